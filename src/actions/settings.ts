import type { Platform } from '../platform/types';
import { KEYS, writeKey } from '../store';
import type { Failure } from './result';

const SAVED_PORT_LOG = 'savedPortDetails x';
const LOAD_ERROR = 'Error loading data:';
const SAVE_ERROR = 'Error saving settings:';

export interface SettingsFields {
  storeName: string;
  host: string;
  port: string;
}

/** The base URL that uploads use: the host and port exactly as typed. */
export function uploadBase(host: string, port: string): string {
  return `http://${host}:${port}`;
}

/** The stored fields; null where nothing (or the empty text) is stored. */
export type LoadSettingsResult = { ok: true; storeName: string | null; host: string | null; port: string | null } | Failure<'readFailed'>;

export async function loadSettings(platform: Pick<Platform, 'store' | 'log'>): Promise<LoadSettingsResult> {
  try {
    const storeName = await platform.store.getItem(KEYS.storageName);
    const host = await platform.store.getItem(KEYS.serverAddress);
    const port = await platform.store.getItem(KEYS.portDetails);
    platform.log.log(SAVED_PORT_LOG, port);
    return { ok: true, storeName: storeName || null, host: host || null, port: port || null };
  } catch (cause) {
    platform.log.error(LOAD_ERROR, cause);
    return { error: 'readFailed', cause };
  }
}

export type SaveSettingsResult = { ok: true } | Failure<'failed'>;

/** Stores the three fields and the base URL of every upload kind, in this order, each awaited. */
export async function saveSettings(platform: Pick<Platform, 'store' | 'log'>, { storeName, host, port }: SettingsFields): Promise<SaveSettingsResult> {
  const base = uploadBase(host, port);
  try {
    await writeKey(platform.store, KEYS.storageName, storeName);
    await writeKey(platform.store, KEYS.serverAddress, host);
    await writeKey(platform.store, KEYS.portDetails, port);
    await writeKey(platform.store, KEYS.completeLabelPath, base);
    await writeKey(platform.store, KEYS.completeStocktakePath, base);
    await writeKey(platform.store, KEYS.completeStocktransferPath, base);
    return { ok: true };
  } catch (cause) {
    platform.log.error(SAVE_ERROR, cause);
    return { error: 'failed', cause };
  }
}
