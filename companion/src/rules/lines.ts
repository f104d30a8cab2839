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
  const scanner = new LineScanner();
  for (const part of parts) {
    for (let at = 0; at < part.length && !scanner.ended; at += pieceBytes) {
      scanner.scan(decoder.decode(part.subarray(at, Math.min(part.length, at + pieceBytes)), { stream: true }));
      if (scanner.slice.length >= perSlice) {
        const slice = scanner.slice;
        let from = 0;
        for (; slice.length - from >= perSlice; from += perSlice) yield slice.slice(from, from + perSlice);
        scanner.slice = slice.slice(from);
      }
    }
    if (scanner.ended) break;
  }
  if (!scanner.ended && (scanner.depth > 0 || scanner.inString)) throw new Error('a stored upload body is cut off');
  if (scanner.slice.length > 0) yield scanner.slice;
}

/** Where the scan of a body's text is, piece after piece, and the lines it has closed so far. */
class LineScanner {
  started = false;
  /** The array's closing bracket was read: nothing after it is. */
  ended = false;
  /** Where the scan is inside the array: 0 between lines, above it inside one. */
  depth = 0;
  inString = false;
  /** A backslash ended the last piece inside a string: the next piece's first character is escaped. */
  escaped = false;
  /** The text of the line being read, from the pieces before this one. */
  private pending: string[] = [];
  /** The lines read and not yet handed out. */
  slice: Line[] = [];

  private take(text: string): void {
    const entry = JSON.parse(text) as Line;
    this.slice.push({ barcode: entry.barcode, stock: entry.stock });
  }

  /** Scans one piece of text, taking every line that closes in it. */
  scan(piece: string): void {
    let k = 0;
    if (!this.started) {
      const open = piece.indexOf('[');
      if (open < 0) return;
      this.started = true;
      k = open + 1;
    }
    // The state is kept in locals while the piece is scanned, and written back after it.
    let { depth, inString, escaped, ended } = this;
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
          this.take(this.pending.length === 0 ? tail : this.pending.join('') + tail);
          this.pending = [];
          lineStart = -1;
        }
      }
      k++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.ended = ended;
    if (depth > 0 && !ended) this.pending.push(piece.slice(lineStart < 0 ? 0 : lineStart));
  }
}
