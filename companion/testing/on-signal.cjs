'use strict';
// Clean-ups for a test process that is ended by a signal (a test runner's time-out sends SIGTERM,
// Ctrl+C SIGINT): such a process runs no 'exit' handlers, so the receivers and clusters it started
// would stay, and their folders. The clean-ups run, and the signal then ends the process as it
// would have, unless the process handles that signal itself (with-postgres.mjs: it stops its
// cluster once its command has ended). Jest ends its workers itself and is left to it.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const cleanups = new Set();

function onSignal(signal) {
  if (process.listenerCount(signal) > 1) return;
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // the others still run
    }
  }
  cleanups.clear();
  for (const s of SIGNALS) process.off(s, onSignal);
  process.kill(process.pid, signal);
}

/** Runs `cleanup` (synchronous) if a signal ends this process; gives the function that cancels it. */
function cleanUpOnSignal(cleanup) {
  if (process.env.JEST_WORKER_ID !== undefined) return () => undefined;
  if (cleanups.size === 0) for (const s of SIGNALS) process.on(s, onSignal);
  cleanups.add(cleanup);
  return () => {
    if (!cleanups.delete(cleanup) || cleanups.size > 0) return;
    for (const s of SIGNALS) process.off(s, onSignal);
  };
}

module.exports = { cleanUpOnSignal };
