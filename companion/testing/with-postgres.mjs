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
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, VANTARO_TEST_POSTGRES_URL: pg.url() } });
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
await pg.stop();
process.exit(code);
