// Where one phone's upload spends its time: the receiver's path at one client taken apart, each
// part a server of its own on node:http beside the SQLite floor of bench/floors.mjs, in
// alternating rounds. Each part adds one piece of the receiver's path to the one before:
//   one-row   what the receiver stores of an upload (its summary, the extras the page shows, the
//             body), as one row of one table with the receiver's settings, written on the request
//             thread, no check: the floor with the receiver's columns
//   rows      the receiver's tables (uploads, bodies, upload_extras, pending_search) written by its
//             own UploadWriter on the request thread, one transaction per upload; no check (the
//             counts and content key of the first body are reused)
//   checked   rows, with every body checked as the receiver checks it (checkUpload with the key)
//   intake    the receiver's intake (WorkerIntake: its threads, the checkpointer, the commit on
//             the request thread for a lone small upload)
//   receiver  the receiver itself (companion/testing/spawn.mjs): its HTTP path, guard and page
// Started by bench/receiver-path.mjs; `serve PART DIR` runs one part's server.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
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
  if (part === 'one-row') return oneRow(dir);
  const writer = new UploadWriter(dir);
  return storing((u) => writer.commitGroup([u])[0].fileName, part === 'checked', () => writer.close());
}

/**
 * Reads each upload, checks it (each one, or only the first, whose counts and content key are then
 * reused), hands it to `store` and answers with the name that gives back.
 */
function storing(store: (upload: NewUpload) => string, checkEach: boolean, close: () => void): http.RequestListener {
  process.once('SIGTERM', () => {
    close();
    process.exit(0);
  });
  let first: Omit<NewUpload, keyof Received> | undefined;
  return (req, res) =>
    readBody(req, (body) => {
      const upload = received(req, body);
      let checked = checkEach ? undefined : first;
      if (checked === undefined) {
        const result = checkUpload(body, undefined, { key: upload });
        if (!result.ok) {
          res.statusCode = 400;
          return answer(res, '');
        }
        checked = { lineCount: result.lineCount, totalStock: result.totalStock, contentKey: result.contentKey! };
        first ??= checked;
      }
      answer(res, store({ ...upload, ...checked }));
    });
}

function oneRow(dir: string): http.RequestListener {
  // Started from the checkout's root (see bench/receiver-path.mjs), as the floors take it.
  const Database = createRequire(path.resolve('companion', 'package.json'))('better-sqlite3') as typeof import('better-sqlite3');
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'one-row.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, file_name TEXT NOT NULL, batch TEXT,
    received_at TEXT NOT NULL, sender TEXT NOT NULL, line_count INTEGER NOT NULL, total_stock REAL NOT NULL,
    store_name TEXT, content_key TEXT NOT NULL, device_id TEXT, list_id TEXT, body BLOB NOT NULL)`);
  const insert = db.prepare(`INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock,
    store_name, content_key, device_id, list_id, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const commit = db.transaction((u: NewUpload) =>
    insert.run(u.kind, u.fileName, u.batch, u.receivedAt, u.sender, u.lineCount, u.totalStock, u.storeName, u.contentKey, null, null, u.body),
  );
  return storing(
    (u) => {
      commit(u);
      return u.fileName ?? '';
    },
    false,
    () => db.close(),
  );
}

const PARTS = ['one-row', 'rows', 'checked', 'intake'];
const [command, part, dir] = process.argv.slice(2);
if (command !== 'serve' || !PARTS.includes(part) || dir === undefined) {
  console.error(`usage: node --import tsx bench/receiver-path.ts serve ${PARTS.join('|')} DATA_DIR`);
  process.exit(2);
}
void handler(part, dir).then((listener) => {
  const server = http.createServer(listener);
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`Listening on http://127.0.0.1:${(server.address() as { port: number }).port}`));
});
