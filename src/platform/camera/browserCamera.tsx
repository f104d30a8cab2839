// The camera in the browser: expo-camera's preview for the picture and the permission, and our
// own decoder on every frame of that preview (expo-camera's web scanner polls every 300 ms and
// reports frames that do not match the mirrored, cover-cropped preview). Loaded only when a
// scanning screen opens (see cameraDevice.web.tsx).
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Camera as ExpoCamera, CameraView } from 'expo-camera';

import { toWebFormats } from './codeTypes';
import { prepareWebDetector, startWebDetector } from './webDetector';
import type { CameraViewProps } from './types';

// This module loads when a scanning screen asks for the camera: the decoder loads beside the camera.
if (typeof Worker !== 'undefined') prepareWebDetector();

/** The video track behind expo-camera's preview, when it has one. */
function trackOf(video: HTMLVideoElement): MediaStreamTrack | undefined {
  const stream = video.srcObject;
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
}

function hasTorch(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

export function BrowserCameraView({ style, codeTypes, onDetection, onError, torch = false, onTorchAvailable }: CameraViewProps) {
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

  // The light, where the browser's camera track says it has one: asked for on every new track
  // (the preview restarts its stream) and whenever the switch changes.
  const light = useRef({ torch, onTorchAvailable });
  light.current = { torch, onTorchAvailable };
  const applyTorch = useCallback((video: HTMLVideoElement, report: boolean) => {
    const track = trackOf(video);
    const available = hasTorch(track);
    if (report) light.current.onTorchAvailable?.(available);
    if (!available) return;
    const wanted = { torch: light.current.torch } as MediaTrackConstraintSet;
    // A track that refuses the light after all no longer offers it.
    track.applyConstraints({ advanced: [wanted] }).catch(() => light.current.onTorchAvailable?.(false));
  }, []);
  useEffect(() => {
    const video = (wrapper.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!video) return undefined;
    const onLoaded = () => applyTorch(video, true);
    video.addEventListener('loadedmetadata', onLoaded);
    if (video.readyState >= 1) onLoaded();
    return () => video.removeEventListener('loadedmetadata', onLoaded);
  }, [applyTorch]);
  const firstTorch = useRef(true);
  useEffect(() => {
    // The first value goes with the track's loading; later ones are changes of the switch.
    if (firstTorch.current) {
      firstTorch.current = false;
      return;
    }
    const video = (wrapper.current as unknown as HTMLElement | null)?.querySelector('video');
    if (video) applyTorch(video, false);
  }, [torch, applyTorch]);

  return (
    <View ref={wrapper} style={style}>
      {/* expo-camera re-applies its own torch setting to every new track; it must agree with ours. */}
      <CameraView style={{ flex: 1 }} facing="back" enableTorch={torch} />
    </View>
  );
}

export const getPermissionStatus = async () => (await ExpoCamera.getCameraPermissionsAsync()).status;
export const requestPermission = async () => (await ExpoCamera.requestCameraPermissionsAsync()).status;
export const hasBackCamera = () => CameraView.isAvailableAsync();
