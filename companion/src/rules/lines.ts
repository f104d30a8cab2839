import type { Line } from './line.ts';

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
 *
 * Every character is looked at once: a line that spans many pieces is gathered piece by piece and
 * scanned only where the last piece left off, so a body of one huge line reads in linear time.
 */
export async function* bodyLines(
  parts: Iterable<Uint8Array>,
  perSlice = LINES_PER_SLICE,
  pieceBytes = DECODE_BYTES,
): AsyncGenerator<Line[]> {
  for (const slice of bodyLinesNow(parts, perSlice, pieceBytes)) {
    yield slice;
    await yieldTurn();
  }
}

/** The same without waiting between slices: for a thread that takes one slice at a time anyway. */
export function* bodyLinesNow(
  parts: Iterable<Uint8Array>,
  perSlice = LINES_PER_SLICE,
  pieceBytes = DECODE_BYTES,
): Generator<Line[]> {
  const decoder = new TextDecoder('utf-8');
  let started = false;
  let ended = false;
  // Where the scan is inside the array: depth 0 between lines, above it inside one.
  let depth = 0;
  let inString = false;
  /** A backslash ended the last piece inside a string: the next piece's first character is escaped. */
  let escaped = false;
  /** The text of the line being read, from the pieces before this one. */
  let pending: string[] = [];
  let slice: Line[] = [];

  const take = (text: string): void => {
    const entry = JSON.parse(text) as Line;
    slice.push({ barcode: entry.barcode, stock: entry.stock });
  };

  /** Scans one piece of text, taking every line that closes in it. */
  const scan = (piece: string): void => {
    let k = 0;
    if (!started) {
      const open = piece.indexOf('[');
      if (open < 0) return;
      started = true;
      k = open + 1;
    }
    let lineStart = depth > 0 ? 0 : -1;
    let nextSlash = -2; // not looked for yet in this piece
    const n = piece.length;
    while (k < n && !ended) {
      if (inString) {
        if (escaped) {
          escaped = false;
          k++;
          continue;
        }
        const quote = piece.indexOf('"', k);
        if (nextSlash !== -1 && nextSlash < k) nextSlash = piece.indexOf('\\', k);
        if (nextSlash >= 0 && (quote < 0 || nextSlash < quote)) {
          k = nextSlash + 2;
          if (k > n) escaped = true;
          continue;
        }
        if (quote < 0) {
          k = n;
          break;
        }
        inString = false;
        k = quote + 1;
        continue;
      }
      const c = piece.charCodeAt(k);
      if (c === 0x22) {
        inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        if (depth === 0) lineStart = k;
        depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          // The array's closing bracket: nothing after it is read.
          ended = true;
          break;
        }
        if (--depth === 0) {
          const tail = piece.slice(lineStart, k + 1);
          take(pending.length === 0 ? tail : pending.join('') + tail);
          pending = [];
          lineStart = -1;
        }
      }
      k++;
    }
    if (depth > 0 && !ended) pending.push(piece.slice(lineStart < 0 ? 0 : lineStart));
  };

  for (const part of parts) {
    for (let at = 0; at < part.length && !ended; at += pieceBytes) {
      scan(decoder.decode(part.subarray(at, Math.min(part.length, at + pieceBytes)), { stream: true }));
      if (slice.length >= perSlice) {
        let from = 0;
        for (; slice.length - from >= perSlice; from += perSlice) yield slice.slice(from, from + perSlice);
        slice = slice.slice(from);
      }
    }
    if (ended) break;
  }
  if (!ended && (depth > 0 || inString)) throw new Error('a stored upload body is cut off');
  if (slice.length > 0) yield slice;
}
