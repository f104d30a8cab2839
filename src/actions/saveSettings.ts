import type { Platform } from '../platform/types';
import { KEYS, writeKey } from '../store';
import { wellFormed } from '../upload';
import type { Failure } from './result';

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

export type SaveSettingsResult = { ok: true } | Failure<'brokenStoreName'> | Failure<'failed'>;

/**
 * Stores the three fields and the base URL of every upload kind, in this order, each awaited. A
 * store name holding half of a character pair (a pasted or cut emoji) is refused before anything
 * is written: it goes with every upload, and such a name cannot be encoded for it.
 */
export async function saveSettings(platform: Pick<Platform, 'store' | 'log'>, { storeName, host, port }: SettingsFields): Promise<SaveSettingsResult> {
  if (wellFormed(storeName) !== storeName) return { error: 'brokenStoreName' };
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
