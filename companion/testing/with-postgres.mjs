// Runs a command with a throwaway PostgreSQL cluster: started before, stopped and removed after.
// The command finds it in VANTARO_TEST_POSTGRES_URL (the admin database's URL).
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.cjs';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: node testing/with-postgres.mjs COMMAND [ARGS...]');
  process.exit(2);
}
const pg = await startPostgres();
// The command runs in a process group of its own, and a signal goes to the whole group: node's
// test runner does not pass one on to the test files it runs, nor they to their receivers.
const child = spawn(command, args, { stdio: 'inherit', detached: true, env: { ...process.env, VANTARO_TEST_POSTGRES_URL: pg.url() } });
const toGroup = (signal) => {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => toGroup(signal));
const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
// Whatever of the group outlived the command (a test file whose runner was killed) goes now.
toGroup('SIGTERM');
await pg.stop();
process.exit(code);
