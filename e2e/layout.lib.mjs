// The layout checks shared by the layout test files: the phone sizes, the store the screens open
// with, the measuring of one screen and the walk through every screen at one size. The walk is
// split over files (no inset, a 24-unit inset, the paused placeholders) so that each file stays
// well inside the runner's time for a file and the files run side by side.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, reach, seedArchive, seedStore, serveDist } from './lib.mjs';

export const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 400, height: 800 },
  { width: 412, height: 915 },
];
export const INSETS = [0, 24];

export const entries = (n, prefix) => Array.from({ length: n }, (_, i) => ({ barcode: `${prefix}${1000 + i}`, stock: i }));
export const STORE = {
  '@server_Address': '127.0.0.1',
  '@label_list_storage': JSON.stringify(entries(30, 'L')),
  '@stocktake_storage': JSON.stringify({ 'B-17': entries(30, 'S'), 'B-18': entries(2, 'T') }),
  '@current_stocktake_batch': 'B-17',
};

let site;

/** The exported web build served for the calling file's tests (each file runs in a process of its own). */
export function serveSite() {
  before(async () => {
    site = await serveDist();
  });
  after(async () => {
    await site?.close();
  });
  return { get url() { return site.url; } };
}

// The web safe-area provider reads env(safe-area-inset-*) from a probe element's padding; a phone
// with a notch reports its inset there. This stands in for that report.
export function insetScript(top) {
  const original = window.getComputedStyle;
  window.getComputedStyle = function patched(element, pseudo) {
    const style = original.call(window, element, pseudo);
    if (!element?.style?.paddingTop?.includes('safe-area-inset-top')) return style;
    return new Proxy(style, { get: (target, key) => (key === 'paddingTop' ? `${top}px` : Reflect.get(target, key)) });
  };
}

/** The page's scroll size and every visible control, with whether it sits in an inner scroll area. */
export function measure() {
  const visible = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0;
  const inScrollArea = (el) => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const { overflowY } = getComputedStyle(p);
      if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight + 1) return p;
    }
    return null;
  };
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  };
  const name = (el) => el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.innerText || el.tagName).trim().split('\n')[0].slice(0, 40);
  const controls = [];
  const areas = new Set();
  for (const el of document.querySelectorAll('[role="button"], button, input, textarea, select')) {
    if (!visible(el)) continue;
    const area = inScrollArea(el);
    if (area) areas.add(area);
    controls.push({ name: name(el), ...box(el), scrolls: Boolean(area) });
  }
  const shown = (id) => {
    const el = [...document.querySelectorAll(`[data-testid="${id}"]`)].find(visible);
    return el ? box(el) : null;
  };
  return {
    scanBox: shown('scan-box'),
    panel: shown('scan-panel'),
    innerWidth,
    innerHeight,
    scrollHeight: Math.max(document.documentElement.scrollHeight, document.body.scrollHeight),
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    controls,
    areas: [...areas].filter(visible).map(box),
  };
}

const round = (n) => Math.round(n * 10) / 10;

export async function check(page, screen, label) {
  const m = await page.evaluate(measure);
  const fixed = m.controls.filter((c) => !c.scrolls);
  const lowest = fixed.reduce((a, c) => (c.bottom > (a?.bottom ?? -Infinity) ? c : a), null);
  const save = m.controls.find((c) => c.name === 'Save x' || c.name.startsWith('Save to'));
  console.log(
    `LAYOUT ${label} ${screen}: scrollHeight ${m.scrollHeight}/${m.innerHeight}` +
      (save ? `, ${save.name} bottom ${round(save.bottom)}` : '') +
      (lowest ? `, lowest "${lowest.name}" bottom ${round(lowest.bottom)}` : '') +
      (m.scanBox ? `, scan box bottom ${round(m.scanBox.bottom)}` : '') +
      (m.panel ? `, panel top ${round(m.panel.top)}` : ''),
  );
  const problems = [];
  if (m.scrollHeight > m.innerHeight) problems.push(`page scrolls: scrollHeight ${m.scrollHeight} > ${m.innerHeight}`);
  if (m.scrollWidth > m.innerWidth) problems.push(`page scrolls sideways: scrollWidth ${m.scrollWidth} > ${m.innerWidth}`);
  for (const c of fixed) {
    if (c.top < -0.5 || c.left < -0.5 || c.bottom > m.innerHeight + 0.5 || c.right > m.innerWidth + 0.5) {
      problems.push(`"${c.name}" outside the window: top ${round(c.top)} bottom ${round(c.bottom)} left ${round(c.left)} right ${round(c.right)}`);
    }
  }
  // The whole white scan box must show over the live picture, above the panel.
  if (m.scanBox) {
    const b = m.scanBox;
    if (b.top < 0 || b.bottom > m.innerHeight || b.left < 0 || b.right > m.innerWidth) problems.push(`scan box outside the window: ${JSON.stringify(b)}`);
    if (m.panel && b.bottom > m.panel.top) problems.push(`scan box bottom ${round(b.bottom)} under the panel from ${round(m.panel.top)}`);
  }
  for (const a of m.areas) {
    if (a.bottom > m.innerHeight + 0.5 || a.top < -0.5) problems.push(`a scrolling area reaches outside the window: ${round(a.top)}..${round(a.bottom)}`);
  }
  assert.ok(m.controls.length > 0, `${screen}: no controls found`);
  assert.deepEqual(problems, [], `${label} ${screen}`);
  return m;
}

export async function home(page) {
  await page.goto(site.url);
  await page.getByText('New Label List').waitFor();
}

export async function openFromHome(page, text, nth = 0) {
  await home(page);
  const target = page.getByText(text, { exact: true }).nth(nth);
  await reach(target);
  await target.click();
}

export async function saveAndCheck(page, saveText, screen, label, quantity = '2') {
  // Waits out a banner still shown by an earlier save.
  await page.getByText('Barcode & stock saved').waitFor({ state: 'hidden' });
  await page.getByPlaceholder('Barcode', { exact: true }).fill('4006381333931');
  await page.getByPlaceholder('Stock Qty').fill(quantity);
  await page.getByText(saveText, { exact: true }).click();
  await page.getByText('Barcode & stock saved').waitFor();
  // A quantity that gives no number adds the banner's second line.
  if (quantity === 'none') await page.getByText('Saved without a quantity', { exact: true }).waitFor();
  await check(page, `${screen} with the saved banner${quantity === 'none' ? ' of a line without a quantity' : ''}`, label);
}


/** One test per phone size: every screen opened and measured, with the given top inset. */
export function screensTests(inset) {
  for (const size of SIZES) {
    const label = `${size.width}x${size.height}${inset ? ` inset ${inset}` : ''}`;
    test(`every control inside the window, no page scrolling: ${label}`, async () => {
      const browser = await launchBrowser({
        viewport: size,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        permissions: ['camera'],
      });
      try {
        if (inset) await browser.context.addInitScript(insetScript, inset);
        const page = await browser.context.newPage();
        await page.goto(site.url);
        await seedStore(page, STORE);
        await seedArchive(page, 'label', 'L-20', JSON.stringify(entries(3, 'A')));

        await home(page);
        await check(page, 'Home', label);

        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByPlaceholder('Server Host').waitFor();
        await check(page, 'Settings', label);

        // The PC code scanner over Settings, with its live picture.
        await page.getByText('Scan PC Code', { exact: true }).click();
        await page.locator('video').filter({ visible: true }).first().waitFor();
        await check(page, 'ScanPcCode', label);
        // What to scan and the named way back, both whole inside the window.
        for (const part of [page.getByText("Scan the code on the PC's page", { exact: true }), page.getByRole('button', { name: 'Settings', exact: true })]) {
          const b = await part.boundingBox();
          assert.ok(b && b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width && b.y + b.height <= size.height, `${label} ScanPcCode: ${JSON.stringify(b)}`);
          assert.ok(await part.isVisible(), `${label} ScanPcCode: hidden`);
        }

        await openFromHome(page, 'New Label List');
        // The seeded label list is not empty, so Home asks before it empties it.
        await page.getByText('Start a New List?', { exact: true }).waitFor();
        await page.getByText('Start New', { exact: true }).click();
        await page.getByText('Save x', { exact: true }).waitFor();
        await check(page, 'LabelListLoad', label);
        await saveAndCheck(page, 'Save x', 'LabelListLoad', label);
        await saveAndCheck(page, 'Save x', 'LabelListLoad', label, 'none');

        await openFromHome(page, 'View/Continue Previous', 0);
        await page.getByText('Go Home', { exact: true }).waitFor();
        await check(page, 'ViewLabelList', label);

        await openFromHome(page, 'New Stocktake');
        await page.getByPlaceholder('New Batch Number').waitFor();
        await check(page, 'StocktakeCategory', label);
        await page.getByPlaceholder('New Batch Number').fill('B-17');
        await page.getByText('Start Scanning', { exact: true }).click();
        await page.getByText('Save to B-17', { exact: true }).waitFor();
        await check(page, 'Stocktake', label);
        await saveAndCheck(page, 'Save to B-17', 'Stocktake', label);
        await saveAndCheck(page, 'Save to B-17', 'Stocktake', label, 'none');

        await openFromHome(page, 'View/Continue Previous', 1);
        await page.getByText('Go Home', { exact: true }).waitFor();
        await check(page, 'ViewStocktakeList', label);

        await openFromHome(page, 'Labels History');
        await page.getByText('L-20', { exact: true }).waitFor();
        await check(page, 'ViewLabelsHistory', label);
        await page.getByText('L-20', { exact: true }).click();
        await page.getByText('Go Back', { exact: true }).waitFor();
        await page.getByText('A1002', { exact: true }).waitFor();
        await check(page, 'ViewHistoryDetails', label);
      } finally {
        await browser.close();
      }
    });
  }
}
