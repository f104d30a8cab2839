'use strict';
// Starts the real receiver as a child process on 127.0.0.1, for tests and benchmarks.
// Plain CommonJS so that jest, node:test and plain node scripts can all use it; spawn.mjs re-exports it.
const { spawn } = require('node:child_process');
const http = require('node:http');
const { closeSync, openSync, readFileSync, rmSync } = require('node:fs');
const { mkdtemp, rm } = require('node:fs/promises');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { cleanUpOnSignal } = require('./on-signal.cjs');
const { testDatabaseFor } = require('./postgres.cjs');

const COMPANION_DIR = join(__dirname, '..');
const MAIN = join(COMPANION_DIR, 'src', 'main.ts');
const END_WITH_PARENT = join(__dirname, 'end-with-parent.cjs');
const DB_FILE_NAME = 'receiver.sqlite3';
const LISTENING = /^Listening on (http:\/\/127\.0\.0\.1:(\d+))\s*$/m;
const START_TIMEOUT_MS = 30000;
const STOP_TIMEOUT_MS = 10000;
const KEPT_LINES = 400;

// Data folders this helper made: a receiver on one of them removes it if this process goes away
// first (end-with-parent.cjs); otherwise dispose() does.
const madeDirs = new Set();

/**
 * The database URL without its password, and the password for PGPASSWORD: a password on the
 * receiver's command line could be read by anyone on the machine.
 */
function withoutPassword(databaseUrl) {
  const url = new URL(databaseUrl);
  if (url.password === '') return { url: databaseUrl, password: undefined };
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), password };
}

function waitForExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * `database`: a PostgreSQL URL, or false for SQLite. Left out, it is SQLite, unless the tests run
 * under testing/with-postgres.mjs: then each data folder gets a database of its own.
 * `logFile`: the receiver writes its output (a line per upload) into this file, as into a console
 * window, instead of into a pipe that this process reads. For benchmarks: there this process is
 * also the phones, and reading the receiver's lines between its answers would slow them down.
 * @param {{ dataDir?: string, port?: number, env?: Record<string, string>, requestTimeoutMs?: number, args?: string[], database?: string | false, logFile?: string }} [options]
 */
async function spawnReceiver({ dataDir, port = 0, env, requestTimeoutMs, args = [], database, logFile } = {}) {
  const ownsDataDir = dataDir === undefined;
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'vantaro-receiver-')));
  if (ownsDataDir) madeDirs.add(dir);
  const argv = ['--require', END_WITH_PARENT, '--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', String(port), '--data-dir', dir];
  if (requestTimeoutMs !== undefined) argv.push('--request-timeout', String(requestTimeoutMs));
  const childEnv = { ...process.env, ...env };
  if (madeDirs.has(dir)) childEnv.VANTARO_TEST_DATA_DIR_TO_REMOVE = dir;
  const databaseUrl = database === undefined ? await testDatabaseFor(dir) : database || undefined;
  if (databaseUrl !== undefined) {
    const { url, password } = withoutPassword(databaseUrl);
    argv.push('--database', url);
    if (password !== undefined) childEnv.PGPASSWORD = password;
  }
  argv.push(...args);
  // The IPC channel is how the receiver notices that this process has gone (end-with-parent.cjs).
  const out = logFile === undefined ? 'pipe' : openSync(logFile, 'w');
  let child;
  try {
    child = spawn(process.execPath, argv, {
      cwd: COMPANION_DIR,
      env: childEnv,
      stdio: ['ignore', out, out, 'ipc'],
    });
  } finally {
    // The receiver has the file open on its own.
    if (out !== 'pipe') closeSync(out);
  }
  // Nothing is sent over the channel: it must not keep this process running.
  child.channel?.unref();

  // A test run that ends without stopping its receiver must not leave it running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  // Nor one ended by a signal, nor the folder made for it (the receiver may be gone already).
  const forget = cleanUpOnSignal(() => {
    child.kill('SIGKILL');
    if (ownsDataDir) rmSync(dir, { recursive: true, force: true });
  });
  // Should this process die without either (kill -9), the receiver ends by itself: end-with-parent.cjs.

  // Keep draining the output for the whole life of the child, or it blocks once the pipe is full.
  const lines = [];
  let pending = '';
  const keep = (chunk) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const l of parts) {
      lines.push(l);
      if (lines.length > KEPT_LINES) lines.shift();
    }
  };
  /** The receiver's output so far: its last lines. */
  const output = () => {
    if (logFile === undefined) return [...lines, pending].join('\n');
    return readFileSync(logFile, 'utf8').split('\n').slice(-KEPT_LINES).join('\n');
  };
  if (logFile === undefined) {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', keep);
  }

  const starting = new Promise((resolve, reject) => {
    let seen = '';
    let poll;
    const fail = (why) => {
      clearTimeout(timer);
      clearInterval(poll);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n${output()}`));
    };
    const timer = setTimeout(() => fail('The receiver did not start in time:'), START_TIMEOUT_MS);
    const listening = () => {
      const m = LISTENING.exec(seen);
      if (m === null) return false;
      clearTimeout(timer);
      clearInterval(poll);
      child.off('exit', onExit);
      resolve({ baseUrl: m[1], port: Number(m[2]) });
      return true;
    };
    const onData = (chunk) => {
      keep(chunk);
      seen += chunk;
      if (listening()) {
        child.stdout.off('data', onData);
        child.stdout.on('data', keep);
      }
    };
    const onExit = (code, signal) => fail(`The receiver exited before listening (code ${code}, signal ${signal}):`);
    if (logFile === undefined) {
      child.stdout.on('data', onData);
    } else {
      poll = setInterval(() => {
        seen = readFileSync(logFile, 'utf8');
        listening();
      }, 20);
    }
    child.once('exit', onExit);
  });
  let started;
  try {
    started = await starting;
  } catch (err) {
    // A receiver that never started leaves nothing either.
    await waitForExit(child, STOP_TIMEOUT_MS);
    forget();
    if (ownsDataDir) {
      await rm(dir, { recursive: true, force: true });
      madeDirs.delete(dir);
    }
    throw err;
  }

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
      child.kill('SIGKILL');
      await waitForExit(child, STOP_TIMEOUT_MS);
    }
  };
  const kill9 = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await waitForExit(child, STOP_TIMEOUT_MS);
  };

  return {
    baseUrl: started.baseUrl,
    port: started.port,
    dataDir: dir,
    database: databaseUrl,
    process: child,
    stop,
    kill9,
    /** Stops the receiver and removes the data folder if this helper created it. */
    async dispose() {
      await stop();
      forget();
      if (ownsDataDir) {
        await rm(dir, { recursive: true, force: true });
        madeDirs.delete(dir);
      }
    },
    /** The receiver's output so far (last lines), handy in assertion messages. */
    output,
    /** Everything the running receiver holds, newest first; with lines when asked. */
    uploads: (opts = {}) => fetchUploads(started.baseUrl, opts),
  };
}

// node:http rather than fetch: test environments such as jest-expo replace the global fetch.
function fetchUploads(baseUrl, { lines = true } = {}) {
  const url = new URL(`/api/uploads${lines ? '?lines=1' : ''}`, baseUrl);
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET /api/uploads answered ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).uploads);
        });
      })
      .on('error', reject);
  });
}

/**
 * Reads what a receiver stored straight from its database, newest first, with lines.
 * Works while the receiver is stopped (after kill9, say) as well as while it runs.
 */
function readStoredUploads(dataDir) {
  const Database = require('better-sqlite3');
  const db = new Database(join(dataDir, DB_FILE_NAME), { fileMustExist: true });
  try {
    // Each upload's body is kept as received; uploads from older versions have their lines in rows.
    const bodyQuery = db.prepare('SELECT bytes FROM bodies WHERE upload_id = ? ORDER BY part');
    const lineQuery = db.prepare('SELECT barcode, stock FROM lines WHERE upload_id = ? ORDER BY position');
    const linesOf = (id) => {
      const parts = bodyQuery.all(id).map((r) => r.bytes);
      const lines = parts.length === 0 ? lineQuery.all(id) : JSON.parse(new TextDecoder().decode(Buffer.concat(parts)));
      return lines.map((l) => ({ barcode: l.barcode, stock: l.stock }));
    };
    return db
      .prepare('SELECT * FROM uploads ORDER BY id DESC')
      .all()
      .map((r) => ({
        id: r.id,
        kind: r.kind,
        fileName: r.file_name,
        batch: r.batch,
        receivedAt: r.received_at,
        sender: r.sender,
        lineCount: r.line_count,
        totalStock: r.total_stock,
        lines: linesOf(r.id),
      }));
  } finally {
    db.close();
  }
}

module.exports = { spawnReceiver, fetchUploads, readStoredUploads, DB_FILE_NAME };
