import type { Platform } from '../platform/types';
import { KEYS, readLabelList, readText, type Entry } from '../store';
import type { Failure } from './result';

const LOAD_ERROR = 'Error fetching saved data:';

export type LoadLabelListResult = { ok: true; list: Entry[]; baseUrl: string | null } | Failure<'readFailed'>;

/** The stored label list and the label base URL, read when the list screen opens. */
export async function loadLabelList(platform: Pick<Platform, 'store' | 'log'>): Promise<LoadLabelListResult> {
  try {
    const list = await readLabelList(platform.store);
    const baseUrl = await readText(platform.store, KEYS.completeLabelPath);
    return { ok: true, list, baseUrl };
  } catch (cause) {
    platform.log.error(LOAD_ERROR, cause);
    return { error: 'readFailed', cause };
  }
}
