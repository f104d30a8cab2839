// Web scanning speed, in one Chromium run with the fake camera at 640 × 480 (30 fps) playing a
// generated video: a code appears after 1.5 s of blank picture, for 1.5 s, over and over.
//  1. the app (web build, label scan screen): decode and cycle time per frame, frames evaluated
//     per second against frames presented, and the time from the first frame showing the code to
//     the filled barcode field;
//  2. the bare decoder on the same camera: grab + decode per frame, back to back;
//  3. expo-camera's own web scanner (its detect() with its 300 ms timer loop), for comparison.
// Usage: npm run build:web && node bench/scan-web.mjs [appearances]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, DIST, isLoopback, ROOT } from '../e2e/lib.mjs';
import { benchVideo, INSIDE_MARKER, LABEL_INSIDE } from '../e2e/fixtures/barcodeVideo.mjs';

const APPEARANCES = Number(process.argv[2] ?? 6);
const CODE = LABEL_INSIDE.text;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.json': 'application/json' };

// A marker square sits beside the code in every frame that shows it (outside the visible crop).
const WATCH = `
window.__marker = { x: ${INSIDE_MARKER.x + 2}, y: ${INSIDE_MARKER.y + 2}, size: ${INSIDE_MARKER.size - 4} };
window.__watch = function watch(video, onFrame) {
  const c = document.createElement('canvas'); c.width = 1; c.height = 1;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let showing = false;
  let sawBlank = false;
  const step = (now, meta) => {
    if (!video.isConnected) return;
    const m = window.__marker;
    ctx.drawImage(video, m.x, m.y, m.size, m.size, 0, 0, 1, 1);
    const dark = ctx.getImageData(0, 0, 1, 1).data[0] < 64;
    // When the frame was handed to the compositor: it exists from then on.
    const t = meta.presentationTime ?? now;
    // An appearance counts only after a blank frame of this same video.
    if (dark && !showing && sawBlank) window.__appearedAt = t;
    if (!dark) sawBlank = true;
    showing = dark;
    window.__showing = dark;
    window.__presented = (window.__presented ?? 0) + 1;
    onFrame?.(t, dark);
    video.requestVideoFrameCallback(step);
  };
  video.requestVideoFrameCallback(step);
};
`;

function serve() {
  const nm = path.join(ROOT, 'node_modules');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    let file;
    if (url.pathname.startsWith('/nm/')) file = path.join(nm, url.pathname.slice(4));
    else if (url.pathname === '/bench.html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(BENCH_PAGE);
    else file = path.join(DIST, url.pathname);
    file = path.normalize(file);
    if (!file.startsWith(nm) && !file.startsWith(DIST)) return res.writeHead(403).end();
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(DIST, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const BENCH_PAGE = `<!doctype html><meta charset="utf-8">
<script type="importmap">{"imports":{"barcode-detector":"/nm/barcode-detector/dist/es/index.js"}}</script>
<video id="v" autoplay playsinline muted style="width:400px;height:645px;object-fit:cover"></video>
<script>${WATCH}</script>
<script type="module">
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector';
setZXingModuleOverrides({ locateFile: (p, prefix) => p.endsWith('.wasm') ? location.origin + '/zxing_reader.wasm' : prefix + p });
const FORMATS = ['code_128','code_39','code_93','codabar','ean_13','ean_8','upc_e','upc_a','qr_code'];
const video = document.getElementById('v');
video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
await new Promise((r) => video.onplaying = r);
window.__watch(video);

// Bare decoder: every presented frame while the code shows, one at a time.
window.bare = async (frames) => {
  const detector = new BarcodeDetector({ formats: FORMATS });
  const ctx = new OffscreenCanvas(640, 480).getContext('2d', { willReadFrequently: true });
  const out = [];
  await detector.detect(new ImageData(640, 480)); // load the module first
  while (out.length < frames) {
    await new Promise((r) => video.requestVideoFrameCallback(r));
    if (!window.__showing) continue;
    const t0 = performance.now();
    ctx.drawImage(video, 0, 0, 640, 480);
    const img = ctx.getImageData(0, 0, 640, 480);
    const t1 = performance.now();
    const found = await detector.detect(img);
    out.push({ grab: t1 - t0, decode: performance.now() - t1, ok: found.some((f) => f.rawValue === ${JSON.stringify(CODE)}) });
  }
  return out;
};

// expo-camera's web scanner loop, as its useWebBarcodeScanner runs it: createImageBitmap,
// detect, then a 300 ms timer.
window.library = async (appearances) => {
  const { detect } = await import('/nm/expo-camera/build/web/WebBarcodeScanner.js');
  const types = ['code128','code39','code93','codabar','ean13','ean8','upc_e','upc_a','qr'];
  await detect(await createImageBitmap(video), types); // load the module first
  const cycles = [], latencies = [];
  let last = performance.now(), seenFor = null;
  while (latencies.length < appearances) {
    const bitmap = await createImageBitmap(video);
    const results = await detect(bitmap, types);
    bitmap.close();
    const now = performance.now();
    cycles.push(now - last); last = now;
    const hit = results.some((r) => r.data === ${JSON.stringify(CODE)});
    if (hit && seenFor !== window.__appearedAt && window.__appearedAt) { latencies.push(now - window.__appearedAt); seenFor = window.__appearedAt; }
    await new Promise((r) => setTimeout(r, 300));
  }
  return { cycles, latencies };
};
window.ready = true;
</script>`;

const median = (a) => { const s = [...a].sort((x, y) => x - y); return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN; };
const p95 = (a) => { const s = [...a].sort((x, y) => x - y); return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] : NaN; };
const f = (n) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');

const video = await benchVideo(path.join(ROOT, 'bench', 'out', 'bench.y4m'));
const server = await serve();
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-background-networking'],
});
const context = await browser.newContext({ viewport: { width: 400, height: 800 }, permissions: ['camera'] });
const blocked = [];
await context.route('**/*', (route) => (isLoopback(route.request().url()) ? route.continue() : (blocked.push(route.request().url()), route.abort())));

try {
  // 1. The app.
  const page = await context.newPage();
  await page.addInitScript(`${WATCH}
    window.__timings = [];
    window.__vantaroScanProbe = (t) => window.__timings.push(t);
    const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    Object.defineProperty(HTMLInputElement.prototype, 'value', { get() { return desc.get.call(this); }, set(v) {
      if (v === ${JSON.stringify(CODE)} && window.__filledAt == null) window.__filledAt = performance.now();
      desc.set.call(this, v);
    } });
    new MutationObserver(() => {
      const v = document.querySelector('video');
      if (v && !v.__watched) { v.__watched = true; window.__watch(v); }
    }).observe(document, { childList: true, subtree: true });`);
  await page.goto(base);
  await page.evaluate(() => localStorage.setItem('@server_Address', '127.0.0.1'));
  await page.reload();
  await page.getByText('New Label List').click();
  const latencies = [];
  for (let i = 0; i < APPEARANCES; i++) {
    // Each round resumes the scanner; a new preview starts, and the first appearance of the code
    // after a blank frame of that preview is the measured one.
    await page.evaluate(() => { window.__filledAt = null; window.__appearedAt = null; window.__rescanAt = performance.now(); });
    const rescan = page.getByText('Re-Scan', { exact: true });
    if (await rescan.count()) await rescan.click();
    await page.waitForFunction(() => window.__filledAt != null, null, { timeout: 20000 });
    const r = await page.evaluate(() => ({ filled: window.__filledAt, appeared: window.__appearedAt, rescan: window.__rescanAt }));
    if (r.appeared != null && r.appeared > r.rescan && r.filled > r.appeared) latencies.push(r.filled - r.appeared);
    await page.getByText('Re-Scan', { exact: true }).waitFor();
  }
  const withCode = (await page.evaluate(() => window.__timings)).filter((t) => t.codes > 0);
  // Frames evaluated while live: 1.4 s of blank picture right after a resume (a new preview
  // starts from the top of the video), every decoded frame counted.
  await page.getByText('Re-Scan', { exact: true }).click();
  await page.waitForFunction(() => window.__presented > 5, null, { timeout: 20000 });
  const live = await page.evaluate(async () => {
    const t0 = performance.now();
    window.__presented = 0;
    window.__timings = [];
    await new Promise((r) => setTimeout(r, 1000));
    return { seconds: (performance.now() - t0) / 1000, decoded: window.__timings.length, presented: window.__presented, timings: window.__timings };
  });
  await page.close();
  const app = live.timings.length ? live.timings : [];

  // 2 and 3 on the same camera, same browser.
  const bench = await context.newPage();
  await bench.goto(`${base}/bench.html`);
  await bench.waitForFunction(() => window.ready === true, null, { timeout: 20000 });
  const bare = await bench.evaluate(() => window.bare(60));
  const library = await bench.evaluate((n) => window.library(n), Math.max(3, Math.min(APPEARANCES, 5)));
  await bench.close();

  const fps = live.presented / live.seconds;
  const evaluated = live.decoded / live.seconds;
  console.log('Web scanning, Chromium fake camera 640 × 480 @ 30 fps, label scan code types');
  console.log('');
  console.log('app (own decoder on every frame, web build)');
  console.log(`  decode per frame      median ${f(median(withCode.map((t) => t.decodeMs)))} ms   p95 ${f(p95(withCode.map((t) => t.decodeMs)))} ms on ${withCode.length} frames showing the code;  blank frames median ${f(median(app.map((t) => t.decodeMs)))} ms   (target ≤ 10)`);
  console.log(`  cycle, code frames    median ${f(median(withCode.map((t) => t.cycleMs)))} ms   p95 ${f(p95(withCode.map((t) => t.cycleMs)))} ms`);
  console.log(`  grab per frame        median ${f(median(app.map((t) => t.grabMs)))} ms`);
  console.log(`  cycle, blank frames   median ${f(median(app.map((t) => t.cycleMs)))} ms   p95 ${f(p95(app.map((t) => t.cycleMs)))} ms   (target ≤ 35)`);
  console.log(`  frames evaluated      ${f(evaluated)} /s of ${f(fps)} /s presented  (${f((100 * live.decoded) / Math.max(1, live.presented))} %)`);
  console.log(`  code to field         median ${f(median(latencies))} ms   max ${f(Math.max(...latencies))} ms   over ${latencies.length} appearances   (target ≤ 100)`);
  console.log('bare decoder, same camera (grab + decode back to back)');
  console.log(`  decode per frame      median ${f(median(bare.map((b) => b.decode)))} ms   p95 ${f(p95(bare.map((b) => b.decode)))} ms   found the code in ${bare.filter((b) => b.ok).length}/${bare.length} frames`);
  console.log(`  grab per frame        median ${f(median(bare.map((b) => b.grab)))} ms`);
  console.log("expo-camera's web scanner loop (createImageBitmap + detect + 300 ms timer)");
  console.log(`  detection cycle       median ${f(median(library.cycles.slice(1)))} ms   → ${f(1000 / median(library.cycles.slice(1)))} frames evaluated /s`);
  console.log(`  code to detection     median ${f(median(library.latencies))} ms   max ${f(Math.max(...library.latencies))} ms   over ${library.latencies.length} appearances`);
  console.log('');
  console.log(`ratios: app decode / bare decode ${f(median(withCode.map((t) => t.decodeMs)) / median(bare.map((b) => b.decode)))}× (code frames);  library cycle / app cycle ${f(median(library.cycles.slice(1)) / median(withCode.map((t) => t.cycleMs)))}×;  library code-to-detection / app code-to-field ${f(median(library.latencies) / median(latencies))}×`);
  if (blocked.length) console.log(`blocked outside requests: ${blocked.join(', ')}`);
} finally {
  await browser.close();
  server.close();
}
