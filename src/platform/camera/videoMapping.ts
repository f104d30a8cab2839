// Turns a frame found in the camera's own pixels into the camera view's layout coordinates,
// as the preview shows it: scaled and cropped by its object-fit, and flipped when mirrored.
import type { Rect, Size } from './types';

export type ObjectFit = 'cover' | 'contain' | 'fill';

export interface PreviewLayout {
  /** Intrinsic video size in pixels (videoWidth × videoHeight). */
  video: Size;
  /** The preview element's layout size. */
  view: Size;
  fit: ObjectFit;
  mirrored: boolean;
}

export function videoRectToView(rect: Rect, layout: PreviewLayout): Rect {
  const { video, view, fit, mirrored } = layout;
  let scaleX: number;
  let scaleY: number;
  if (fit === 'fill') {
    scaleX = view.width / video.width;
    scaleY = view.height / video.height;
  } else {
    const pick = fit === 'cover' ? Math.max : Math.min;
    scaleX = scaleY = pick(view.width / video.width, view.height / video.height);
  }
  // object-position is centred: equal overflow (cover) or bars (contain) on both sides.
  const offsetX = (view.width - video.width * scaleX) / 2;
  const offsetY = (view.height - video.height * scaleY) / 2;
  const width = rect.width * scaleX;
  const height = rect.height * scaleY;
  const left = offsetX + rect.x * scaleX;
  return {
    x: mirrored ? view.width - left - width : left,
    y: offsetY + rect.y * scaleY,
    width,
    height,
  };
}

/** Reads a computed CSS transform ("none", "matrix(a, b, c, d, e, f)", "matrix3d(...)"): flipped horizontally? */
export function isMirroredTransform(transform: string | null | undefined): boolean {
  if (!transform || transform === 'none') return false;
  const match = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!match) return false;
  const values = match[2].split(',').map((v) => Number(v.trim()));
  // 2D: a b c d e f, 3D: the first column starts m11 m12 m13 m14, then m21 m22 ...
  const m11 = values[0];
  const m22 = match[1] ? values[5] : values[3];
  // A flip about the vertical axis: x runs backwards while y does not.
  return m11 < 0 && !(m22 < 0);
}

export function parseObjectFit(text: string | null | undefined): ObjectFit {
  return text === 'contain' || text === 'fill' ? text : 'cover';
}
