import type { Platform } from '../platform/types';
import { readLabelList } from '../store';
import type { Failure } from './result';

const UNREADABLE_LOG = 'The saved label list cannot be read:';

export type CountLabelLinesResult = { ok: true; lines: number } | Failure<'unreadable'>;

/** How many lines the stored label list holds, asked before a new list replaces it. */
export async function countLabelLines(platform: Pick<Platform, 'store' | 'log'>): Promise<CountLabelLinesResult> {
  try {
    return { ok: true, lines: (await readLabelList(platform.store)).length };
  } catch (cause) {
    platform.log.warn(UNREADABLE_LOG, cause);
    return { error: 'unreadable', cause };
  }
}
