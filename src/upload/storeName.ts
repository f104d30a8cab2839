import type { KeyValueStore } from '../platform/types';
import { KEYS } from '../store';

export const STORE_NAME_HEADER = 'X-Store-Name';

/**
 * The shop's name for the PC, as Settings stored it at the moment of the upload. A header value
 * carries no line breaks or characters beyond Latin-1, so the name travels percent-encoded; a
 * blank or missing name sends no header at all.
 */
export async function storeNameHeader(store: KeyValueStore): Promise<Record<string, string>> {
  const name = await store.getItem(KEYS.storageName);
  if (name === null || name.trim() === '') return {};
  return { [STORE_NAME_HEADER]: encodeURIComponent(name) };
}
