// Launcher of bench/app-store.ts: the app's own TypeScript modules run in Node through tsx.
//   node bench/app-store.mjs           (a few seconds)
//   node bench/app-store.mjs --quick   (fewer runs)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'app-store.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: path.join(here, '..'),
});
process.exit(result.status ?? 1);
