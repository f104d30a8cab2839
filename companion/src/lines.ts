import { skipBlanks, valueEnd } from './jsonscan.ts';
import type { Line } from './validate.ts';

/** How many lines one slice of a stored upload gives before the event loop gets a turn. */
export const LINES_PER_SLICE = 2000;

const utf8 = new TextDecoder('utf-8');
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
    i = skipBlanks(text, i);
    if (text.charCodeAt(i) === 0x2c) i = skipBlanks(text, i + 1);
    if (i >= text.length || text.charCodeAt(i) === 0x5d) break;
    const end = valueEnd(text, i);
    if (end < 0) throw new Error('a stored upload body is cut off');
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
