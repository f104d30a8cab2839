// The device camera on Android and iOS: expo-camera's view with its own code scanner. It reports
// one code per event, with bounds where the code is shown in the view, in layout units: Android
// maps ML Kit's box onto the preview and divides by the display density, iOS takes the preview
// layer's transformedMetadataObject. Each event becomes a list of one.
import { useCallback, useEffect, useMemo } from 'react';
import { Vibration } from 'react-native';
import { Camera as ExpoCamera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import { toExpoBarcodeTypes } from './codeTypes';
import type { Camera, CameraViewProps } from './types';
import { toDetectedCode } from './expoBarcode';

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
  framesAsShown: true,
  vibrate: (ms) => Vibration.vibrate(ms),
};
