// Helpers for the scanning screens' tests: the window size, code frames, and detections
// delivered through the fake camera.
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { DetectedCode } from '../platform/camera';
import type { TestPlatform } from './testPlatform';

export function setWindow(width: number, height: number): void {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 }, screen: { width, height, scale: 1, fontScale: 1 } });
  });
}

export function frame(x: number, y: number, width: number, height: number) {
  return { x, y, width, height };
}

/** Emits one detection list; answers whether a live camera view received it. */
export async function detect(platform: TestPlatform, codes: DetectedCode[]): Promise<boolean> {
  let delivered = 0;
  await act(async () => {
    delivered = platform.camera.emit(codes);
  });
  return delivered > 0;
}
