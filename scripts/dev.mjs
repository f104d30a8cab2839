// Runs the PC receiver (on its defaults: all interfaces, port 2327) beside the Expo dev server
// (the web app on http://localhost:8081 and a QR code for Expo Go), and stops both together.
//
// The npm and npx wrappers do not pass a signal on to what they start, so each child runs in a
// process group of its own and a stop goes to the whole group: on Ctrl+C (SIGINT), SIGTERM and
// SIGHUP, when the process that started this one is gone, and as soon as either child exits.
// What has not ended 10 s later is killed.
import { spawn as spawnChild, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const POSIX = process.platform !== 'win32';
const GRACE_MS = 10_000;
const KILL_WAIT_MS = 2_000;
const POLL_MS = 100;
const PARENT_CHECK_MS = 500;

/** Each child leads a process group of its own (on Windows its process tree is ended instead). */
function spawn(command, args, options) {
  return spawnChild(command, args, { ...options, detached: POSIX });
}

// The web app's pages are served from the dev server's origin; the receiver takes uploads from it.
const WEB_APP_ORIGIN = 'http://localhost:8081';

const children = [
  // The dev server serves the app here; the receiver's own copy (/app/) is built by npm run build:app.
  spawn(npm, ['run', 'companion', '--', '--allow-origin', WEB_APP_ORIGIN], { stdio: 'inherit', env: { ...process.env, VANTARO_SKIP_APP_BUILD: '1' } }),
  spawn(npx, ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } }),
];

function signalGroup(child, signal) {
  if (child.pid === undefined) return;
  if (!POSIX) {
    if (child.exitCode === null && child.signalCode === null) spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has ended
  }
}

/**
 * Whether a process of the group still runs. On Linux a process that has exited but was never
 * reaped (its parent gone, and an init that does not reap) does not count: it holds no port.
 */
function groupRuns(child) {
  if (child.pid === undefined) return false;
  if (!POSIX) return child.exitCode === null && child.signalCode === null;
  if (process.platform === 'linux') {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // ended meanwhile
      }
      // pid (comm) state ppid pgrp ...: comm may hold blanks and parentheses, so read after the last ')'.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === child.pid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  }
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilEnded(ms) {
  const until = Date.now() + ms;
  while (children.some(groupRuns) && Date.now() < until) await new Promise((r) => setTimeout(r, POLL_MS));
}

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const c of children) signalGroup(c, 'SIGTERM');
  await untilEnded(GRACE_MS);
  for (const c of children) if (groupRuns(c)) signalGroup(c, 'SIGKILL');
  await untilEnded(KILL_WAIT_MS);
  process.exit(process.exitCode);
}

for (const c of children) c.on('exit', (code) => void stop(code ?? 0));
// (npm passes a Ctrl+C on as well, so the same signal may come twice: once is enough.)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

// `npm start` runs this under `sh -c`, which a kill of npm ends without passing the signal on:
// this process then has another parent, and stops as on SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, PARENT_CHECK_MS).unref();
