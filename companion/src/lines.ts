import { skipBlanks, valueEnd } from './jsonscan.ts';
import type { Line } from './validate.ts';

/** How many lines one slice of a stored upload gives before the event loop gets a turn. */
export const LINES_PER_SLICE = 2000;
/** How many bytes of a stored body are turned into text at a time. */
const DECODE_BYTES = 256 * 1024;

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The lines of a stored upload body (the JSON array as it was received and checked, in one or
 * more parts), a slice at a time, giving the event loop a turn between slices: a 20 MB upload
 * never holds up other requests. Parts are taken one at a time and turned into text a piece at a
 * time, and no more than one slice of line objects exists at once. Members other than barcode and
 * stock are left out.
 */
export async function* bodyLines(
  parts: Iterable<Uint8Array>,
  perSlice = LINES_PER_SLICE,
  pieceBytes = DECODE_BYTES,
): AsyncGenerator<Line[]> {
  const decoder = new TextDecoder('utf-8');
  const source = parts[Symbol.iterator]();
  let part: Uint8Array | undefined;
  let at = 0;
  /** The next piece of text, or undefined at the end of the body. */
  const more = (): string | undefined => {
    while (part === undefined || at >= part.length) {
      const next = source.next();
      if (next.done === true) return undefined;
      part = next.value;
      at = 0;
    }
    const end = Math.min(part.length, at + pieceBytes);
    const piece = part.subarray(at, end);
    at = end;
    return decoder.decode(piece, { stream: true });
  };

  let text = '';
  let i = 0;
  let started = false;
  let slice: Line[] = [];
  for (;;) {
    i = skipBlanks(text, i);
    if (text.charCodeAt(i) === 0x2c) i = skipBlanks(text, i + 1);
    if (started && text.charCodeAt(i) === 0x5d) break;
    // Every element of a checked body is an object: one that does not close yet goes on in the next piece.
    const end = started && i < text.length ? valueEnd(text, i) : -1;
    if (end < 0) {
      const piece = more();
      if (piece === undefined) {
        if (started && i < text.length) throw new Error('a stored upload body is cut off');
        break;
      }
      text = text.slice(i) + piece;
      i = 0;
      if (!started) {
        const open = text.indexOf('[');
        if (open >= 0) {
          started = true;
          i = open + 1;
        } else {
          i = text.length;
        }
      }
      continue;
    }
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
