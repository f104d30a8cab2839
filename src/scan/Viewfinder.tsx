// The camera half of every scanning screen: permission step, live picture with the white scan
// box, the inside test on each detection, and the paused placeholder with "Re-Scan".
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';

import type { DetectedCode } from '../platform/camera';
import { PERMISSION_GRANTED } from '../platform/camera/types';
import { useIsFocused } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { SCAN_TEXTS, VIEWFINDER_TEXTS } from '../texts/scanning';
import {
  centre,
  comparisonLines,
  COMPARISON_X_PREFIX,
  COMPARISON_Y_PREFIX,
  farCorner,
  isInside,
  mapLabelFrame,
  scanBox,
  stocktakeRectangle,
  type Rect,
  type Size,
} from './geometry';
import type { ScanProfile } from './profiles';
import { TorchButton } from './TorchButton';

export const VIBRATION_MS = 70;
const T = VIEWFINDER_TEXTS;

// The window when the app started: the camera view and the placeholder keep this size, while
// the scan box follows the current window.
const START_SIZE: Size = (() => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
})();

export interface ViewfinderState {
  profile: ScanProfile;
  /** Permission granted and a back camera present: the screen may show its own layout. */
  ready: boolean;
  live: boolean;
  box: Rect;
  rectangle: Rect | null;
  lines: [string, string];
  start: Size;
  onDetection: (codes: DetectedCode[]) => void;
  onDetectorError: (error: unknown) => void;
  resume: () => void;
  pause: () => void;
  /** The camera's light: asked for while the screen is focused, offered where the camera has one. */
  torch: boolean;
  torchAvailable: boolean;
  onTorchAvailable: (available: boolean) => void;
  toggleTorch: () => void;
}

type AppPlatform = ReturnType<typeof usePlatform>;

/** The camera's light: asked for while the screen is focused, offered where the camera has one. */
function useTorch(focused: boolean) {
  const [torch, setTorch] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  // Leaving the screen turns the light off; a pause on this screen keeps the switch as it was.
  useEffect(() => {
    if (!focused) setTorch(false);
  }, [focused]);
  const toggleTorch = useCallback(() => setTorch((on) => !on), []);
  return { torch, torchAvailable, setTorchAvailable, toggleTorch };
}

/** Asks for the camera and looks for a back camera, once, when the screen is created; then detections count. */
function useCameraChecks(options: {
  camera: AppPlatform['camera'];
  log: AppPlatform['log'];
  noCamera: boolean;
  setPermitted: (granted: boolean) => void;
  setBackCamera: (found: boolean) => void;
  setActive: (active: boolean) => void;
}): void {
  const { camera, log, noCamera, setPermitted, setBackCamera, setActive } = options;
  useEffect(() => {
    if (noCamera) return;
    // checkPermission: once, when the screen is created.
    const checkPermission = async () => {
      try {
        let granted = (await camera.getPermissionStatus()) === PERMISSION_GRANTED;
        if (!granted) granted = (await camera.requestPermission()) === PERMISSION_GRANTED;
        setPermitted(granted);
      } catch (error) {
        log.warn(T.logPermissionFailed, error);
      }
      setActive(true);
    };
    const findBackCamera = async () => {
      try {
        setBackCamera(await camera.hasBackCamera());
      } catch (error) {
        log.warn(T.logBackCameraFailed, error);
      }
    };
    void checkPermission();
    void findBackCamera();
  }, [camera, log, setActive, noCamera, setPermitted, setBackCamera]);
}

/**
 * The point of a detected code that the inside test takes, and the rectangle drawn for it: the
 * centre of the frame as shown (mapped onto the window when the camera gives frames in its own
 * picture), or the code's far corner.
 */
function testPointOf(profile: ScanProfile, frame: Rect, mapping: { window: Size; direct: Size } | undefined): { point: { x: number; y: number }; drawn: Rect | null } {
  if (profile.testPoint === 'mappedCentre') {
    const mapped = mapping === undefined ? frame : mapLabelFrame(frame, mapping.window, mapping.direct);
    return { point: centre(mapped), drawn: profile.rectangle === 'mapped' ? mapped : null };
  }
  return { point: farCorner(frame), drawn: profile.rectangle === 'belowLeft' ? stocktakeRectangle(frame) : null };
}

/** A broken decoder would fail on every frame; one line per view is enough. */
function useDetectorError(log: AppPlatform['log']): (error: unknown) => void {
  const detectorFailed = useRef(false);
  return useCallback(
    (error: unknown) => {
      if (detectorFailed.current) return;
      detectorFailed.current = true;
      log.error(T.logDetectorFailed, error);
    },
    [log],
  );
}

/** The viewfinder's state for one screen; `onAccepted` gets the value of a code accepted inside the box. */
export function useViewfinder(profile: ScanProfile, onAccepted: (value: string) => void): ViewfinderState {
  const { camera, log } = usePlatform();
  const focused = useIsFocused();
  const window = useWindowDimensions();
  const [permitted, setPermitted] = useState(false);
  const [backCamera, setBackCamera] = useState(false);
  const [active, setActiveState] = useState(profile.initiallyActive);
  const [rectangle, setRectangle] = useState<Rect | null>(null);
  const [lines, setLines] = useState<[string, string]>([COMPARISON_X_PREFIX, COMPARISON_Y_PREFIX]);
  const { torch, torchAvailable, setTorchAvailable, toggleTorch } = useTorch(focused);

  // Detections are judged against the flag as last set, not as last rendered.
  const activeRef = useRef(profile.initiallyActive);
  const setActive = useCallback((value: boolean) => {
    activeRef.current = value;
    setActiveState(value);
  }, []);

  const box = scanBox(window, profile.boxHeight);
  const layout = useRef({ box, window: { width: window.width, height: window.height }, direct: START_SIZE });
  // The direct reading of the window, taken at layout time like the laid-out size.
  const direct = Dimensions.get('window');
  layout.current = { box, window: { width: window.width, height: window.height }, direct: { width: direct.width, height: direct.height } };
  const accepted = useRef(onAccepted);
  accepted.current = onAccepted;

  // A browser page that gets no camera at all: the screen shows its fields and names the
  // address where the camera works, instead of waiting for a camera that never comes.
  const noCamera = camera.secureAddress !== undefined;

  useCameraChecks({ camera, log, noCamera, setPermitted, setBackCamera, setActive });

  const onCodeScanned = useCallback(
    (codes: DetectedCode[]) => {
      if (!activeRef.current || codes.length === 0) return;
      const code = codes[0];
      const frame = code.frame;
      if (!frame) return;
      const { box: currentBox, window: currentWindow, direct: directSize } = layout.current;
      if (profile.logDetections) {
        log.log(T.logCode, code);
        log.log(T.logScanArea, currentBox);
      }
      const { point, drawn } = testPointOf(profile, frame, camera.framesAsShown ? undefined : { window: currentWindow, direct: directSize });
      if (profile.comparisonLines) setLines(comparisonLines(point, currentBox));
      if (drawn) setRectangle(drawn);
      if (isInside(point, currentBox)) {
        setActive(false);
        accepted.current(code.value ?? '');
        camera.vibrate(VIBRATION_MS);
        log.log(T.logInside, code);
      } else {
        log.log(T.logOutside);
      }
    },
    [camera, log, profile, setActive],
  );

  const onDetectorError = useDetectorError(log);
  const resume = useCallback(() => setActive(true), [setActive]);
  const pause = useCallback(() => setActive(false), [setActive]);

  return {
    profile,
    ready: noCamera || (permitted && backCamera),
    live: active && focused,
    box,
    rectangle,
    lines,
    start: START_SIZE,
    onDetection: onCodeScanned,
    onDetectorError,
    resume,
    pause,
    torch: torch && focused,
    torchAvailable,
    onTorchAvailable: setTorchAvailable,
    toggleTorch,
  };
}

/** Stands in for the whole screen until the camera may be used. */
export function LoadingCamera() {
  return (
    <View style={styles.loading}>
      <Text>{T.loadingCamera}</Text>
    </View>
  );
}

export interface ViewfinderProps {
  state: ViewfinderState;
  /** "Re-Scan": the screen resumes the scanner and does its own clearing. */
  onRescan: () => void;
  /** Where the camera view sits in its area (the batch start screen puts it 40 below the top). */
  cameraStyle?: ViewStyle;
  /** The camera area's backdrop: black behind a centred view, or none. */
  backdrop?: boolean;
}

export function Viewfinder({ state, onRescan, cameraStyle, backdrop = true }: ViewfinderProps) {
  const { camera } = usePlatform();
  const { profile, start } = state;
  if (camera.secureAddress !== undefined) {
    const size = profile.placeholderSize(start);
    return (
      <View style={[styles.placeholder, { width: size.width, height: size.height }]}>
        <Text style={styles.pausedText} selectable>
          {SCAN_TEXTS.cameraNeedsSecureAddress(camera.secureAddress)}
        </Text>
      </View>
    );
  }
  if (!state.live) {
    const size = profile.placeholderSize(start);
    return (
      <View style={[styles.placeholder, { width: size.width, height: size.height }]}>
        <Text style={styles.pausedText}>{T.scanningPaused}</Text>
        <Pressable accessibilityRole="button" onPress={onRescan} style={styles.rescanButton}>
          <Text style={styles.rescanText}>{T.rescan}</Text>
        </Pressable>
      </View>
    );
  }
  const size = profile.cameraSize(start);
  const { box, rectangle } = state;
  return (
    <View style={[backdrop ? styles.backdrop : null, cameraStyle]}>
      <View style={{ width: size.width, height: size.height }}>
        <camera.View
          style={StyleSheet.absoluteFill}
          codeTypes={profile.codeTypes}
          onDetection={state.onDetection}
          onError={state.onDetectorError}
          torch={state.torch}
          onTorchAvailable={state.onTorchAvailable}
        />
        <View pointerEvents="none" testID="scan-box" style={[styles.box, { left: box.x, top: box.y, width: box.width, height: box.height }]} />
        {rectangle ? (
          <View
            pointerEvents="none"
            testID="detected-code"
            style={[
              styles.detected,
              { left: rectangle.x, top: rectangle.y, width: rectangle.width, height: rectangle.height, borderWidth: profile.rectangle === 'mapped' ? 1 : 2 },
            ]}
          />
        ) : null}
        {state.torchAvailable ? <TorchButton on={state.torch} onPress={state.toggleTorch} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  backdrop: { backgroundColor: '#000', alignItems: 'center' },
  placeholder: { backgroundColor: '#e2edff', alignItems: 'center', justifyContent: 'flex-start', padding: 20, gap: 12 },
  pausedText: { fontWeight: 'bold', fontSize: 18, color: '#708ec0' },
  rescanButton: { alignSelf: 'stretch', backgroundColor: '#ffa500', borderRadius: 8 },
  rescanText: { color: '#fff', fontWeight: 'bold', fontSize: 16, textAlign: 'center', paddingVertical: 12 },
  box: { position: 'absolute', borderColor: '#FFF', borderWidth: 2, borderRadius: 10 },
  detected: { position: 'absolute', borderColor: 'lime', borderRadius: 4 },
});
