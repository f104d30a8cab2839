// The app's own save and upload code at 10,000 lines, in Node, beside bare floors measured in the
// same run. Run through bench/app-store.mjs (which loads tsx), or: node --import tsx bench/app-store.ts
//  - save: updateLabelList appending one entry to a stored list of 10,000 lines (in-memory store),
//    beside a bare JSON.parse + push + JSON.stringify of the same text;
//  - upload: sendUpload of 10,000 lines to the real receiver, then writeArchive into a temporary
//    Documents folder, beside a bare fetch POST of the same body to a bare node:http server and a
//    bare fs.writeFile of JSON.stringify(list, null, 2).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirEntry, Documents, KeyValueStore, Platform } from '../src/platform/types';
import { BATCH_KEYS, batchEntries, compactJson, indentedJson, KEYS, makeEntry, updateBatchMap, updateLabelList, type Entry } from '../src/store';
import { sendUpload, writeArchive } from '../src/upload/upload';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { spawnReceiver } = require('../companion/testing/spawn.cjs') as {
  spawnReceiver: () => Promise<{ baseUrl: string; stop(): Promise<void> }>;
};

const LINES = 10000;
const quick = process.argv.includes('--quick');
const SAVE_RUNS = quick ? 10 : 40;
const UPLOAD_RUNS = quick ? 3 : 9;

const lines = (tag: string): Entry[] =>
  Array.from({ length: LINES }, (_, i) => ({ barcode: `${tag}-40063813${String(i).padStart(5, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }));

function memoryStore(initial: Record<string, string>): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
}

function folderDocuments(dir: string): Documents {
  return {
    directory: dir,
    exists: async (p) => fs.existsSync(p),
    makeDirectory: async (p) => fs.promises.mkdir(p),
    list: async (p) => {
      const out: DirEntry[] = [];
      for (const name of await fs.promises.readdir(p)) out.push({ name, path: `${p}/${name}`, modificationTime: (await fs.promises.stat(`${p}/${name}`)).mtimeMs });
      return out;
    },
    delete: async (p) => fs.promises.rm(p, { recursive: true }),
    // As the device adapter does: beside the file, then moved into place.
    writeText: async (p, text) => {
      await fs.promises.writeFile(`${p}.partial`, text, 'utf8');
      await fs.promises.rename(`${p}.partial`, p);
    },
    readText: async (p) => fs.promises.readFile(p, 'utf8'),
  };
}

const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on('data', (c) => { bytes += c.length; });
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ fileName: 'bare-' + bytes })); });
});
server.listen(0, '127.0.0.1', () => console.log('Listening on http://127.0.0.1:' + server.address().port));
`;

function startBare(): Promise<{ baseUrl: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(d);
      if (m) resolve({ baseUrl: m[1], stop: () => void child.kill('SIGTERM') });
    });
    child.once('exit', () => reject(new Error('the bare server exited')));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p90: s[Math.min(s.length - 1, Math.floor(s.length * 0.9))] };
}

const fmt = (x: number) => x.toFixed(2).padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** Runs the two in turns, so that both see the same machine state; returns both timings. */
async function inTurns(runs: number, app: () => Promise<unknown>, bare: () => Promise<unknown>) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timed(app));
    b.push(await timed(bare));
  }
  return { app: stats(a), bare: stats(b) };
}

function line(name: string, r: { app: { median: number; p90: number }; bare: { median: number; p90: number } }) {
  console.log(`  ${name.padEnd(40)} app ${fmt(r.app.median)} ms (p90 ${fmt(r.app.p90)})   bare ${fmt(r.bare.median)} ms   app/bare ${ratio(r.app.median, r.bare.median)}`);
}

async function main() {
  const docsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-bench-docs-'));
  const receiver = await spawnReceiver();
  const bare = await startBare();
  try {
    const labels = lines('L');
    const labelText = compactJson(labels);
    console.log(`${LINES} lines: compact JSON ${(labelText.length / 1024).toFixed(0)} KB; ${SAVE_RUNS} saves, ${UPLOAD_RUNS} uploads per figure (medians)`);
    console.log("Runs in Node on the app's own modules with an in-memory store (not the phone's or the browser's storage); lists.mjs times the browser build on its real storage.\n");

    // Save: the stored list grows by one each run on both sides, from the same start.
    console.log('Save (append one entry to a stored list):');
    const store = memoryStore({ [KEYS.labelList]: labelText });
    let bareText = labelText;
    line(
      'label list, updateLabelList',
      await inTurns(
        SAVE_RUNS,
        () => updateLabelList(store, (list) => [...list, makeEntry('4006381333931', '3')]),
        async () => {
          const list = JSON.parse(bareText) as Entry[];
          list.push({ barcode: '4006381333931', stock: 3 });
          bareText = JSON.stringify(list);
        },
      ),
    );
    const batchKey = BATCH_KEYS.stocktake.storage;
    const batchStore = memoryStore({ [batchKey]: compactJson({ '12': labels.slice(0, LINES / 2), B7: labels.slice(LINES / 2) }) });
    let bareMap = compactJson({ '12': labels.slice(0, LINES / 2), B7: labels.slice(LINES / 2) });
    line(
      'batch map (2 batches), updateBatchMap',
      await inTurns(
        SAVE_RUNS,
        () => updateBatchMap(batchStore, batchKey, (map) => ({ ...map, B7: [...(batchEntries(map, 'B7') ?? []), makeEntry('4006381333931', '3')] })),
        async () => {
          const map = JSON.parse(bareMap) as Record<string, Entry[]>;
          map.B7.push({ barcode: '4006381333931', stock: 3 });
          bareMap = JSON.stringify(map);
        },
      ),
    );

    console.log('\nUpload (10,000-line label list):');
    const platform: Pick<Platform, 'fetch' | 'documents' | 'log'> = {
      fetch: globalThis.fetch as Platform['fetch'],
      documents: folderDocuments(docsDir),
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    };
    // Warm both servers and the folder.
    await sendUpload(platform, { kind: 'label', baseUrl: receiver.baseUrl, entries: labels });
    await fetch(`${bare.baseUrl}/label`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: labelText });

    let fileName = '';
    const send = await inTurns(
      UPLOAD_RUNS,
      async () => {
        const r = await sendUpload(platform, { kind: 'label', baseUrl: receiver.baseUrl, entries: labels });
        if (r.type !== 'accepted') throw new Error(`upload not accepted: ${JSON.stringify(r)}`);
        fileName = r.fileName;
      },
      async () => (await fetch(`${bare.baseUrl}/label`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(labels) })).json(),
    );
    line('sendUpload → receiver', send);
    const sendBare = await inTurns(
      UPLOAD_RUNS,
      () => sendUpload(platform, { kind: 'label', baseUrl: bare.baseUrl, entries: labels }),
      async () => (await fetch(`${bare.baseUrl}/label`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(labels) })).json(),
    );
    line('sendUpload → bare server', sendBare);
    const archive = await inTurns(
      UPLOAD_RUNS,
      () => writeArchive(platform, 'label', fileName, labels),
      () => fs.promises.writeFile(path.join(docsDir, 'bare.json'), JSON.stringify(labels, null, 2), 'utf8'),
    );
    line(`writeArchive (indented, ${(indentedJson(labels).length / 1024).toFixed(0)} KB)`, archive);
    const whole = await inTurns(
      UPLOAD_RUNS,
      async () => {
        const r = await sendUpload(platform, { kind: 'label', baseUrl: receiver.baseUrl, entries: labels });
        if (r.type === 'accepted') await writeArchive(platform, 'label', r.fileName, labels);
      },
      async () => {
        await (await fetch(`${bare.baseUrl}/label`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(labels) })).json();
        await fs.promises.writeFile(path.join(docsDir, 'bare.json'), JSON.stringify(labels, null, 2), 'utf8');
      },
    );
    line('upload + archive, receiver', whole);
    const json = await inTurns(
      UPLOAD_RUNS,
      async () => compactJson(labels),
      async () => JSON.stringify(labels),
    );
    line('body text: compactJson vs stringify', json);
  } finally {
    bare.stop();
    await receiver.stop();
    fs.rmSync(docsDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
