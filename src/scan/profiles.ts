// What differs between the viewfinders of the scanning screens.
import { BATCH_CODE_TYPES, LABEL_CODE_TYPES, PC_CODE_TYPES, type CodeType } from '../platform/camera/codeTypes';
import { CAMERA_VIEW_SHORTFALL, type Size } from './geometry';

export type ScanScreen = 'label' | 'batchStart' | 'stocktake' | 'transfer' | 'pcCode';

export interface ScanProfile {
  screen: ScanScreen;
  codeTypes: readonly CodeType[];
  boxHeight: number;
  /** The label screen maps the frame and tests its centre; the others test the raw far corner. */
  testPoint: 'mappedCentre' | 'farCorner';
  rectangle: 'mapped' | 'belowLeft' | 'none';
  comparisonLines: boolean;
  /** The stocktake screen logs each evaluated code and the box. */
  logDetections: boolean;
  /** The scanner runs from the start, or only once the permission step has ended. */
  initiallyActive: boolean;
  cameraSize(start: Size): Size;
  placeholderSize(start: Size): Size;
}

const scanViewSize = (start: Size): Size => ({ width: start.width, height: start.height - CAMERA_VIEW_SHORTFALL });

const batchScan = {
  codeTypes: BATCH_CODE_TYPES,
  boxHeight: 250,
  testPoint: 'farCorner',
  comparisonLines: false,
  initiallyActive: true,
  cameraSize: scanViewSize,
  placeholderSize: scanViewSize,
} as const;

export const PROFILES: Record<ScanScreen, ScanProfile> = {
  label: {
    screen: 'label',
    codeTypes: LABEL_CODE_TYPES,
    boxHeight: 150,
    testPoint: 'mappedCentre',
    rectangle: 'mapped',
    comparisonLines: true,
    logDetections: false,
    initiallyActive: false,
    cameraSize: scanViewSize,
    placeholderSize: scanViewSize,
  },
  batchStart: {
    ...batchScan,
    screen: 'batchStart',
    rectangle: 'none',
    logDetections: false,
    cameraSize: (start) => ({ width: start.width, height: start.height }),
    placeholderSize: (start) => ({ width: start.width, height: start.width }),
  },
  stocktake: { ...batchScan, screen: 'stocktake', rectangle: 'belowLeft', logDetections: true },
  // The PC code scanner looks like the batch start screen but asks for QR codes alone.
  pcCode: {
    ...batchScan,
    screen: 'pcCode',
    codeTypes: PC_CODE_TYPES,
    rectangle: 'none',
    logDetections: false,
    cameraSize: (start) => ({ width: start.width, height: start.height }),
    placeholderSize: (start) => ({ width: start.width, height: start.width }),
  },
  transfer: { ...batchScan, screen: 'transfer', rectangle: 'none', logDetections: false },
};
