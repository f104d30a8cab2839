import type { Platform } from '../platform/types';
import { updateLabelList, type Entry } from '../store';
import type { Failure } from './result';

export const SAVE_ENTRY_ERROR = 'Error saving barcode data:';
const NOT_A_LIST = 'The stored label list is not a JSON array';

export type SaveLabelEntryResult = { ok: true; list: Entry[] } | Failure<'saveFailed'>;

/** Appends one entry to the stored label list (read afresh, queued with the key's other changes). */
export async function saveLabelEntry(platform: Pick<Platform, 'store' | 'log'>, { entry }: { entry: Entry }): Promise<SaveLabelEntryResult> {
  try {
    const list = await updateLabelList(platform.store, (current) => {
      if (!Array.isArray(current)) throw new TypeError(NOT_A_LIST);
      return [...current, entry];
    });
    return { ok: true, list };
  } catch (cause) {
    platform.log.error(SAVE_ENTRY_ERROR, cause);
    return { error: 'saveFailed', cause };
  }
}
