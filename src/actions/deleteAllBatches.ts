import type { Platform } from '../platform/types';
import { BATCH_KEYS, removeKeys, type BatchKind } from '../store';
import { forgetListIds } from './forgetListIds';
import type { Failure } from './result';

const UPDATE_ERROR = 'Error updating the stored batches:';

export type DeleteAllBatchesResult = { ok: true } | Failure<'failed'>;

/** Removes the kind's current batch number and batch map. Archive files stay. */
export async function deleteAllBatches(platform: Pick<Platform, 'store' | 'log'>, { kind }: { kind: BatchKind }): Promise<DeleteAllBatchesResult> {
  try {
    await removeKeys(platform.store, [BATCH_KEYS[kind].current, BATCH_KEYS[kind].storage]);
    await forgetListIds(platform, kind, null);
    return { ok: true };
  } catch (cause) {
    platform.log.error(UPDATE_ERROR, cause);
    return { error: 'failed', cause };
  }
}
