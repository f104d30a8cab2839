import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchEntries, readStoredBatchMap, writeKey, type BatchKind, type Entry } from '../store';
import type { Failure } from './result';

const PICKER_ERROR = 'Error switching batch:';

export interface SelectBatchInput {
  kind: BatchKind;
  batch: string;
  /** Called with the batch's stored rows (null: not a list) as soon as the map is read, before the write. */
  onRows: (entries: Entry[] | null) => void;
}

export type SelectBatchResult = { ok: true } | Failure<'failed'>;

/** Reads the chosen batch's rows afresh and stores it as the current batch (never the empty text). */
export async function selectBatch(platform: Pick<Platform, 'store' | 'log'>, { kind, batch, onRows }: SelectBatchInput): Promise<SelectBatchResult> {
  const keys = BATCH_KEYS[kind];
  try {
    const map = await readStoredBatchMap(platform.store, keys.storage);
    if (map !== null) onRows(batchEntries(map, batch) ?? null);
    // The current batch number is never stored empty.
    if (batch !== '') await writeKey(platform.store, keys.current, batch);
    return { ok: true };
  } catch (cause) {
    platform.log.error(PICKER_ERROR, cause);
    return { error: 'failed', cause };
  }
}
