// Before `npm run companion` starts the receiver: builds the web app that the receiver serves
// under /app/ once, when there is none yet (a fresh clone). Later builds are made with
// `npm run build:app`. A failed build does not keep the receiver from starting: /app/ then says
// that the web app is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'dist-app');

if (process.env.VANTARO_SKIP_APP_BUILD === '1' || existsSync(join(dir, 'index.html'))) process.exit(0);
console.log(`No web app for phone browsers in ${dir} yet: building it once now (npm run build:app, about a minute)...`);
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-web-app.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) console.error(`The web app could not be built (${built.status ?? built.signal}); the receiver starts without it.`);
