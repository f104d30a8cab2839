import type { Platform } from '../platform/types';
import { KEYS, removeKeys } from '../store';
import { forgetListIds } from './forgetListIds';
import type { Failure } from './result';

const T = {
  start: 'Performing pre-navigation task...',
  done: 'Pre-navigation task completed!',
  error: 'Error during pre-navigation task:',
} as const;

/** The pause after the label list is removed, before the label scan opens. */
export const PRE_NAVIGATION_WAIT_MS = 1000;

export type ClearLabelListResult = { ok: true } | Failure<'failed'>;

/** Removes the stored label list and waits a second, before a new label list is started. */
export async function clearLabelList(platform: Pick<Platform, 'store' | 'log' | 'timers'>): Promise<ClearLabelListResult> {
  platform.log.log(T.start);
  try {
    await removeKeys(platform.store, [KEYS.labelList]);
    await forgetListIds(platform, 'label');
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, PRE_NAVIGATION_WAIT_MS));
    platform.log.log(T.done);
    return { ok: true };
  } catch (cause) {
    platform.log.error(T.error, cause);
    return { error: 'failed', cause };
  }
}
