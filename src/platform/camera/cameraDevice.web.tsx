// The camera in the browser. expo-camera and the decoder are a large part of the app's code and
// only the scanning screens need them, so they load with the first scanning screen (its permission
// step asks first) instead of with the home screen.
import React from 'react';
import { Vibration } from 'react-native';

import type { Camera, CameraViewProps } from './types';

let loading: Promise<typeof import('./browserCamera')> | null = null;
const load = () => {
  loading ??= import('./browserCamera').catch((error: unknown) => {
    loading = null; // a failed download is tried again by the next screen
    throw error;
  });
  return loading;
};

const LazyCameraView = React.lazy(async () => ({ default: (await load()).BrowserCameraView }));

function BrowserCameraView(props: CameraViewProps) {
  return (
    <React.Suspense fallback={null}>
      <LazyCameraView {...props} />
    </React.Suspense>
  );
}

/**
 * Browsers give the camera only to secure pages (https, or this device's own loopback address);
 * over plain http the same app's https address is named instead. The receiver answers https on the
 * same port when it runs with --https.
 */
export function secureAddressFor(location: Pick<Location, 'host'> | undefined, secure: boolean | undefined): string | undefined {
  if (location === undefined || secure !== false) return undefined;
  const base = process.env.EXPO_BASE_URL ?? '';
  return `https://${location.host}${base}/`;
}

export const deviceCamera: Camera = {
  getPermissionStatus: async () => (await load()).getPermissionStatus(),
  requestPermission: async () => (await load()).requestPermission(),
  hasBackCamera: async () => (await load()).hasBackCamera(),
  View: BrowserCameraView,
  framesAsShown: true,
  // react-native-web vibrates where the browser can (a phone); a desktop has nothing to do.
  vibrate: (ms) => Vibration.vibrate(ms),
  secureAddress: secureAddressFor(globalThis.location, globalThis.isSecureContext),
};
