import type { KeyValueStore } from '../platform/types';
import { KEYS, readText } from '../store';

export const STORE_NAME_HEADER = 'X-Store-Name';

/**
 * The shop's name for the PC, as Settings stored it at the moment of the upload. A header value
 * carries no line breaks or characters beyond Latin-1, so the name travels percent-encoded; a
 * blank or missing name sends no header at all.
 */
export async function storeNameHeader(store: KeyValueStore): Promise<Record<string, string>> {
  const name = await readText(store, KEYS.storageName);
  if (name === null || name.trim() === '') return {};
  // A name saved before Settings refused broken characters may hold half of a character pair,
  // which encodeURIComponent cannot encode; that half goes as U+FFFD rather than fail every upload.
  return { [STORE_NAME_HEADER]: encodeURIComponent(wellFormed(name)) };
}

/** The text with every half of a UTF-16 character pair that stands alone replaced by U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}
