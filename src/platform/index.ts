import { documents } from './documents';
import { dialogs, DialogOverlay } from './dialogs';
import { store } from './store';
import { deviceCamera } from './camera';
import { http } from './http';
import { tones } from './tones';
import { servedFrom } from './servedFrom';
import type { Platform } from './types';

export * from './types';
export { PlatformProvider, usePlatform } from './PlatformContext';
export { createDialogHost } from './dialogHost';
export type { ShownDialog, DialogHostHandle } from './dialogHost';
export { DialogOverlay };

export const defaultPlatform: Platform = {
  store,
  documents,
  dialogs,
  log: console,
  timers: { setTimeout: (fn, ms) => void setTimeout(fn, ms) },
  fetch: http,
  camera: deviceCamera,
  tones,
  servedFrom,
};
