import type { Platform } from '../platform/types';
import { BATCH_KEYS, writeKey, type BatchKind } from '../store';
import type { Failure } from './result';

const LOG_SAVE_FAILED = 'Error saving batch number:';

export type SaveBatchNumberResult = { ok: true } | Failure<'missing' | 'saveFailed'>;

/** Stores the typed or scanned batch number as the kind's current batch; the empty text is refused. */
export async function saveBatchNumber(
  platform: Pick<Platform, 'store' | 'log'>,
  { kind, batch }: { kind: BatchKind; batch: string },
): Promise<SaveBatchNumberResult> {
  if (!batch) return { error: 'missing' };
  try {
    await writeKey(platform.store, BATCH_KEYS[kind].current, batch);
    return { ok: true };
  } catch (cause) {
    platform.log.error(LOG_SAVE_FAILED, cause);
    return { error: 'saveFailed', cause };
  }
}
