import type { Platform } from '../platform/types';
import { KEYS, readText } from '../store';
import type { Failure } from './result';

const FIRST_RUN_ERROR = 'Error reading the server address:';

export type CheckFirstRunResult = { ok: true; needsSettings: boolean } | Failure<'readFailed'>;

/** Whether the user has yet to name the PC: no server address is stored. */
export async function checkFirstRun(platform: Pick<Platform, 'store' | 'log'>): Promise<CheckFirstRunResult> {
  try {
    return { ok: true, needsSettings: (await readText(platform.store, KEYS.serverAddress)) === null };
  } catch (cause) {
    platform.log.error(FIRST_RUN_ERROR, cause);
    return { error: 'readFailed', cause };
  }
}
