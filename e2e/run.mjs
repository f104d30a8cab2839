// Runs the browser tests on the exported web build (npm run build:web first). Each file runs in a
// process of its own with its own browser, web server and receiver folders, so the files run side
// by side; the tests inside one file run one after another, as they share that file's browser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => path.join(here, f));
// Mostly waiting on the browser: half the cores is enough to run every file at once on most machines.
const concurrency = Math.max(1, Math.min(files.length, Math.floor(os.availableParallelism() / 2)));
// A file whose test waits on something that never comes fails after four minutes instead of holding
// the run (Node 20 bounds each file as a whole by this time, not only each test in it).
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
