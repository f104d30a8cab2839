import { useCallback, useSyncExternalStore } from 'react';
import { usePlatform } from '../platform/PlatformContext';
import { isUploadRunning, subscribeUploads } from './running';
import type { UploadKind } from './upload';

/** Whether an upload of `kind` is running anywhere in the app; the screen redraws when that changes. */
export function useUploadRunning(kind: UploadKind): boolean {
  const platform = usePlatform();
  const subscribe = useCallback((listener: () => void) => subscribeUploads(platform, listener), [platform]);
  return useSyncExternalStore(subscribe, () => isUploadRunning(platform, kind));
}
