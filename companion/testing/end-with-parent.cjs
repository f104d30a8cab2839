'use strict';
// Loaded (node --require) into every receiver that spawn.cjs starts, which gives it an IPC channel
// to the process that started it. When that process is gone, however it ended (a test runner's
// time-out, kill -9, a crash), the channel closes: the receiver then stops as on SIGTERM. A
// receiver that ends after the process that started it (whatever stopped it) removes the data
// folder the helper made for it, since nobody else is left to.
const { rmSync } = require('node:fs');

const STOP_LIMIT_MS = 10000;

if (process.channel) {
  const parent = process.ppid;
  let orphaned = false;
  const dir = process.env.VANTARO_TEST_DATA_DIR_TO_REMOVE;
  process.once('exit', () => {
    if (dir && (orphaned || process.ppid !== parent)) rmSync(dir, { recursive: true, force: true });
  });
  // The channel alone must not keep the receiver running once it has stopped.
  process.channel.unref();
  process.once('disconnect', () => {
    orphaned = true;
    // Nobody reads the output any more: writing it must not fail the stop.
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    process.kill(process.pid, 'SIGTERM');
  });
}
