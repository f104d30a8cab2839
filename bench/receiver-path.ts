// Where one phone's upload spends its time: the receiver's path at one client taken apart, each
// part a server of its own on node:http beside the SQLite floor of bench/floors.mjs, in
// alternating rounds. Each part adds one piece of the receiver's path to the one before:
//   rows      the receiver's tables (uploads, bodies, upload_extras, pending_search) written by its
//             own UploadWriter on the request thread, one transaction per upload; no check (the
//             counts and content key of the first body are reused)
//   checked   rows, with every body checked as the receiver checks it (checkUpload with the key)
//   intake    the receiver's intake (WorkerIntake: its threads, the checkpointer, the commit on
//             the request thread for a lone small upload)
//   receiver  the receiver itself (companion/testing/spawn.mjs): its HTTP path, guard and page
// Started by bench/receiver-path.mjs; `serve PART DIR` runs one part's server.
import http from 'node:http';
import { checkUpload } from '../companion/src/rules/validate.ts';
import { UploadWriter } from '../companion/src/storage/sqlite-store.ts';
import { WorkerIntake } from '../companion/src/intake/intake.ts';
import type { NewUpload, Received } from '../companion/src/storage/storage.ts';

const answer = (res: http.ServerResponse, fileName: string): void => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ fileName }));
};

function received(req: http.IncomingMessage, body: Buffer): Received {
  const batch = String(req.headers['x-file-name'] ?? '');
  return { kind: 'stocktake', batch, fileName: `${batch}.json`, sender: '127.0.0.1', receivedAt: new Date().toISOString(), body, storeName: null };
}

function readBody(req: http.IncomingMessage, then: (body: Buffer) => void): void {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => then(Buffer.concat(parts)));
}

async function handler(part: string, dir: string): Promise<http.RequestListener> {
  if (part === 'intake') {
    const intake = await WorkerIntake.start({ dataDir: dir });
    process.once('SIGTERM', () => void intake.close().then(() => process.exit(0)));
    return (req, res) =>
      readBody(req, (body) =>
        void intake.submit(received(req, body)).then((r) => {
          if (!r.ok) res.statusCode = r.status;
          answer(res, r.ok ? r.fileName : '');
        }),
      );
  }
  const writer = new UploadWriter(dir);
  process.once('SIGTERM', () => {
    writer.close();
    process.exit(0);
  });
  let first: Omit<NewUpload, keyof Received> | undefined;
  return (req, res) =>
    readBody(req, (body) => {
      const upload = received(req, body);
      let checked = part === 'rows' ? first : undefined;
      if (checked === undefined) {
        const result = checkUpload(body, undefined, { key: upload });
        if (!result.ok) {
          res.statusCode = 400;
          return answer(res, '');
        }
        checked = { lineCount: result.lineCount, totalStock: result.totalStock, contentKey: result.contentKey! };
        first ??= checked;
      }
      const [stored] = writer.commitGroup([{ ...upload, ...checked }]);
      answer(res, stored.fileName);
    });
}

const [command, part, dir] = process.argv.slice(2);
if (command !== 'serve' || !['rows', 'checked', 'intake'].includes(part) || dir === undefined) {
  console.error('usage: node --import tsx bench/receiver-path.ts serve rows|checked|intake DATA_DIR');
  process.exit(2);
}
void handler(part, dir).then((listener) => {
  const server = http.createServer(listener);
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`Listening on http://127.0.0.1:${(server.address() as { port: number }).port}`));
});
