// Makes the app's icons from the logo's SVG (src/assets/logo.ts): the app icon, the Android
// adaptive icon's foreground, the splash image, the browser's favicon and the web app manifest's
// icons. The PNGs are kept in git (assets/); run again after the logo changes:
//   node scripts/make-icons.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'assets');
const WHITE = '#FFFFFF';

/** The logo's SVG text, as the app draws it. */
export function readLogo() {
  const source = readFileSync(join(root, 'src', 'assets', 'logo.ts'), 'utf8');
  const found = /LOGO_SVG\s*=\s*`([^`]*)`/.exec(source);
  if (found === null) throw new Error('LOGO_SVG not found in src/assets/logo.ts');
  return found[1];
}

/**
 * The logo centred on a square of `size` pixels, `share` of its width wide, over `background`
 * (none: transparent).
 */
export function renderSquare(logo, size, share, background) {
  const view = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(logo);
  if (view === null) throw new Error('the logo has no viewBox');
  const width = size * share;
  const height = (width * Number(view[2])) / Number(view[1]);
  const inner = logo.replace('<svg ', `<svg x="${(size - width) / 2}" y="${(size - height) / 2}" width="${width}" height="${height}" `);
  const backdrop = background === undefined ? '' : `<rect width="${size}" height="${size}" fill="${background}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${backdrop}${inner}</svg>`;
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
}

// Each file: its pixel size, how much of the width the logo takes, and its background.
// The logo is twice as wide as high; the shares keep it inside each platform's safe area:
// Android's adaptive icon shows a circle of 66/108 of its width at the least, a maskable web
// icon one of 80%.
export const ICONS = [
  { file: 'icon.png', size: 1024, share: 0.8, background: WHITE },
  { file: 'adaptive-icon.png', size: 1024, share: 0.52 },
  { file: 'splash-icon.png', size: 1024, share: 0.9 },
  { file: 'favicon.png', size: 48, share: 0.92, background: WHITE },
  { file: 'web/icon-192.png', size: 192, share: 0.8, background: WHITE },
  { file: 'web/icon-512.png', size: 512, share: 0.8, background: WHITE },
  { file: 'web/maskable-512.png', size: 512, share: 0.66, background: WHITE },
  { file: 'web/apple-touch-icon.png', size: 180, share: 0.8, background: WHITE },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const logo = readLogo();
  for (const icon of ICONS) {
    const target = join(OUT, icon.file);
    mkdirSync(dirname(target), { recursive: true });
    const png = renderSquare(logo, icon.size, icon.share, icon.background);
    writeFileSync(target, png);
    console.log(`Icon made: assets/${icon.file} (${icon.size} × ${icon.size}, ${png.length} bytes)`);
  }
}
