import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchEntries, batchNumbers, parseBatchMap, readBatchMapText, readText, type BatchKind, type Entry } from '../store';
import type { Failure } from './result';

const FETCH_ERROR = 'Error fetching stored data:';

/** What the batch list shows first: the map's batches, the selected one and its rows (null: not a list). */
export interface BatchListView {
  numbers: string[];
  selected: string;
  entries: Entry[] | null;
}

export type LoadBatchListResult =
  | { ok: true; baseUrl: string | null; view: BatchListView | null }
  /** `baseUrl` is set when it was read before the failure. */
  | (Failure<'readFailed'> & { baseUrl: string | null });

/**
 * The kind's batch map, current batch number and base URL. The current batch number is selected
 * even when it names no batch yet (its first entry will create it); without one, the first batch.
 */
export async function loadBatchList(platform: Pick<Platform, 'store' | 'log'>, { kind }: { kind: BatchKind }): Promise<LoadBatchListResult> {
  const keys = BATCH_KEYS[kind];
  let baseUrl: string | null = null;
  try {
    const mapText = await readBatchMapText(platform.store, keys.storage);
    const current = await readText(platform.store, keys.current);
    baseUrl = await readText(platform.store, keys.basePath);
    if (mapText === null) return { ok: true, baseUrl, view: null };
    // Checked after all three reads, so a map of the wrong shape still leaves the base URL set.
    const map = parseBatchMap(mapText);
    const numbers = batchNumbers(map);
    if (current !== null) return { ok: true, baseUrl, view: { numbers, selected: current, entries: batchEntries(map, current) ?? null } };
    if (numbers.length > 0) return { ok: true, baseUrl, view: { numbers, selected: numbers[0], entries: batchEntries(map, numbers[0]) ?? null } };
    return { ok: true, baseUrl, view: null };
  } catch (cause) {
    platform.log.error(FETCH_ERROR, cause);
    return { error: 'readFailed', cause, baseUrl };
  }
}
