// What expo-camera's Android and iOS scanners send for one code, as the viewfinder takes it.
import type { BarcodeScanningResult } from 'expo-camera';

import type { DetectedCode } from './types';

export function toDetectedCode(result: BarcodeScanningResult): DetectedCode {
  const bounds = result.bounds as BarcodeScanningResult['bounds'] | undefined;
  // A code whose place the scanner does not know comes with an empty rectangle at 0,0 (no corner
  // points), or on iOS from the ZXing reader with no bounds at all: it has no frame.
  const known = bounds !== undefined && (bounds.size.width > 0 || bounds.size.height > 0);
  return {
    value: result.data,
    type: result.type,
    frame: known ? { x: bounds.origin.x, y: bounds.origin.y, width: bounds.size.width, height: bounds.size.height } : undefined,
  };
}
