import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchEntries, batchNumbers, hasBatch, nextSelection, removeBatch, UNCHANGED, updateBatchMap, type BatchKind, type Entry } from '../store';
import { forgetListIds } from './forgetListIds';
import type { Failure } from './result';

const DELETE_BATCH_ERROR = 'Error deleting batch:';
const batchDeleted = (batch: string, next: string | null) => `Deleted batch ${batch}; next selection: ${next ?? '(none)'}`;

export type DeleteBatchResult =
  /** The map's batches after the deletion, the batch selected next (none: null) and its rows. */
  | { ok: 'deleted'; numbers: string[]; next: string | null; entries: Entry[] }
  | { ok: 'notStored' }
  | Failure<'failed'>;

/**
 * Removes the batch from the stored map. The stored current batch number stays: scanning on files
 * entries under it again.
 */
export async function deleteBatch(platform: Pick<Platform, 'store' | 'log'>, { kind, batch }: { kind: BatchKind; batch: string }): Promise<DeleteBatchResult> {
  try {
    let next: string | null = null;
    const done = await updateBatchMap(
      platform.store,
      BATCH_KEYS[kind].storage,
      (map) => {
        next = nextSelection(batchNumbers(map), batch);
        return hasBatch(map, batch) ? removeBatch(map, batch) : UNCHANGED;
      },
      { onlyWhenStored: true },
    );
    if (done === null) return { ok: 'notStored' };
    // The batch number, scanned again, starts a new list.
    await forgetListIds(platform, kind, batch);
    const chosen: string | null = next;
    platform.log.log(batchDeleted(batch, chosen));
    return { ok: 'deleted', numbers: batchNumbers(done.value), next: chosen, entries: chosen === null ? [] : (batchEntries(done.value, chosen) ?? []) };
  } catch (cause) {
    platform.log.error(DELETE_BATCH_ERROR, cause);
    return { error: 'failed', cause };
  }
}
