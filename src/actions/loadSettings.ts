import type { Platform } from '../platform/types';
import { KEYS, readText } from '../store';
import type { Failure } from './result';

const SAVED_PORT_LOG = 'savedPortDetails x';
const LOAD_ERROR = 'Error loading data:';

/** The stored fields; null where nothing (or the empty text) is stored. */
export type LoadSettingsResult = { ok: true; storeName: string | null; host: string | null; port: string | null } | Failure<'readFailed'>;

export async function loadSettings(platform: Pick<Platform, 'store' | 'log'>): Promise<LoadSettingsResult> {
  try {
    const storeName = await readText(platform.store, KEYS.storageName);
    const host = await readText(platform.store, KEYS.serverAddress);
    const port = await readText(platform.store, KEYS.portDetails);
    platform.log.log(SAVED_PORT_LOG, port);
    return { ok: true, storeName, host, port };
  } catch (cause) {
    platform.log.error(LOAD_ERROR, cause);
    return { error: 'readFailed', cause };
  }
}
