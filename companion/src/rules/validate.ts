import { ContentKey } from './content-key.ts';
import { checkPlainUpload } from './plain-upload.ts';
import type { Line } from './line.ts';
import { skipBlanks, stringEnd, valueEnd } from './jsonscan.ts';
import * as T from '../texts.ts';

export type { Line };

// A real upload is two levels deep; anything far deeper is refused before JSON.parse sees it.
export const MAX_DEPTH = 64;

/**
 * What one line may carry beyond barcode and stock, as compact JSON text ({"note":"x"} counts
 * 8 for "note":"x"): an app may add a small note, but a line is not a place to store data.
 */
export const MAX_LINE_EXTRAS = 1024;
/**
 * A line read an element at a time whose other members take this much of the body as written is
 * refused before it is parsed, so that no line can make the check build millions of values.
 */
const EXTRAS_RAW_LIMIT = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Taken once: in the worker threads the TypeScript loader turns each call of an imported function
// into a property read through a getter, which in a loop over every string of a large body costs
// as much as the search itself.
const closingQuote = stringEnd;

/** Deepest bracket nesting of a JSON text, skipping string contents. Stops early past `limit`. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string's contents are skipped in one search for its closing quote.
      i = closingQuote(text, i);
      if (i < 0) return deepest;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

export type CheckResult =
  | { ok: true; lineCount: number; totalStock: number; /** With `key` given. */ contentKey?: string }
  | { ok: false; error: string };

/** What a check can gather beside the count and the total, in the same pass over the body. */
export interface CheckExtras {
  /** The upload's kind and batch as sent: the check then also gives its content key. */
  key?: { kind: string; batch: string | null };
  /** Receives every line (barcode and stock only), for a store that keeps lines rather than the body. */
  lines?: Line[];
}

// In a /u pattern a surrogate pair is one code point, so this finds only unpaired surrogates.
const LONE_SURROGATE = /\p{Cs}/u;
// The body is strict UTF-8, which cannot carry a surrogate, so a barcode can only hold one written
// as an escape (\uD800 to \uDFFF). A text without such an escape needs no check per barcode.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Bodies up to this size are parsed whole; larger ones CHUNK_CHARS of their text at a time, so
 * that no more than one such chunk of lines is ever built at once.
 */
export const WHOLE_PARSE_BYTES = 1024 * 1024;
/** About this many characters of a large body's lines are parsed at once (one JSON.parse per element cost twice as much per line). */
const CHUNK_CHARS = 64 * 1024;

type Tally = { lineCount: number; totalStock: number; key?: ContentKey; lines?: Line[]; surrogates: boolean };

/** Checks one element of the array (line `n`, from 1) and adds it to the tally; gives what is wrong, if anything. */
function checkLine(item: unknown, n: number, tally: Tally): string | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return T.errLineNotObject(n);
  const entry = item as Record<string, unknown>;
  if (!Object.hasOwn(entry, 'barcode')) return T.errLineNoBarcode(n);
  const barcode = entry.barcode;
  if (typeof barcode !== 'string') return T.errLineBarcodeNotText(n);
  const lone = tally.surrogates ? LONE_SURROGATE.exec(barcode) : null;
  if (lone !== null) return T.errLineLoneSurrogate(n, lone[0].charCodeAt(0));
  if (!Object.hasOwn(entry, 'stock')) return T.errLineNoStock(n);
  const stock = entry.stock;
  if (stock !== null && typeof stock !== 'number') return T.errLineStockNotNumber(n);
  if (typeof stock === 'number') {
    // JSON.parse turns 1e400 into Infinity; the app never sends that (it writes null instead).
    if (!Number.isFinite(stock)) return T.errLineStockNotFinite(n);
    tally.totalStock += stock;
  }
  if (extrasLength(entry) > MAX_LINE_EXTRAS) return T.errLineExtrasTooLarge(n, MAX_LINE_EXTRAS);
  tally.key?.line(barcode, stock);
  tally.lines?.push({ barcode, stock });
  tally.lineCount = n;
  return undefined;
}

/** The compact JSON length of the members other than barcode and stock (0 when there are none). */
function extrasLength(entry: Record<string, unknown>): number {
  let length = 0;
  for (const key in entry) {
    if (key === 'barcode' || key === 'stock') continue;
    // Each member counts as "key":value, with the comma that joins it to the one before.
    length += (length > 0 ? 1 : 0) + JSON.stringify(key).length + 1 + (JSON.stringify(entry[key])?.length ?? 4);
    if (length > MAX_LINE_EXTRAS) return length;
  }
  return length;
}

/**
 * How much of the text the members of the object at `start` (ending at `end`) other than barcode
 * and stock take, found without building any of them; -1 when the object is not plainly
 * written, for JSON.parse to say what is wrong.
 */
function rawExtrasLength(text: string, start: number, end: number): number {
  let i = skipBlanks(text, start + 1);
  let length = 0;
  while (i < end - 1) {
    if (text.charCodeAt(i) !== 0x22) return -1;
    const keyEnd = valueEnd(text, i);
    if (keyEnd < 0) return -1;
    let j = skipBlanks(text, keyEnd);
    if (text.charCodeAt(j) !== 0x3a) return -1;
    j = skipBlanks(text, j + 1);
    const valueStop = valueEnd(text, j);
    if (valueStop < 0 || valueStop === j) return -1;
    const key = text.slice(i, keyEnd);
    if (key !== '"barcode"' && key !== '"stock"') length += valueStop - i;
    i = skipBlanks(text, valueStop);
    if (text.charCodeAt(i) === 0x2c) i = skipBlanks(text, i + 1);
  }
  return length;
}

const parseError = (err: unknown): string => T.errNotJson(err instanceof Error ? err.message : String(err));

const newTally = (text: string, extras: CheckExtras): Tally => ({
  surrogates: SURROGATE_ESCAPE.test(text),
  lineCount: 0,
  totalStock: 0,
  key: extras.key === undefined ? undefined : new ContentKey(extras.key.kind, extras.key.batch),
  lines: extras.lines,
});

const passed = (tally: Tally): CheckResult => ({
  ok: true,
  lineCount: tally.lineCount,
  totalStock: tally.totalStock,
  ...(tally.key === undefined ? {} : { contentKey: tally.key.digest() }),
});

function checkWhole(text: string, extras: CheckExtras): CheckResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: parseError(err) };
  }
  if (!Array.isArray(value)) return { ok: false, error: T.ERR_NOT_ARRAY };
  const tally = newTally(text, extras);
  for (let i = 0; i < value.length; i++) {
    const error = checkLine(value[i], i + 1, tally);
    if (error !== undefined) return { ok: false, error };
  }
  return passed(tally);
}

function checkByElement(text: string, extras: CheckExtras): CheckResult {
  let i = skipBlanks(text, 0);
  // Not an array: parse it whole only to say whether it is JSON at all.
  if (text.charCodeAt(i) !== 0x5b) return checkWhole(text, {});
  const tally = newTally(text, extras);
  const syntax = (at: number): CheckResult => ({ ok: false, error: T.errNotJson(`unexpected ${at >= text.length ? 'end of the text' : `character at position ${at}`}`) });
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === 0x5d) return skipBlanks(text, i + 1) === text.length ? passed(tally) : syntax(skipBlanks(text, i + 1));
  for (let n = 1; ; n++) {
    const end = valueEnd(text, i);
    if (end < 0) return syntax(text.length);
    // Far past the bound: refused as it is written, before parsing builds what it holds.
    if (text.charCodeAt(i) === 0x7b && end - i > EXTRAS_RAW_LIMIT && rawExtrasLength(text, i, end) > EXTRAS_RAW_LIMIT) {
      return { ok: false, error: T.errLineExtrasTooLarge(n, MAX_LINE_EXTRAS) };
    }
    let item: unknown;
    try {
      item = JSON.parse(text.slice(i, end));
    } catch (err) {
      return { ok: false, error: parseError(err) };
    }
    const error = checkLine(item, n, tally);
    if (error !== undefined) return { ok: false, error };
    i = skipBlanks(text, end);
    const c = text.charCodeAt(i);
    if (c === 0x2c) {
      i = skipBlanks(text, i + 1);
    } else if (c === 0x5d) {
      const after = skipBlanks(text, i + 1);
      return after === text.length ? passed(tally) : syntax(after);
    } else {
      return syntax(i);
    }
  }
}

/**
 * A large body's lines, a chunk at a time: one pass finds the commas between the array's elements
 * every CHUNK_CHARS or so (strings skipped), and each run of elements between two of them is parsed
 * as one array. A chunk parses exactly when each of its elements does with the commas between them,
 * so the lines checked are the same as checkByElement's; a body with anything wrong in its syntax
 * goes to checkByElement, which says what is wrong in its own words.
 */
function checkByChunk(text: string, extras: CheckExtras): CheckResult {
  const open = skipBlanks(text, 0);
  if (text.charCodeAt(open) !== 0x5b) return checkByElement(text, extras);
  const tally = newTally(text, extras);
  let n = 0;
  let from = open + 1;
  /** The lines of text[from, to) checked; false for a syntax fault, a string for a line's fault. */
  const chunk = (to: number): boolean | string => {
    const part = text.slice(from, to);
    // A chunk after a comma must hold an element: "[... ,]" is not JSON.
    if (from > open + 1 && skipBlanks(part, 0) === part.length) return false;
    let items: unknown[];
    try {
      items = JSON.parse(`[${part}]`) as unknown[];
    } catch {
      return false;
    }
    for (const item of items) {
      const error = checkLine(item, ++n, tally);
      if (error !== undefined) return error;
    }
    return true;
  };
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = closingQuote(text, i);
      if (i < 0) break;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      if (--depth > 0) continue;
      if (skipBlanks(text, i + 1) !== text.length) break;
      const last = chunk(i);
      if (last === false) break;
      return last === true ? passed(tally) : { ok: false, error: last };
    } else if (c === 0x2c && depth === 1 && i - from >= CHUNK_CHARS) {
      const done = chunk(i);
      if (done === false) break;
      if (done !== true) return { ok: false, error: done };
      from = i + 1;
    }
  }
  return checkByElement(text, extras);
}

/**
 * Checks a raw request body as an upload: a UTF-8 JSON array of {"barcode": text, "stock": number|null}.
 * Gives the line count and the total quantity, or says in one sentence what is wrong with it.
 * The body itself is what gets stored, so nothing here changes it.
 */
export function checkUpload(body: Uint8Array | undefined, wholeParseBytes = WHOLE_PARSE_BYTES, extras: CheckExtras = {}): CheckResult {
  // A body as the phones write it is read straight from its bytes, whatever its size (that way
  // builds nothing per line); any other body goes the full way.
  return (body === undefined ? undefined : checkPlainUpload(body, extras.key, extras.lines)) ?? checkUploadFully(body, wholeParseBytes, extras);
}

/** checkUpload without the plain bodies' short way: every body decoded and parsed. */
export function checkUploadFully(body: Uint8Array | undefined, wholeParseBytes = WHOLE_PARSE_BYTES, extras: CheckExtras = {}): CheckResult {
  if (body === undefined || body.length === 0) return { ok: false, error: T.ERR_EMPTY_BODY };
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return { ok: false, error: T.ERR_NOT_UTF8 };
  }
  if (text.trim() === '') return { ok: false, error: T.ERR_EMPTY_BODY };
  if (nestingDepth(text, MAX_DEPTH) > MAX_DEPTH) return { ok: false, error: T.errTooDeep(MAX_DEPTH) };
  // Finite quantities can still add up past the largest number (1e308 + 1e308): kept as Infinity, shown as no total.
  return body.length <= wholeParseBytes ? checkWhole(text, extras) : checkByChunk(text, extras);
}
