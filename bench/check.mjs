// Launcher of bench/check.ts (the upload check, microseconds per body) through tsx.
//   taskset -c 1-7 node bench/check.mjs           (about 15 seconds)
//   taskset -c 1-7 node bench/check.mjs --quick    (a few seconds)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'check.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: path.join(here, '..'),
});
process.exit(result.status ?? 1);
