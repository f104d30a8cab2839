import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchEntries, setBatch, UNCHANGED, updateBatchMap, withoutShownRow, type BatchKind, type Entry } from '../store';
import type { DeleteRowResult } from './deleteLabelRow';

const ITEM_DELETED = 'Item deleted successfully';
const NOTHING_DELETED = 'Nothing deleted: the stored batch no longer holds the row shown at position';
const UPDATE_ERROR = 'Error updating the stored batches:';
const BATCH_MISSING = 'The batch is not in the stored map:';

export interface DeleteBatchRowInput {
  kind: BatchKind;
  batch: string;
  position: number;
  /** The entry the pressed row showed. */
  shown: Entry | undefined;
}

/** Removes the row from the batch in the stored map (read afresh); an emptied batch stays in its place. */
export async function deleteBatchRow(platform: Pick<Platform, 'store' | 'log'>, { kind, batch, position, shown }: DeleteBatchRowInput): Promise<DeleteRowResult> {
  try {
    const done = await updateBatchMap(
      platform.store,
      BATCH_KEYS[kind].storage,
      (map) => {
        const current = batchEntries(map, batch);
        if (current === undefined) throw new Error(`${BATCH_MISSING} ${batch}`);
        const next = withoutShownRow(current, position, shown);
        // Replacing the array keeps the batch's place in map order.
        return next.length < current.length ? setBatch(map, batch, next) : UNCHANGED;
      },
      { onlyWhenStored: true },
    );
    if (done === null) return { ok: 'notStored' };
    if (done.changed) platform.log.log(ITEM_DELETED);
    else platform.log.warn(NOTHING_DELETED, position);
    return { ok: done.changed ? 'removed' : 'unchanged', list: batchEntries(done.value, batch) ?? [] };
  } catch (cause) {
    platform.log.error(UPDATE_ERROR, cause);
    return { error: 'failed', cause };
  }
}
