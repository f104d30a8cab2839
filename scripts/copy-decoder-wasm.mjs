// Build step: puts the barcode decoder's WebAssembly file into public/, so the web export
// serves it from the app's own origin (a shop may have no internet). Run before every web
// build and web dev server; the file is not kept in git, it must match the installed decoder.
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
// Resolve from barcode-detector itself: its glue code is built for exactly its own zxing-wasm.
const detectorRequire = createRequire(require.resolve('barcode-detector'));
const source = detectorRequire.resolve('zxing-wasm/reader/zxing_reader.wasm');
const wanted = JSON.parse(readFileSync(join(dirname(require.resolve('barcode-detector')), '..', '..', 'package.json'), 'utf8')).dependencies['zxing-wasm'];
const found = JSON.parse(readFileSync(join(dirname(source), '..', '..', 'package.json'), 'utf8')).version;
if (wanted !== found) {
  console.error(`Decoder mismatch: barcode-detector wants zxing-wasm ${wanted}, found ${found}`);
  process.exit(1);
}
const target = join(root, 'public', 'zxing_reader.wasm');
mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`Decoder copied: ${target} (${statSync(target).size} bytes, zxing-wasm ${found})`);
