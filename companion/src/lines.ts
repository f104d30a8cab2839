import type { Line } from './validate.ts';

/** How many lines one slice of a stored upload gives before the event loop gets a turn. */
export const LINES_PER_SLICE = 2000;

const utf8 = new TextDecoder('utf-8');
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const isBlank = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The end (exclusive) of the JSON object that opens at `start`, skipping string contents. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote, past escaped ones.
      for (i++; ; i++) {
        i = text.indexOf('"', i);
        if (i < 0) throw new Error('unterminated string in a stored upload');
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error('unterminated object in a stored upload');
}

/**
 * The lines of a stored upload body (the JSON array as it was received and checked), a slice at a
 * time, giving the event loop a turn between slices: a 20 MB upload never holds up other requests,
 * and no more than one slice of line objects exists at once. Members other than barcode and stock
 * are left out.
 */
export async function* bodyLines(body: Uint8Array, perSlice = LINES_PER_SLICE): AsyncGenerator<Line[]> {
  const text = utf8.decode(body);
  let i = text.indexOf('[') + 1;
  let slice: Line[] = [];
  for (;;) {
    while (i < text.length && (isBlank(text.charCodeAt(i)) || text.charCodeAt(i) === 0x2c)) i++;
    if (i >= text.length || text.charCodeAt(i) === 0x5d) break;
    const end = objectEnd(text, i);
    const entry = JSON.parse(text.slice(i, end)) as Line;
    slice.push({ barcode: entry.barcode, stock: entry.stock });
    i = end;
    if (slice.length >= perSlice) {
      yield slice;
      slice = [];
      await yieldTurn();
    }
  }
  if (slice.length > 0) yield slice;
}
