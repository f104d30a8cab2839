// Scan-box geometry: where the box sits, how a detected frame is turned into a test point,
// and the texts and rectangles drawn from it. Plain numbers in, plain numbers out.

import type { Rect, Size } from '../platform/camera';

export type { Rect, Size };

export interface Point {
  x: number;
  y: number;
}


export const SCAN_BOX_WIDTH = 250;
/** How much shorter than the window the label and batch scan camera view is. */
export const CAMERA_VIEW_SHORTFALL = 155;
/** Fixed upward shift of the label screen's frame mapping. */
export const LABEL_MAPPING_SHIFT = 160;

/** The white box, relative to the camera view's top-left corner; follows the current window. */
export function scanBox(window: Size, boxHeight: number): Rect {
  return {
    x: (window.width - SCAN_BOX_WIDTH) / 2,
    y: (window.height - boxHeight) / 3,
    width: SCAN_BOX_WIDTH,
    height: boxHeight,
  };
}

/**
 * Label screen mapping of a detector frame. `direct` is the window size read straight from the
 * platform at layout time; a zero or missing reading falls back to the laid-out window size.
 */
export function mapLabelFrame(frame: Rect, window: Size, direct?: Partial<Size>): Rect {
  const directWidth = direct?.width ? direct.width : window.width;
  const directHeight = direct?.height ? direct.height : window.height;
  const sx = window.width / directWidth;
  const sy = (window.height - CAMERA_VIEW_SHORTFALL) / directHeight;
  return {
    x: frame.x * sx,
    y: frame.y * sy - LABEL_MAPPING_SHIFT,
    width: frame.width * sx,
    height: frame.height * sy,
  };
}

export function centre(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

export function farCorner(rect: Rect): Point {
  return { x: rect.x + rect.width, y: rect.y + rect.height };
}

/** Points on the edges count as inside. */
export function isInside(point: Point, box: Rect): boolean {
  return point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height;
}

/** Fixed point with two decimals, ties away from zero (toFixed rounds the exact value so). */
export function formatFixed2(value: number): string {
  const text = value.toFixed(2);
  // A tiny negative number rounds to zero; show it without a sign.
  return text === '-0.00' ? '0.00' : text;
}

export const COMPARISON_X_PREFIX = 'X -';
export const COMPARISON_Y_PREFIX = 'Y- ';

/** The two comparison lines under the label screen's fields. */
export function comparisonLines(point: Point, box: Rect): [string, string] {
  const f = formatFixed2;
  return [
    `${COMPARISON_X_PREFIX}${f(point.x)} >= ${f(box.x)} && ${f(point.x)} <= ${f(box.x + box.width)}`,
    `${COMPARISON_Y_PREFIX}${f(point.y)} >= ${f(box.y)} && ${f(point.y)} <= ${f(box.y + box.height)}`,
  ];
}

/** The stocktake screen's outline: the raw frame's size, placed at (x − width, y + height). */
export function stocktakeRectangle(frame: Rect): Rect {
  return { x: frame.x - frame.width, y: frame.y + frame.height, width: frame.width, height: frame.height };
}
