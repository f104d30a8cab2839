// The camera in the browser: expo-camera's preview for the picture and the permission, and our
// own decoder on every frame of that preview (expo-camera's web scanner polls every 300 ms and
// reports frames that do not match the mirrored, cover-cropped preview). Loaded only when a
// scanning screen opens (see cameraDevice.web.tsx).
import React, { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Camera as ExpoCamera, CameraView } from 'expo-camera';

import { toWebFormats } from '../scan/codeTypes';
import { prepareWebDetector, startWebDetector } from '../scan/webDetector';
import type { CameraViewProps } from './camera';

// This module loads when a scanning screen asks for the camera: the decoder loads beside the camera.
if (typeof Worker !== 'undefined') prepareWebDetector();

export function BrowserCameraView({ style, codeTypes, onDetection, onError }: CameraViewProps) {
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
    });
  }, [formats]);

  return (
    <View ref={wrapper} style={style}>
      <CameraView style={{ flex: 1 }} facing="back" />
    </View>
  );
}

export const getPermissionStatus = async () => (await ExpoCamera.getCameraPermissionsAsync()).status;
export const requestPermission = async () => (await ExpoCamera.requestCameraPermissionsAsync()).status;
export const hasBackCamera = () => CameraView.isAvailableAsync();
