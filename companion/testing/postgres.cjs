'use strict';
// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a temp folder,
// a free port on 127.0.0.1, password authentication. initdb refuses to run as root, so as root
// (CI) the cluster runs as the `postgres` user that Debian's package creates.
const { execFileSync, spawnSync } = require('node:child_process');
const { randomBytes } = require('node:crypto');
const { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } = require('node:fs');
const net = require('node:net');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { cleanUpOnSignal } = require('./on-signal.cjs');

const USER = 'vantaro';

function binDir() {
  if (process.env.VANTARO_PG_BINDIR) return process.env.VANTARO_PG_BINDIR;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (found.status === 0) return join(found.stdout.trim(), '..');
  throw new Error('PostgreSQL server binaries not found: run scripts/install-test-deps.sh (Debian package postgresql)');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster. `durable: false` (tests) turns off fsync: a crash of the machine is not
 * what the tests are about, and they run faster. Benchmarks keep the defaults.
 * @param {{ durable?: boolean, maxConnections?: number }} [options]
 */
async function startPostgres({ durable = false, maxConnections = 300 } = {}) {
  const bin = binDir();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const owner = asRoot
    ? { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) }
    : undefined;
  const run = (tool, args) => {
    const cmd = asRoot ? 'runuser' : join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    // Run in the cluster's own folder: the postgres user may not be allowed into the caller's.
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  // As root the folder must be one the postgres user can reach, whatever TMPDIR names.
  const dir = mkdtempSync(join(asRoot && existsSync('/tmp') ? '/tmp' : tmpdir(), 'vantaro-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(dir, 'password');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwFile, owner.uid, owner.gid);
  }
  let started = false;
  let port = 0;
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const forget = cleanUpOnSignal(stop);
  try {
    run('initdb', ['-D', data, '-U', USER, '--pwfile', pwFile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync']);
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${maxConnections}`,
      `fsync = ${durable ? 'on' : 'off'}`,
      `synchronous_commit = ${durable ? 'on' : 'off'}`,
      `full_page_writes = ${durable ? 'on' : 'off'}`,
      `log_min_messages = warning`,
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    // A free port can be taken by someone else before the server binds it: then try another.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '60', 'start']);
        started = true;
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    stop();
    process.off('exit', stop);
    forget();
    throw err;
  }
  const url = (database = 'postgres') => `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    port,
    /** The connection URL of a database in the cluster (`postgres`, the admin database, by default). */
    url,
    /** Creates a database when it does not exist yet and gives its URL. */
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
      await withClient(url(), async (c) => {
        const r = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (r.rowCount === 0) {
          try {
            await c.query(`CREATE DATABASE ${name}`);
          } catch (err) {
            if (err.code !== '42P04' && err.code !== '23505') throw err; // created at the same moment elsewhere
          }
        }
      });
      return url(name);
    },
    /** Stops the server (fast shutdown: open connections are cut), keeping its data. */
    async pause() {
      if (!started) return;
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      started = false;
    },
    /** Starts the paused server again on the same port. */
    async resume() {
      if (started) return;
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '60', 'start']);
      started = true;
    },
    /** Stops the server at once and removes the folder. */
    async stop() {
      stop();
      process.off('exit', stop);
      forget();
    },
  };
}

async function withClient(url, fn) {
  const { Client } = require('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A database name that stays the same for one data folder, so a receiver restarted on it finds its uploads. */
function databaseNameFor(dataDir) {
  return `vt_${require('node:crypto').createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
}

/**
 * With VANTARO_TEST_POSTGRES_URL set (by testing/with-postgres.mjs), the URL of the database that
 * belongs to this data folder, created on first use; undefined otherwise.
 */
async function testDatabaseFor(dataDir) {
  const admin = process.env.VANTARO_TEST_POSTGRES_URL;
  if (!admin) return undefined;
  const name = databaseNameFor(dataDir);
  await withClient(admin, async (c) => {
    const r = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (r.rowCount === 0) {
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } catch (err) {
        if (err.code !== '42P04' && err.code !== '23505') throw err;
      }
    }
  });
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

module.exports = { startPostgres, testDatabaseFor, withClient, databaseNameFor };
