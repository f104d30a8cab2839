import {
  centre,
  comparisonLines,
  farCorner,
  formatFixed2,
  isInside,
  mapLabelFrame,
  scanBox,
  stocktakeRectangle,
} from './geometry';
import { isMirroredTransform, videoRectToView } from '../platform/camera/videoMapping';
import { toExpoBarcodeTypes, toWebFormats, CODE_TYPES } from '../platform/camera/codeTypes';

const window = { width: 400, height: 800 };

describe('scan box', () => {
  it.each([
    ['label', 150, { x: 75, y: 650 / 3, width: 250, height: 150 }],
    ['batch', 250, { x: 75, y: 550 / 3, width: 250, height: 250 }],
  ])('%s box in a 400 × 800 window', (_name, height, expected) => {
    expect(scanBox(window, height)).toEqual(expected);
  });

  it('follows the window size', () => {
    expect(scanBox({ width: 800, height: 400 }, 250)).toEqual({ x: 275, y: 50, width: 250, height: 250 });
  });
});

describe('label screen mapping', () => {
  const box = scanBox(window, 150);

  it('maps the example frame, takes its centre and writes the comparison lines', () => {
    const mapped = mapLabelFrame({ x: 100, y: 500, width: 200, height: 100 }, window, window);
    expect(mapped).toEqual({ x: 100, y: 243.125, width: 200, height: 80.625 });
    const p = centre(mapped);
    expect(p).toEqual({ x: 200, y: 283.4375 });
    expect(isInside(p, box)).toBe(true);
    expect(comparisonLines(p, box)).toEqual([
      'X -200.00 >= 75.00 && 200.00 <= 325.00',
      'Y- 283.44 >= 216.67 && 283.44 <= 366.67',
    ]);
  });

  it.each([
    ['missing', undefined],
    ['zero', { width: 0, height: 0 }],
  ])('a %s direct reading falls back to the window size', (_name, direct) => {
    expect(mapLabelFrame({ x: 100, y: 500, width: 200, height: 100 }, window, direct)).toEqual({
      x: 100,
      y: 243.125,
      width: 200,
      height: 80.625,
    });
  });

  it('scales by a direct reading that differs from the window', () => {
    expect(mapLabelFrame({ x: 100, y: 400, width: 80, height: 40 }, window, { width: 800, height: 1290 })).toEqual({
      x: 50,
      y: 40,
      width: 40,
      height: 20,
    });
  });
});

describe('batch screens test point', () => {
  const box = scanBox(window, 250);
  it.each([
    ['accepted, far corner inside', { x: 50, y: 100, width: 100, height: 100 }, { x: 150, y: 200 }, true],
    ['ignored, overlapping frame with far corner outside', { x: 200, y: 300, width: 150, height: 150 }, { x: 350, y: 450 }, false],
    ['accepted on the top-left corner', { x: 25, y: 550 / 3 - 50, width: 50, height: 50 }, { x: 75, y: 550 / 3 }, true],
    ['accepted on the bottom-right corner', { x: 300, y: 400, width: 25, height: 550 / 3 + 250 - 400 }, { x: 325, y: 550 / 3 + 250 }, true],
    ['ignored just right of the box', { x: 300, y: 200, width: 25.01, height: 50 }, { x: 325.01, y: 250 }, false],
    ['ignored just above the box', { x: 100, y: 100, width: 50, height: 83.3 }, { x: 150, y: 183.3 }, false],
  ])('%s', (_name, frame, point, inside) => {
    const p = farCorner(frame);
    expect(p.x).toBeCloseTo(point.x, 10);
    expect(p.y).toBeCloseTo(point.y, 10);
    expect(isInside(p, box)).toBe(inside);
  });
});

describe('two-decimal texts', () => {
  it.each([
    [216.66666666666666, '216.67'],
    [283.4375, '283.44'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.5, '2.50'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [1e6, '1000000.00'],
  ])('%p reads %s', (value, text) => {
    expect(formatFixed2(value)).toBe(text);
  });
});

it('places the stocktake outline below and left of the raw frame', () => {
  expect(stocktakeRectangle({ x: 100, y: 50, width: 40, height: 30 })).toEqual({ x: 60, y: 80, width: 40, height: 30 });
});

describe('video pixels to preview layout', () => {
  // The measured case: 640 × 480 camera, a code drawn at x 238–522, shown in a 400 × 600 view.
  const code = { x: 238, y: 100, width: 284, height: 80 };
  it.each([
    ['cover, unmirrored', 'cover' as const, false, { x: 97.5, y: 125, width: 355, height: 100 }],
    ['cover, mirrored', 'cover' as const, true, { x: -52.5, y: 125, width: 355, height: 100 }],
    ['contain', 'contain' as const, false, { x: 148.75, y: 212.5, width: 177.5, height: 50 }],
    ['fill', 'fill' as const, false, { x: 148.75, y: 125, width: 177.5, height: 100 }],
  ])('%s', (_name, fit, mirrored, expected) => {
    const out = videoRectToView(code, { video: { width: 640, height: 480 }, view: { width: 400, height: 600 }, fit, mirrored });
    expect(out.x).toBeCloseTo(expected.x, 9);
    expect(out.y).toBeCloseTo(expected.y, 9);
    expect(out.width).toBeCloseTo(expected.width, 9);
    expect(out.height).toBeCloseTo(expected.height, 9);
  });

  it('crops a wide view vertically', () => {
    // 400 × 200 view: scale 0.625, the 300-high picture loses 50 above and below.
    const out = videoRectToView({ x: 0, y: 80, width: 640, height: 160 }, { video: { width: 640, height: 480 }, view: { width: 400, height: 200 }, fit: 'cover', mirrored: false });
    expect(out).toEqual({ x: 0, y: 0, width: 400, height: 100 });
  });

  it.each([
    ['none', false],
    ['matrix(-1, 0, 0, 1, 0, 0)', true],
    ['matrix(1, 0, 0, 1, 0, 0)', false],
    ['matrix(-1, 0, 0, -1, 0, 0)', false],
    ['matrix3d(-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)', true],
    ['', false],
  ])('transform %p mirrored: %p', (transform, mirrored) => {
    expect(isMirroredTransform(transform)).toBe(mirrored);
  });
});

it('maps every code type to both libraries', () => {
  expect(toExpoBarcodeTypes(CODE_TYPES)).toEqual(['code128', 'code39', 'code93', 'codabar', 'ean13', 'ean8', 'upc_e', 'upc_a', 'qr']);
  expect(toWebFormats(['qr', 'ean-13'])).toEqual(['qr_code', 'ean_13']);
});
