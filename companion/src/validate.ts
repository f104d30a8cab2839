import * as T from './texts.ts';

export interface Line {
  barcode: string;
  stock: number | null;
}

export type ParseResult = { ok: true; lines: Line[] } | { ok: false; error: string };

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

/** Turns a raw request body into upload lines, or says in one sentence what is wrong with it. */
export function parseUpload(body: Buffer | undefined): ParseResult {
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
  const lines: Line[] = new Array<Line>(value.length);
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
    if (!Object.hasOwn(entry, 'stock')) return { ok: false, error: T.errLineNoStock(n) };
    const stock = entry.stock;
    if (stock !== null && typeof stock !== 'number') return { ok: false, error: T.errLineStockNotNumber(n) };
    // JSON.parse turns 1e400 into Infinity; the app never sends that (it writes null instead).
    if (typeof stock === 'number' && !Number.isFinite(stock)) return { ok: false, error: T.errLineStockNotFinite(n) };
    lines[i] = { barcode, stock };
  }
  return { ok: true, lines };
}
