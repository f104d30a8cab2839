import { createHash } from 'node:crypto';
import { decodeHeaderValue } from './names.ts';
import type { Line } from './line.ts';

/** The longest store name kept, in characters. */
export const MAX_STORE_NAME = 200;

/** The key's text begins with kind and batch as one JSON array. */
export const contentKeyHead = (kind: string, batch: string | null): string => JSON.stringify([kind, batch]);

/**
 * Two uploads have the same content when kind, name as sent (the batch number; none for label
 * lists) and every line, in order, are equal. Label lists are named by the receiver, so their
 * given names never repeat; what the phone sent is what counts. Fed a line at a time, so the key
 * is made in the same pass that checks an upload's body.
 */
export class ContentKey {
  private readonly hash = createHash('sha256');
  // Lines are gathered into text and hashed a piece at a time: one hash call per line costs more
  // than the line itself.
  private pending: string;

  constructor(kind: string, batch: string | null) {
    this.pending = contentKeyHead(kind, batch);
  }

  /**
   * Adds the line as its barcode's length, the barcode and the quantity: no two lines write the same
   * text. plain-upload.ts writes the same text as bytes for the phones' plain bodies; keys of stored
   * uploads are compared with new ones, so neither may change.
   */
  line(barcode: string, stock: number | null): void {
    this.pending += `\n${barcode.length}:${barcode},${stock}`;
    if (this.pending.length > 65_536) {
      this.hash.update(this.pending);
      this.pending = '';
    }
  }

  digest(): string {
    return this.hash.update(this.pending).digest('base64url');
  }
}

export function contentKey(kind: string, batch: string | null, lines: readonly Line[]): string {
  const key = new ContentKey(kind, batch);
  for (const l of lines) key.line(l.barcode, l.stock);
  return key.digest();
}

/**
 * The X-Store-Name header: UTF-8, percent-encoded by the phone. A value that is not valid
 * percent-encoding is kept as it came (raw UTF-8 bytes read as UTF-8); blank means none.
 */
export function storeNameFromHeader(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const raw = Array.isArray(header) ? header.join(', ') : header;
  let name: string;
  if (/[^\u0000-\u007f]/.test(raw)) {
    // Not percent-encoded at all: bytes as sent, read as UTF-8 where they are.
    name = decodeHeaderValue(raw);
  } else {
    try {
      name = decodeURIComponent(raw);
    } catch {
      name = raw;
    }
  }
  return cleanStoreName(name);
}

// The invisible characters that batch names are made safe from (names.ts): bidirectional controls
// and marks, zero-width characters, the byte order mark, and U+FFFE/U+FFFF, which XML cannot hold.
const INVISIBLE = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\ufffe\uffff]/g;

/**
 * A store name as the page shows it, a label for people: control characters (line breaks too)
 * become blanks, and invisible characters that would reorder or hide what the page shows
 * ("\u202Eabc" reading as "cba") are dropped. Blank means none.
 */
export function cleanStoreName(text: string): string | null {
  const name = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(INVISIBLE, '').trim();
  if (name === '') return null;
  const chars = [...name];
  return chars.length > MAX_STORE_NAME ? chars.slice(0, MAX_STORE_NAME).join('') : name;
}
