// scripts/dev.mjs stops everything it started, however it is stopped. Its `npm` and `npx` are
// stand-ins here (first on PATH): each a shell wrapper that, like the real ones, starts the work
// as a child of its own and passes no signal on; the work listens on 127.0.0.1 and says so.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const DEV = fileURLToPath(new URL('./dev.mjs', import.meta.url));

const WRAPPER = `#!/bin/sh
node "$(dirname "$0")/work.cjs" "$(basename "$0")" &
wait $!
`;
// The work: listens on port 0, says "ready NAME PID", and on SIGUSR2 ends with code 3.
const WORK = `
const net = require('node:net');
const name = process.argv[2];
process.on('SIGUSR2', () => process.exit(3));
net.createServer().listen(0, '127.0.0.1', () => console.log('ready ' + name + ' ' + process.pid));
`;

/** Whether a process still runs: one that has exited but was never reaped does not. */
function runs(pid) {
  if (process.platform === 'linux') {
    if (!existsSync(`/proc/${pid}/stat`)) return false;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** dev.mjs itself, or (`underSh`) under `sh -c` as `npm start` runs it. */
async function startDev(underSh) {
  const bin = mkdtempSync(join(tmpdir(), 'vantaro-dev-test-'));
  for (const name of ['npm', 'npx']) {
    writeFileSync(join(bin, name), WRAPPER);
    chmodSync(join(bin, name), 0o755);
  }
  writeFileSync(join(bin, 'work.cjs'), WORK);
  const [command, args] = underSh ? ['sh', ['-c', `"${process.execPath}" "${DEV}"`]] : [process.execPath, [DEV]];
  const dev = spawn(command, args, {
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => dev.once('exit', (code, signal) => resolve({ code, signal })));
  // Every process of the tree writes to this pipe: it closes once the last of them has ended.
  const allEnded = new Promise((resolve) => dev.stdout.once('close', resolve));
  const work = {};
  await new Promise((resolve, reject) => {
    let seen = '';
    dev.stdout.setEncoding('utf8');
    dev.stdout.on('data', (chunk) => {
      seen += chunk;
      for (const m of seen.matchAll(/^ready (npm|npx) (\d+)$/gm)) work[m[1]] = Number(m[2]);
      if (work.npm !== undefined && work.npx !== undefined) resolve();
    });
    dev.once('exit', (code) => reject(new Error(`dev.mjs ended before its children were ready (code ${code})`)));
  });
  return {
    dev,
    work,
    exited,
    allEnded,
    /** Whatever a failed case left running goes, and the stand-ins' folder. */
    cleanUp() {
      for (const pid of [dev.pid, work.npm, work.npx]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      rmSync(bin, { recursive: true, force: true });
    },
  };
}

describe('scripts/dev.mjs', { skip: process.platform === 'win32' ? 'process groups are POSIX' : false }, () => {
  // [how it is stopped, started under sh as npm does, what to do, how the started process ends]
  const CASES = [
    ['kill (SIGTERM)', false, (s) => s.dev.kill('SIGTERM'), { code: 0, signal: null }],
    ['Ctrl+C (SIGINT)', false, (s) => s.dev.kill('SIGINT'), { code: 0, signal: null }],
    ['a closed terminal (SIGHUP)', false, (s) => s.dev.kill('SIGHUP'), { code: 0, signal: null }],
    ['the dev server ending by itself', false, (s) => process.kill(s.work.npx, 'SIGUSR2'), { code: 3, signal: null }],
    ['a kill of the shell npm runs it in', true, (s) => s.dev.kill('SIGTERM'), { code: null, signal: 'SIGTERM' }],
  ];
  for (const [how, underSh, act, end] of CASES) {
    it(`ends the receiver and the dev server behind their wrappers on ${how}`, async () => {
      const s = await startDev(underSh);
      try {
        assert.ok(runs(s.work.npm) && runs(s.work.npx));
        act(s);
        assert.deepEqual(await s.exited, end);
        await s.allEnded;
        assert.deepEqual({ npm: runs(s.work.npm), npx: runs(s.work.npx) }, { npm: false, npx: false });
      } finally {
        s.cleanUp();
      }
    });
  }
});
