// The camera with code detection, as the scanning screens see it. Production wires expo-camera
// (cameraDevice.tsx, with our own frame decoder on the web); tests wire a fake that emits
// detection lists on demand.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CodeType } from './codeTypes';

/** A size in layout units. */
export interface Size {
  width: number;
  height: number;
}

/** A rectangle in layout units: its top-left corner and its size. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One detected code. The frame is in the camera view's layout coordinates, as the detector reports them. */
export interface DetectedCode {
  value?: string;
  frame?: Rect;
  type?: string;
}

export interface CameraViewProps {
  style?: StyleProp<ViewStyle>;
  /** Only these types are asked of the detector. */
  codeTypes: readonly CodeType[];
  /** Every detection, as a list of codes in the detector's order. */
  onDetection: (codes: DetectedCode[]) => void;
  /** A detector failure (not a refused permission); the view keeps running. */
  onError?: (error: unknown) => void;
  /** The back camera's light, kept on while the view runs. */
  torch?: boolean;
  /** Whether the running camera has a light that can be switched (told again whenever that is known anew). */
  onTorchAvailable?: (available: boolean) => void;
}

export interface Camera {
  /** The permission status as a text; only "granted" permits. */
  getPermissionStatus(): Promise<string>;
  /** Asks the user; answers the resulting status text. */
  requestPermission(): Promise<string>;
  /** Whether a back-facing camera is there (false while the platform reports none). */
  hasBackCamera(): Promise<boolean>;
  /** The live back-camera picture with the code detector attached; the camera runs only while it is mounted. */
  View: ComponentType<CameraViewProps>;
  /**
   * The detector reports each frame where the code is shown in the camera view, in layout units
   * (our web decoder and expo-camera's Android and iOS scanners all do). The label screen's frame
   * mapping is then skipped: a code shown inside the box is judged inside.
   */
  readonly framesAsShown?: boolean;
  /** Vibrates for a number of milliseconds (a no-op where there is no vibrator). */
  vibrate(ms: number): void;
  /**
   * Set where the camera cannot run at all on this address (a browser page over plain http): the
   * secure address of the same app, where it can. Typing still works.
   */
  readonly secureAddress?: string;
}

export const PERMISSION_GRANTED = 'granted';
