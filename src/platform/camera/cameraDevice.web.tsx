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

export const deviceCamera: Camera = {
  getPermissionStatus: async () => (await load()).getPermissionStatus(),
  requestPermission: async () => (await load()).requestPermission(),
  hasBackCamera: async () => (await load()).hasBackCamera(),
  View: BrowserCameraView,
  framesAsShown: true,
  // react-native-web vibrates where the browser can (a phone); a desktop has nothing to do.
  vibrate: (ms) => Vibration.vibrate(ms),
};
