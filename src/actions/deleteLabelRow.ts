import type { Platform } from '../platform/types';
import { UNCHANGED, updateLabelList, withoutShownRow, type Entry } from '../store';
import type { Failure } from './result';

const ITEM_DELETED = 'Item deleted successfully';
const NOTHING_DELETED = 'Nothing deleted: the stored list no longer holds the row shown at position';
const DELETE_ERROR = 'Error updating the stored label list:';

export type DeleteRowResult = { ok: 'removed' | 'unchanged'; list: Entry[] } | { ok: 'notStored' } | Failure<'failed'>;

/**
 * Removes the row at `position` from the stored label list, read afresh (the screen's copy may be
 * older), provided it still holds the entry the row showed.
 */
export async function deleteLabelRow(
  platform: Pick<Platform, 'store' | 'log'>,
  { position, shown }: { position: number; shown: Entry | undefined },
): Promise<DeleteRowResult> {
  try {
    const done = await updateLabelList(
      platform.store,
      (stored) => {
        const list = withoutShownRow(stored, position, shown);
        return list.length < stored.length ? list : UNCHANGED;
      },
      { onlyWhenStored: true },
    );
    if (done === null) return { ok: 'notStored' };
    if (done.changed) platform.log.log(ITEM_DELETED);
    else platform.log.warn(NOTHING_DELETED, position);
    return { ok: done.changed ? 'removed' : 'unchanged', list: done.value };
  } catch (cause) {
    platform.log.error(DELETE_ERROR, cause);
    return { error: 'failed', cause };
  }
}
