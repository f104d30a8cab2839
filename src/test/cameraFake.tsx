// A camera for screen tests: answers the permission as told, records vibrations and shows a
// plain view; `emit` delivers a detection list to the live view, as the detector would.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Camera, CameraViewProps, CodeType, DetectedCode } from '../platform/camera';

export const FAKE_CAMERA_VIEW_ID = 'camera-view';

export interface FakeCamera extends Camera {
  /** What the status query answers ("granted" unless set otherwise). */
  status: string;
  /** What the permission request answers. */
  requestAnswer: string;
  /** Makes the status query and the request throw. */
  failPermission: boolean;
  /** Frames come as shown in the view, like the web decoder's (false: like a device scanner's). */
  framesAsShown: boolean;
  backCamera: boolean;
  /** What a mounted view reports about the camera's light. */
  torchAvailable: boolean;
  /** The light as the live view was last asked for it, or null while no view is mounted. */
  liveTorch(): boolean | null;
  /** How many times the user was asked. */
  requests: number;
  vibrations: number[];
  /** The code types of the live view, or null while no view is mounted. */
  liveCodeTypes(): readonly CodeType[] | null;
  /** Delivers one detection list to every mounted view; answers how many views got it. */
  emit(codes: DetectedCode[]): number;
}

export function createFakeCamera(): FakeCamera {
  const mounted = new Set<{ current: CameraViewProps }>();

  function FakeCameraView(props: CameraViewProps) {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      mounted.add(latest);
      latest.current.onTorchAvailable?.(camera.torchAvailable);
      return () => {
        mounted.delete(latest);
      };
    }, []);
    return <View testID={FAKE_CAMERA_VIEW_ID} style={props.style} />;
  }

  const camera: FakeCamera = {
    status: 'granted',
    requestAnswer: 'granted',
    failPermission: false,
    backCamera: true,
    torchAvailable: true,
    framesAsShown: false,
    requests: 0,
    vibrations: [],
    async getPermissionStatus() {
      if (camera.failPermission) throw new Error('permission query failed');
      return camera.status;
    },
    async requestPermission() {
      camera.requests += 1;
      if (camera.failPermission) throw new Error('permission request failed');
      return camera.requestAnswer;
    },
    async hasBackCamera() {
      return camera.backCamera;
    },
    View: FakeCameraView,
    vibrate(ms) {
      camera.vibrations.push(ms);
    },
    liveTorch() {
      const first = mounted.values().next();
      return first.done ? null : (first.value.current.torch ?? false);
    },
    liveCodeTypes() {
      const first = mounted.values().next();
      return first.done ? null : first.value.current.codeTypes;
    },
    emit(codes) {
      for (const view of mounted) view.current.onDetection(codes);
      return mounted.size;
    },
  };
  return camera;
}
