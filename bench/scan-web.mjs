// Web scanning, in Chromium with the fake camera at 640 × 480, 30 fps, on the label scan screen of
// the web build (its decoder runs in a Web Worker):
//  1. live, with a code in every frame that lies outside the scan box (decoded, never accepted):
//     main-thread time per evaluated frame, frames evaluated against frames presented (the others
//     were dropped while the worker was busy), the worker's decode time, and how busy the main
//     thread is beside this bench's own page showing the same camera with no decoder;
//  2. appearances: a code shows inside the box after a blank stretch, again and again (Re-Scan in
//     between): time from the first presented frame that shows it to the barcode field holding it;
//  3. for comparison, on this bench's own page: the bare decoder on the main thread (grab + decode
//     back to back), and a loop re-implemented here after expo-camera's web scanner (its detect()
//     on createImageBitmap, then a 300 ms timer) — not expo-camera's own component.
// Nothing in the app is changed for the bench: it times the app from outside, through the page's
// own Worker, postMessage and requestVideoFrameCallback.
// Usage: npm run build:web && node bench/scan-web.mjs [--appearances 100] [--site DIR]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, DIST, isLoopback, ROOT } from '../e2e/lib.mjs';
import { INSIDE_MARKER, LABEL_INSIDE, LABEL_OUTSIDE, writeVideo } from '../e2e/fixtures/barcodeVideo.mjs';

const args = process.argv.slice(2);
/**
 * Gives the argument that follows the flag, so `--appearances 20` yields '20'. Without the flag it
 * yields undefined, and `??` in the callers then takes the default. The match is on the whole
 * argument, so the value must be a separate word.
 */
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
/**
 * At least 1, so that the appearance loop below runs and 0 does not leave it without a round.
 */
const APPEARANCES = Math.max(1, Number(option('--appearances') ?? 100));
const SITE = path.resolve(option('--site') ?? DIST);
/**
 * Used twice for the same window: `busy` hands it to the page as the time to wait and divides the
 * busy time by it.
 */
const LIVE_SECONDS = 5;
/**
 * Written into both page scripts as a JSON string. The app's field must receive exactly this text
 * for `__filledAt` to be stamped, and the two comparison loops look for the same text in what they
 * decode.
 */
const CODE = LABEL_INSIDE.text;
/**
 * Browsers refuse module scripts that lack a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.json': 'application/json' };
const OUT = path.join(ROOT, 'bench', 'out');

// A marker square sits beside the code in every frame that shows it (outside the visible crop).
// The bench's own frame watcher uses the original requestVideoFrameCallback, so it is not counted
// as the app's.
const WATCH = `
window.__rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
window.__marker = { x: ${INSIDE_MARKER.x + 2}, y: ${INSIDE_MARKER.y + 2}, size: ${INSIDE_MARKER.size - 4} };
window.__watch = function watch(video) {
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
    window.__rvfc.call(video, step);
  };
  window.__rvfc.call(video, step);
};
`;

// The app, timed from outside: its frame callbacks, the frames it posts to a worker, the answers.
const INSTRUMENT = `${WATCH}
window.__scan = { posted: 0, main: [], grab: [], decode: [], roundTrip: [], sentAt: new Map(), frame: 0 };
const S = window.__scan;
HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
  return window.__rvfc.call(this, (now, meta) => {
    const t0 = performance.now();
    const before = S.posted;
    S.inCallback = true;
    try { cb(now, meta); } finally {
      S.inCallback = false;
      S.frame = performance.now() - t0; S.frameBefore = before;
      // A frame posted from within the callback (a VideoFrame taken on the spot): the whole callback, post included, is its cost.
      if (S.posted > before && S.pending) { S.pending.main = S.frame; S.grab[S.grab.length - 1] = S.frame; }
    }
  });
};
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (message, transfer) {
  const t0 = performance.now();
  try { return post.call(this, message, transfer); } finally {
    if (message && message.type === 'frame') { S.posted++; S.sentAt.set(message.id, performance.now()); S.pending = { id: message.id, main: S.frame + performance.now() - t0 }; S.grab.push(S.frame); }
  }
};
const OriginalWorker = window.Worker;
window.Worker = class extends OriginalWorker {
  set onmessage(handler) {
    super.onmessage = (event) => {
      const t0 = performance.now();
      try { handler.call(this, event); } finally {
        const d = event.data;
        if (d && S.sentAt.has(d.id)) {
          S.roundTrip.push(t0 - S.sentAt.get(d.id)); S.sentAt.delete(d.id);
          if (typeof d.decodeMs === 'number') S.decode.push(d.decodeMs);
          if (S.pending && S.pending.id === d.id) S.main.push(S.pending.main + performance.now() - t0);
        }
      }
    };
  }
  get onmessage() { return super.onmessage; }
};
const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
Object.defineProperty(HTMLInputElement.prototype, 'value', { get() { return desc.get.call(this); }, set(v) {
  if (v === ${JSON.stringify(CODE)} && window.__filledAt == null) window.__filledAt = performance.now();
  desc.set.call(this, v);
} });
new MutationObserver(() => {
  const v = document.querySelector('video');
  if (v && !v.__watched) { v.__watched = true; window.__watch(v); }
}).observe(document, { childList: true, subtree: true });`;

/**
 * WATCH runs as a classic script, so `__rvfc` and `__watch` exist before the deferred module uses
 * them. The module waits for the camera to play and sets `window.ready` last, so a caller that
 * waits for it finds `bare` and `library` defined. `bare` times only frames taken while the marker
 * shows. `library` remembers in `seenFor` which appearance it has counted, so a code that stays in
 * view over several cycles gives one latency.
 */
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
const nextFrame = () => new Promise((r) => window.__rvfc.call(video, r));

// Bare decoder on the main thread: every presented frame while the code shows, one at a time.
window.bare = async (frames) => {
  const detector = new BarcodeDetector({ formats: FORMATS });
  const ctx = new OffscreenCanvas(640, 480).getContext('2d', { willReadFrequently: true });
  const out = [];
  await detector.detect(new ImageData(640, 480)); // load the module first
  while (out.length < frames) {
    await nextFrame();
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

// A loop re-implemented after expo-camera's web scanner: createImageBitmap, its detect(), then a
// 300 ms timer.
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

/**
 * Serves three things from one loopback origin: packages under /nm/, the bench page, and the built
 * site for the rest. The loopback address matters twice: browsers grant camera access there
 * without HTTPS, and `withBrowser` aborts requests to other hosts.
 */
function serve() {
  const nm = path.join(ROOT, 'node_modules');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    let file;
    // Cuts off the four characters of '/nm/': '/nm/barcode-detector/dist/es/index.js' becomes
    // 'barcode-detector/dist/es/index.js' under node_modules.
    if (url.pathname.startsWith('/nm/')) file = path.join(nm, url.pathname.slice(4));
    else if (url.pathname === '/bench.html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(BENCH_PAGE);
    else file = path.join(SITE, url.pathname);
    file = path.normalize(file);
    if (!file.startsWith(nm) && !file.startsWith(SITE)) return res.writeHead(403).end();
    // A path with no file behind it, or a directory such as '/', gets the app's index.html with
    // status 200. The existence test comes first because statSync throws on a missing path, and
    // the type is looked up afterwards, from the replaced name.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(SITE, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one. The promise resolves only once the server listens,
  // since `address().port` has no value to read before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, because the same sample arrays are read again for other figures.
 */
const sorted = (a) => [...a].sort((x, y) => x - y);
/**
 * Takes the lower middle value without averaging: of four samples it is index 1, the second
 * smallest. An empty list gives NaN, which `f` prints as n/a.
 */
const median = (a) => (a.length ? sorted(a)[Math.floor((a.length - 1) / 2)] : NaN);
/**
 * Nearest rank: of 100 samples it is index 94, the 95th smallest; of 5 it is index 4, so the
 * largest.
 */
const p95 = (a) => (a.length ? sorted(a)[Math.min(a.length - 1, Math.ceil(a.length * 0.95) - 1)] : NaN);
/**
 * Also catches the infinities, such as the -Infinity that Math.max gives for an empty list, so a
 * part without samples prints n/a instead of a misleading number.
 */
const f = (n) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');

/**
 * Chromium takes the fake camera's file as a launch flag, so each video needs a browser of its
 * own. `run` gets a context with camera permission, and its result is passed through once the
 * browser has closed.
 */
async function withBrowser(video, run) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, permissions: ['camera'] });
  const blocked = [];
  // Requests that leave the machine are aborted and their addresses kept, so that a page which
  // loads something from outside is noticed at the end and does not just run differently.
  await context.route('**/*', (route) => (isLoopback(route.request().url()) ? route.continue() : (blocked.push(route.request().url()), route.abort())));
  try {
    return await run(context);
  } finally {
    await browser.close();
    // Thrown from the finally block, this replaces the result of `run`, or its error: figures from
    // a page that tried to reach outside are not reported. The browser is closed first so that it
    // does not stay running.
    if (blocked.length) throw new Error(`blocked outside requests: ${blocked.join(', ')}`);
  }
}

/**
 * The instrumentation is registered before the first navigation, so it wraps Worker, the frame
 * callback and the input's value setter before the app's own scripts can pick them up.
 */
async function openLabelScan(context, base) {
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT);
  await page.goto(base);
  // localStorage belongs to an origin, so the page must be open before the entry can be written.
  // The reload then starts the app with the entry in place, and runs the init script anew, which
  // starts the counters from zero.
  await page.evaluate(() => localStorage.setItem('@server_Address', '127.0.0.1'));
  await page.reload();
  await page.getByText('New Label List').click();
  return page;
}

/** Main-thread busy time (CDP TaskDuration, seconds) over `seconds`, with `during` run at its start. */
async function busy(page, seconds, during) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total since the page's metrics began, so one reading means nothing
  // by itself; the difference of two gives the window's share.
  const read = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value])).TaskDuration;
  const t0 = await read();
  // `during` must itself last `seconds`: evaluate waits for the promise it returns, and that wait
  // is the whole measuring window.
  const inPage = await page.evaluate(during, seconds);
  const t1 = await read();
  // A fraction of the asked time: 0.6 s of tasks over 5 s gives 0.12, printed as 12.0 %.
  return { share: (t1 - t0) / seconds, inPage };
}

const server = await serve();
const base = `http://127.0.0.1:${server.address().port}`;
try {
  // 1. Live, with a code outside the box in every frame.
  const liveVideo = await writeVideo(path.join(OUT, 'scan-live.y4m'), [{ frames: 30, codes: [LABEL_OUTSIDE] }]);
  const live = await withBrowser(liveVideo, async (context) => {
    const page = await openLabelScan(context, base);
    // Warmed up: the preview runs (and, with a decoder worker, answers come back).
    await page.waitForFunction(() => window.__presented > 30 && (window.__scan.posted === 0 || window.__scan.roundTrip.length > 10), null, { timeout: 30000 });
    await page.waitForTimeout(1000);
    // This function runs inside the page and cannot see variables of this script, so the duration
    // comes in as its argument.
    const app = await busy(page, LIVE_SECONDS, async (s) => {
      const S = window.__scan;
      // Marks how far each counter and list has come. The slices below start there and so leave
      // out the warm-up: with 40 entries now and 180 at the end, `slice(40)` keeps the 140 of the
      // window.
      const start = { presented: window.__presented, posted: S.posted, main: S.main.length, grab: S.grab.length, decode: S.decode.length, trip: S.roundTrip.length };
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, s * 1000));
      // Measured, not assumed, because a timer may fire late; the presented frame rate is worked
      // out from it.
      return {
        seconds: (performance.now() - t0) / 1000,
        presented: window.__presented - start.presented,
        posted: S.posted - start.posted,
        main: S.main.slice(start.main),
        grab: S.grab.slice(start.grab),
        decode: S.decode.slice(start.decode),
        roundTrip: S.roundTrip.slice(start.trip),
      };
    });
    // The app's page is closed before the bench page opens, so the two do not compete for the
    // camera and the processor while the floor is measured.
    await page.close();
    const bench = await context.newPage();
    await bench.goto(`${base}/bench.html`);
    await bench.waitForFunction(() => window.ready === true, null, { timeout: 20000 });
    // Only waits, for the same length of time, so the share is the cost of showing the camera and
    // watching its frames.
    const floor = await busy(bench, LIVE_SECONDS, (s) => new Promise((r) => setTimeout(r, s * 1000)));
    await bench.close();
    return { ...app.inPage, share: app.share, floorShare: floor.share };
  });

  // 2 and 3. Appearances of the code inside the box.
  const appearVideo = await writeVideo(path.join(OUT, 'scan-appear.y4m'), [{ frames: 20 }, { frames: 30, codes: [LABEL_INSIDE], markers: [INSIDE_MARKER] }]);
  const appear = await withBrowser(appearVideo, async (context) => {
    const page = await openLabelScan(context, base);
    const latencies = [];
    let tries = 0;
    // Rounds without a usable latency are repeated, but at most twice the wanted number are tried:
    // for 100 appearances the loop ends after 200 rounds, possibly with fewer samples.
    while (latencies.length < APPEARANCES && tries < APPEARANCES * 2) {
      tries++;
      // Each round resumes the scanner; a new preview starts from the top of the video, and the
      // first appearance of the code after a blank frame of that preview is the measured one.
      await page.evaluate(() => { window.__filledAt = null; window.__appearedAt = null; window.__rescanAt = performance.now(); });
      const rescan = page.getByText('Re-Scan', { exact: true });
      // In the first round the scanner has just been opened and there may be no button; `count()`
      // does not wait for one, so the click is skipped.
      if (await rescan.count()) await rescan.click();
      await page.waitForFunction(() => window.__filledAt != null, null, { timeout: 20000 });
      const r = await page.evaluate(() => ({ filled: window.__filledAt, appeared: window.__appearedAt, rescan: window.__rescanAt }));
      // Keeps a round only if the code appeared after the reset and the field was filled after
      // that. With the reset at 1000, the appearance at 1600 and the field at 1640, the latency is
      // 40 ms. If the preview began with the code already in view, `appeared` can still be null
      // and the round is dropped.
      if (r.appeared != null && r.appeared > r.rescan && r.filled > r.appeared) latencies.push(r.filled - r.appeared);
      // Waits until the button is back, so that the next round's `count()` finds it and resumes
      // the scanner.
      await page.getByText('Re-Scan', { exact: true }).waitFor();
    }
    // These lists cover all rounds since the page was reloaded, including those that gave no
    // latency.
    const codeFrames = await page.evaluate(() => ({ main: window.__scan.main, grab: window.__scan.grab, decode: window.__scan.decode }));
    await page.close();
    const bench = await context.newPage();
    await bench.goto(`${base}/bench.html`);
    await bench.waitForFunction(() => window.ready === true, null, { timeout: 20000 });
    // One after the other on the same page, so that neither loop takes main-thread time from the
    // other: first 100 decoded frames, then five appearances.
    const bare = await bench.evaluate((n) => window.bare(n), 100);
    const library = await bench.evaluate((n) => window.library(n), 5);
    await bench.close();
    return { latencies, tries, codeFrames, bare, library };
  });

  const fps = live.presented / live.seconds;
  // Not below zero, as the two counts come from separate hooks and can be a frame apart. With 150
  // presented and 140 posted, 10 were dropped, which prints as 1 in 15.0.
  const dropped = Math.max(0, live.presented - live.posted);
  console.log(`Web scanning, web build ${SITE}, Chromium fake camera 640 × 480 @ 30 fps, label scan code types`);
  console.log('');
  console.log(`app, live for ${LIVE_SECONDS} s with a code outside the box in every frame (decoded, never accepted)`);
  console.log(`  main thread per evaluated frame   median ${f(median(live.main))} ms   p95 ${f(p95(live.main))} ms   over ${live.main.length} frames   (target median ≤ 2); of which the frame callback taking the picture median ${f(median(live.grab))} ms`);
  // With no worker in use the lists filled from its answers stay empty, so the main-thread and
  // decode figures around this line print n/a.
  if (live.posted === 0) console.log(`  frames evaluated                  none posted to a worker: this build decodes on the main thread (${f(fps)} /s presented)`);
  else console.log(`  frames evaluated                  ${live.posted} of ${live.presented} presented (${f(fps)} /s); dropped while the worker was busy ${dropped} = 1 in ${dropped ? f(live.presented / dropped) : '∞'}   (target at most 1 in 10)`);
  console.log(`  decode in the worker              median ${f(median(live.decode))} ms   p95 ${f(p95(live.decode))} ms;  frame to answer median ${f(median(live.roundTrip))} ms`);
  console.log(`  main thread busy                  ${f(100 * live.share)} %   (this bench's page with the same camera and no decoder: ${f(100 * live.floorShare)} %)`);
  console.log(`app, ${appear.latencies.length} appearances of a code inside the box (${appear.tries} rounds)`);
  console.log(`  code to field                     median ${f(median(appear.latencies))} ms   p95 ${f(p95(appear.latencies))} ms   max ${f(Math.max(...appear.latencies))} ms   (target p95 ≤ 50 over ≥ 100)`);
  console.log(`  main thread per evaluated frame   median ${f(median(appear.codeFrames.main))} ms   over ${appear.codeFrames.main.length} frames, each in the first second of a preview (of which the frame callback taking the picture median ${f(median(appear.codeFrames.grab))} ms);  decode in the worker median ${f(median(appear.codeFrames.decode))} ms`);
  console.log('bare decoder on the main thread, same camera, this bench\'s page (grab + decode back to back)');
  console.log(`  decode per frame                  median ${f(median(appear.bare.map((b) => b.decode)))} ms   p95 ${f(p95(appear.bare.map((b) => b.decode)))} ms   found the code in ${appear.bare.filter((b) => b.ok).length}/${appear.bare.length} frames`);
  // Adds the two parts frame by frame before taking the median, since the sum of two medians need
  // not be the median of the sums.
  console.log(`  main thread per frame             median ${f(median(appear.bare.map((b) => b.grab + b.decode)))} ms`);
  console.log("a loop re-implemented here after expo-camera's web scanner (createImageBitmap + its detect() + 300 ms timer; not its own component)");
  // The first cycle is left out because no 300 ms timer ran before it, which makes it shorter than
  // the rest. A median cycle of 320 ms gives 3.1 frames a second.
  console.log(`  detection cycle                   median ${f(median(appear.library.cycles.slice(1)))} ms   → ${f(1000 / median(appear.library.cycles.slice(1)))} frames evaluated /s`);
  console.log(`  code to detection                 median ${f(median(appear.library.latencies))} ms   max ${f(Math.max(...appear.library.latencies))} ms   over ${appear.library.latencies.length} appearances`);
  console.log('');
  // The two ratios read in opposite directions. 2 ms against 20 ms on the main thread gives 0.1×,
  // where lower favours the app; 250 ms against 50 ms to the code gives 5.0×, where higher favours
  // it.
  console.log(`ratios: app main thread / bare decoder main thread ${f(median(live.main) / median(appear.bare.map((b) => b.grab + b.decode)))}×;  re-implemented loop code-to-detection / app code-to-field ${f(median(appear.library.latencies) / median(appear.latencies))}×`);
} finally {
  // Runs after a failure too; a server left listening would keep the process from ending.
  server.close();
}
