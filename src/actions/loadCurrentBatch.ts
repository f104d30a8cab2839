import type { Platform } from '../platform/types';
import { BATCH_KEYS, readText, type BatchKind } from '../store';
import type { Failure } from './result';

const LOG_LOAD_FAILED = 'Error loading data:';

export type LoadCurrentBatchResult = { ok: true; batchNumber: string | null } | Failure<'readFailed'>;

/** The kind's current batch number, read once when a batch scan screen opens. */
export async function loadCurrentBatch(platform: Pick<Platform, 'store' | 'log'>, { kind }: { kind: BatchKind }): Promise<LoadCurrentBatchResult> {
  try {
    return { ok: true, batchNumber: await readText(platform.store, BATCH_KEYS[kind].current) };
  } catch (cause) {
    platform.log.error(LOG_LOAD_FAILED, cause);
    return { error: 'readFailed', cause };
  }
}
