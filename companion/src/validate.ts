import * as T from './texts.ts';

export interface Line {
  barcode: string;
  stock: number | null;
}


// A real upload is two levels deep; anything far deeper is refused before JSON.parse sees it.
export const MAX_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Deepest bracket nesting of a JSON text, skipping string contents. Stops early past `limit`. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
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

export type CheckResult = { ok: true; lineCount: number; totalStock: number } | { ok: false; error: string };

// In a /u pattern a surrogate pair is one code point, so this finds only unpaired surrogates.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Checks a raw request body as an upload: a UTF-8 JSON array of {"barcode": text, "stock": number|null}.
 * Gives the line count and the total quantity, or says in one sentence what is wrong with it.
 * The body itself is what gets stored, so nothing here changes it.
 */
export function checkUpload(body: Uint8Array | undefined): CheckResult {
  if (body === undefined || body.length === 0) return { ok: false, error: T.ERR_EMPTY_BODY };
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return { ok: false, error: T.ERR_NOT_UTF8 };
  }
  if (text.trim() === '') return { ok: false, error: T.ERR_EMPTY_BODY };
  if (nestingDepth(text, MAX_DEPTH) > MAX_DEPTH) return { ok: false, error: T.errTooDeep(MAX_DEPTH) };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: T.errNotJson(err instanceof Error ? err.message : String(err)) };
  }
  if (!Array.isArray(value)) return { ok: false, error: T.ERR_NOT_ARRAY };
  let total = 0;
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    const n = i + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { ok: false, error: T.errLineNotObject(n) };
    }
    const entry = item as Record<string, unknown>;
    if (!Object.hasOwn(entry, 'barcode')) return { ok: false, error: T.errLineNoBarcode(n) };
    const barcode = entry.barcode;
    if (typeof barcode !== 'string') return { ok: false, error: T.errLineBarcodeNotText(n) };
    const lone = LONE_SURROGATE.exec(barcode);
    if (lone !== null) return { ok: false, error: T.errLineLoneSurrogate(n, lone[0].charCodeAt(0)) };
    if (!Object.hasOwn(entry, 'stock')) return { ok: false, error: T.errLineNoStock(n) };
    const stock = entry.stock;
    if (stock !== null && typeof stock !== 'number') return { ok: false, error: T.errLineStockNotNumber(n) };
    // JSON.parse turns 1e400 into Infinity; the app never sends that (it writes null instead).
    if (typeof stock === 'number') {
      if (!Number.isFinite(stock)) return { ok: false, error: T.errLineStockNotFinite(n) };
      total += stock;
    }
  }
  // Finite quantities can still add up past the largest number (1e308 + 1e308): kept as Infinity, shown as no total.
  return { ok: true, lineCount: value.length, totalStock: total };
}
