// The camera in the browser: expo-camera's preview for the picture and the permission, and our
// own decoder on every frame of that preview (expo-camera's web scanner polls every 300 ms and
// reports frames that do not match the mirrored, cover-cropped preview).
import React, { useEffect, useMemo, useRef } from 'react';
import { Vibration, View } from 'react-native';
import { Camera as ExpoCamera, CameraView } from 'expo-camera';

import { toWebFormats } from '../scan/codeTypes';
import { startWebDetector } from '../scan/webDetector';
import type { Camera, CameraViewProps, FrameTiming } from './camera';

/** A benchmark may install this to receive the timing of every decoded frame. */
type ScanProbe = (timing: FrameTiming) => void;
const probe = (): ScanProbe | undefined => (globalThis as { __vantaroScanProbe?: ScanProbe }).__vantaroScanProbe;

function BrowserCameraView({ style, codeTypes, onDetection, onError }: CameraViewProps) {
  const wrapper = useRef<View>(null);
  const formats = useMemo(() => toWebFormats(codeTypes), [codeTypes]);
  // The latest handlers, so a new render does not restart the decoder.
  const handlers = useRef({ onDetection, onError });
  handlers.current = { onDetection, onError };

  useEffect(() => {
    // On the web a View is its DOM element; expo-camera renders the preview <video> inside it.
    const element = wrapper.current as unknown as HTMLElement | null;
    const video = element?.querySelector('video');
    if (!video) return undefined;
    return startWebDetector(video, {
      formats,
      onDetection: (codes) => handlers.current.onDetection(codes),
      onError: (error) => handlers.current.onError?.(error),
      onFrame: (timing) => probe()?.(timing),
    });
  }, [formats]);

  return (
    <View ref={wrapper} style={style}>
      <CameraView style={{ flex: 1 }} facing="back" />
    </View>
  );
}

export const deviceCamera: Camera = {
  getPermissionStatus: async () => (await ExpoCamera.getCameraPermissionsAsync()).status,
  requestPermission: async () => (await ExpoCamera.requestCameraPermissionsAsync()).status,
  hasBackCamera: () => CameraView.isAvailableAsync(),
  View: BrowserCameraView,
  framesAsShown: true,
  // react-native-web vibrates where the browser can (a phone); a desktop has nothing to do.
  vibrate: (ms) => Vibration.vibrate(ms),
};
