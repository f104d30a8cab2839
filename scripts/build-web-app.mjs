// npm run build:app: the receiver's copy of the web build, served by the receiver under /app/
// (companion/src/http/web-app.ts). Its own folder, dist-app/, beside dist/: the browser tests and any
// site that serves the app at its root keep using dist/, built for the root; this one is built for
// the base path /app (app.config.js), so every file it names lies under /app/.
//
// On top of Expo's export it adds what makes the app installable and usable offline: a web app
// manifest with the icons made from the logo (scripts/make-icons.mjs), and a service worker made
// by workbox-build that keeps every file of the build, so the app opens with the PC out of reach;
// a new build's service worker takes over at once and the next open loads the new files.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(root, 'dist-app');
export const BASE = '/app/';
const ACCENT = '#708EC0';
const WHITE = '#FFFFFF';

// Every icon comes from assets/, made from the logo by scripts/make-icons.mjs.
const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any', from: 'web/icon-192.png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any', from: 'web/icon-512.png' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable', from: 'web/maskable-512.png' },
];
const APPLE_ICON = { src: 'icons/apple-touch-icon.png', from: 'web/apple-touch-icon.png' };

const REGISTER_SW = `// Registers the service worker that keeps the app's files for offline use.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('${BASE}sw.js', { scope: '${BASE}' }).catch(function (error) {
      console.warn('Service worker not registered:', error);
    });
  });
}
`;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

/** The web app manifest: name, icons, standalone display, start at /app/. */
export function manifest() {
  const web = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.web ?? {};
  return {
    name: web.name ?? 'Vantaro',
    short_name: web.shortName ?? 'Vantaro',
    start_url: BASE,
    scope: BASE,
    display: 'standalone',
    orientation: 'portrait',
    background_color: WHITE,
    theme_color: ACCENT,
    icons: ICONS.map(({ from: _from, ...icon }) => icon),
  };
}

let workbox;

/**
 * workbox-build bundles the service worker through a temporary file that it never removes, in the
 * temporary folder its helper reads once, when it is loaded. So it is loaded with a folder of ours
 * as the temporary folder, removed when this process ends.
 */
async function loadWorkbox() {
  if (workbox !== undefined) return workbox;
  const scratch = mkdtempSync(join(tmpdir(), 'vantaro-sw-build-'));
  process.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  try {
    workbox = await import('workbox-build');
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
  return workbox;
}

/** Adds the manifest, the icons and the service worker to an exported build in `dir`. */
export async function finishWebApp(dir) {
  const { generateSW } = await loadWorkbox();
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`No exported web build in ${dir}`);
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of [...ICONS, APPLE_ICON]) copyFileSync(join(root, 'assets', icon.from), join(dir, icon.src));
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest(), null, 2)}\n`);
  writeFileSync(join(dir, 'register-sw.js'), REGISTER_SW);
  const head = [
    `<link rel="manifest" href="${BASE}manifest.webmanifest" />`,
    `<meta name="theme-color" content="${ACCENT}" />`,
    `<link rel="apple-touch-icon" href="${BASE}${APPLE_ICON.src}" />`,
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    '<meta name="mobile-web-app-capable" content="yes" />',
    `<script src="${BASE}register-sw.js" defer></script>`,
  ].join('\n    ');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('rel="manifest"')) writeFileSync(index, html.replace("</head>", `\n    ${head}\n  </head>`));

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,wasm,png,ico,ttf,json,webmanifest}'],
    globIgnores: ['sw.js', 'metadata.json'],
    swDest: join(dir, 'sw.js'),
    modifyURLPrefix: { '': BASE },
    // Every address under /app/ opens the app, also with the PC out of reach.
    navigateFallback: `${BASE}index.html`,
    navigateFallbackAllowlist: [/^\/app\//],
    // The bundle and the decoder are a few megabytes; all of them are needed offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Files named by their content's hash need no revision of their own.
    dontCacheBustURLsMatching: /\/_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.\w+$/,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(w);
  console.log(`Service worker: ${dir}/sw.js keeps ${count} files (${(size / 1024 / 1024).toFixed(1)} MB) for offline use`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.execPath, [join(root, 'scripts', 'copy-decoder-wasm.mjs')]);
  run(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', 'dist-app'], {
    EXPO_OFFLINE: '1',
    VANTARO_WEB_BASE_URL: BASE.replace(/\/$/, ''),
  });
  await finishWebApp(APP_DIR);
  console.log(`Web app for the receiver built in ${APP_DIR}: the receiver serves it under ${BASE}`);
}
