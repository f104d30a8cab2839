import { isStoreFull } from '../platform/storeFull';
import type { Platform } from '../platform/types';
import { appendLabelLine, type Entry } from '../store';
import type { Failure } from './result';

export const SAVE_ENTRY_ERROR = 'Error saving barcode data:';

export type SaveLabelEntryResult = { ok: true; list: Entry[] } | Failure<'saveFailed' | 'storeFull'>;

/**
 * Appends one entry to the stored label list (read afresh, queued with the key's other changes);
 * the first line of an empty or absent list gives the list a new id.
 */
export async function saveLabelEntry(platform: Pick<Platform, 'store' | 'log'>, { entry }: { entry: Entry }): Promise<SaveLabelEntryResult> {
  try {
    const list = await appendLabelLine(platform.store, entry);
    return { ok: true, list };
  } catch (cause) {
    platform.log.error(SAVE_ENTRY_ERROR, cause);
    // A store without room refused the write whole: the list is as it was.
    return { error: isStoreFull(cause) ? 'storeFull' : 'saveFailed', cause };
  }
}
