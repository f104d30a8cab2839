// Reference servers the receiver is measured against, each run in a process of its own on
// 127.0.0.1 and answering POST /label, /stocktake and /transfer with a small JSON:
//   bare     reads the body and answers, storing nothing;
//   durable  appends each body to one file and answers only once an fdatasync covers it (bodies
//            that arrive while a sync runs go into the next one): the floor for any server whose
//            200 means "on disk";
//   sqlite   better-sqlite3 in WAL with synchronous=FULL, each body one row, group commit on the
//            request thread, no checks: the simplest durable SQLite server.
//   node bench/floors.mjs bare|durable|sqlite DATA_DIR   (prints "Listening on http://127.0.0.1:PORT")
// startFloor(kind, dir) runs one from another script.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

const answer = (res) => {
  res.setHeader('Content-Type', 'application/json');
  res.end('{"fileName":"x"}');
};

function bareHandler() {
  return (req, res) => {
    req.on('data', () => {});
    req.on('end', () => answer(res));
  };
}

function durableHandler(dir) {
  const fd = fs.openSync(path.join(dir, 'floor.log'), 'a');
  let waiting = [];
  let busy = false;
  const flush = () => {
    if (busy || waiting.length === 0) return;
    const group = waiting;
    waiting = [];
    busy = true;
    fs.write(fd, Buffer.concat(group.map((g) => g.body)), () =>
      fs.fdatasync(fd, () => {
        busy = false;
        for (const g of group) answer(g.res);
        flush();
      }),
    );
  };
  return (req, res) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      waiting.push({ body: Buffer.concat(parts), res });
      flush();
    });
  };
}

function sqliteHandler(dir) {
  // better-sqlite3 as the receiver itself has it installed.
  const Database = createRequire(path.join(path.dirname(HERE), '..', 'companion', 'package.json'))('better-sqlite3');
  const db = new Database(path.join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, kind TEXT, name TEXT, body TEXT, at TEXT)');
  const insert = db.prepare('INSERT INTO uploads (kind, name, body, at) VALUES (?, ?, ?, ?)');
  const commit = db.transaction((group) => {
    for (const g of group) insert.run(g.kind, g.name, g.body, new Date().toISOString());
  });
  let waiting = [];
  let planned = false;
  // Everything that arrived in one turn of the event loop is committed together.
  const flush = () => {
    planned = false;
    const group = waiting;
    waiting = [];
    commit(group);
    for (const g of group) answer(g.res);
  };
  return (req, res) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      waiting.push({ kind: req.url.slice(1), name: String(req.headers['x-file-name'] ?? ''), body: Buffer.concat(parts).toString('utf8'), res });
      if (!planned) {
        planned = true;
        setImmediate(flush);
      }
    });
  };
}

const HANDLERS = { bare: bareHandler, durable: durableHandler, sqlite: sqliteHandler };

/** Starts the floor `kind` in a child process with its files in `dir`; resolves once it listens. */
export function startFloor(kind, dir) {
  const child = spawn(process.execPath, [HERE, kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(d);
      if (m) resolve({ kind, baseUrl: m[1], port: Number(m[2]), process: child, stop: async () => void child.kill('SIGTERM') });
    });
    child.once('exit', () => reject(new Error(`the ${kind} floor exited`)));
  });
}

if (process.argv[1] === HERE) {
  const [kind, dir] = process.argv.slice(2);
  if (!(kind in HANDLERS) || dir === undefined) {
    console.error('usage: node bench/floors.mjs bare|durable|sqlite DATA_DIR');
    process.exit(2);
  }
  const server = http.createServer(HANDLERS[kind](dir));
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`Listening on http://127.0.0.1:${server.address().port}`));
}
