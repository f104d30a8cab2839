// The device camera on Android and iOS: expo-camera's view with its own code scanner. It reports
// one code per event, with bounds in the view's coordinates; each event becomes a list of one.
import React, { useCallback, useEffect, useMemo } from 'react';
import { Vibration } from 'react-native';
import { Camera as ExpoCamera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import { toExpoBarcodeTypes } from '../scan/codeTypes';
import type { Camera, CameraViewProps, DetectedCode } from './camera';

export function toDetectedCode(result: BarcodeScanningResult): DetectedCode {
  const bounds = result.bounds;
  return {
    value: result.data,
    type: result.type,
    frame: bounds ? { x: bounds.origin.x, y: bounds.origin.y, width: bounds.size.width, height: bounds.size.height } : undefined,
  };
}

function DeviceCameraView({ style, codeTypes, onDetection, torch = false, onTorchAvailable }: CameraViewProps) {
  const barcodeTypes = useMemo(() => toExpoBarcodeTypes(codeTypes), [codeTypes]);
  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => onDetection([toDetectedCode(result)]), [onDetection]);
  // expo-camera cannot be asked whether the back camera has a light; enableTorch does nothing where it has none.
  useEffect(() => onTorchAvailable?.(true), [onTorchAvailable]);
  return (
    <CameraView style={style} facing="back" enableTorch={torch} barcodeScannerSettings={{ barcodeTypes }} onBarcodeScanned={onBarcodeScanned} />
  );
}

export const deviceCamera: Camera = {
  getPermissionStatus: async () => (await ExpoCamera.getCameraPermissionsAsync()).status,
  requestPermission: async () => (await ExpoCamera.requestCameraPermissionsAsync()).status,
  // A phone has a back camera; expo-camera can only be asked on the web (isAvailableAsync throws
  // on Android and iOS), and the permission step is what gates the screens there.
  hasBackCamera: async () => true,
  View: DeviceCameraView,
  vibrate: (ms) => Vibration.vibrate(ms),
};
