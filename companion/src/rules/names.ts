import { createHash } from 'node:crypto';

// The phone stores every accepted batch as {fileName}.json, so the name must be a plain file name.
export const MAX_NAME_BYTES = 200;
const KEEP_BYTES = 180;
// Path separators, control characters (C0, DEL, C1), and the invisible characters that reorder
// or hide text (bidirectional controls and marks, zero-width characters, line and paragraph
// separators, the byte order mark), which would make a name read as something else
// ("inv\u202Egpj.exe" shows as "invexe.jpg"), and U+FFFE/U+FFFF, which XML cannot hold (an
// XLSX sheet named after such a batch would not open).
const UNSAFE_CHARS = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufffe\uffff]/g;

// Derived names hold it and kept names never do, so a batch number never equals another's derived name.
const DERIVED_MARK = '~';
// The phone files an archive as {fileName}.json and its history reads a file's name up to the
// first ".json": a name holding ".json" would be filed and read back as another one.
const JSON_ENDING = '.json';

export function isSafeName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  UNSAFE_CHARS.lastIndex = 0;
  return !UNSAFE_CHARS.test(name);
}

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const b = Buffer.byteLength(ch, 'utf8');
    if (bytes + b > max) break;
    out += ch;
    bytes += b;
  }
  return out;
}

/**
 * The name under which a batch is filed: the batch number itself when it is a safe file name,
 * otherwise a readable safe form of it, "~" and a short hash of the whole batch number. Kept
 * names never hold "~" and derived names always do, so different batch numbers get different
 * names (two derived ones could only meet if both their readable part and their hash agreed).
 */
export function batchFileName(batch: string): string {
  if (isSafeName(batch) && !batch.includes(DERIVED_MARK) && !batch.includes(JSON_ENDING)) return batch;
  const hash = createHash('sha256').update(batch, 'utf8').digest('hex').slice(0, 8);
  let base = cutToBytes(batch.replace(UNSAFE_CHARS, '_').replaceAll(DERIVED_MARK, '_').replaceAll(JSON_ENDING, '_json'), KEEP_BYTES);
  if (/^\.*$/.test(base)) base = 'batch';
  return `${base}${DERIVED_MARK}${hash}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** labels-YYYYMMDD-HHMMSS-N in local time; N is the upload's number, so names never repeat. */
export function labelFileName(at: Date, sequence: number): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `labels-${day}-${time}-${sequence}`;
}

/**
 * Header values reach Node as Latin-1. A phone that sent the batch number as UTF-8 bytes
 * gets it back as typed; a value that is not valid UTF-8 is kept as Latin-1.
 */
// ignoreBOM: a leading U+FEFF is part of the value, kept (and made safe in names) rather than dropped.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export function decodeHeaderValue(raw: string): string {
  if (!/[\u0080-\u00ff]/.test(raw)) return raw;
  try {
    return utf8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    return raw;
  }
}
