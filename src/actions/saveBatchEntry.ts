import { isStoreFull } from '../platform/storeFull';
import type { Platform } from '../platform/types';
import { appendBatchLine, batchEntries, deriveBatchKey, type BatchKind, type Entry } from '../store';
import type { Failure } from './result';
import { SAVE_ENTRY_ERROR } from './saveLabelEntry';

const LOG_BATCH_KEY = 'batchKey';
const LOG_UPDATED = 'Updated data:';

export type SaveBatchEntryResult = { ok: true; batch: Entry[] } | Failure<'saveFailed' | 'storeFull'>;

/** Appends one entry under the batch named by the current batch number, as its batch key; a new batch gets its id. */
export async function saveBatchEntry(
  platform: Pick<Platform, 'store' | 'log'>,
  { kind, batchNumber, entry }: { kind: BatchKind; batchNumber: string; entry: Entry },
): Promise<SaveBatchEntryResult> {
  try {
    const batchKey = deriveBatchKey(batchNumber);
    platform.log.log(LOG_BATCH_KEY, batchKey);
    const map = await appendBatchLine(platform.store, kind, batchKey, entry);
    platform.log.log(LOG_UPDATED, map);
    return { ok: true, batch: batchEntries(map, batchKey) ?? [] };
  } catch (cause) {
    platform.log.error(SAVE_ENTRY_ERROR, cause);
    // A store without room refused the write whole: the list is as it was.
    return { error: isStoreFull(cause) ? 'storeFull' : 'saveFailed', cause };
  }
}
