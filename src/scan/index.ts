// The scanning subsystem's public surface: the viewfinder, its per-screen profiles, the PC code
// and the scan entry. The geometry and the web decoder stay inside.
export { useViewfinder, Viewfinder, LoadingCamera, VIBRATION_MS } from './Viewfinder';
export type { ViewfinderState } from './Viewfinder';
export { PROFILES } from './profiles';
export type { ScanProfile, ScanScreen } from './profiles';
export { readPcCode, pcAddress, PC_CODE_SCHEME, PC_CODE_PATH } from './pcCode';
export type { PcAddress } from './pcCode';
export { useScanEntry } from './useScanEntry';
export type { ScanEntry } from './useScanEntry';
