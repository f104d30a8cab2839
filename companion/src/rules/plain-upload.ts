import { createHash, hash, type Hash } from 'node:crypto';
import { contentKeyHead } from './content-key.ts';
import type { Line } from './line.ts';

// The check of a body written the way the phones write it (JSON.stringify of the lines), read
// straight from its bytes: no decoding, no JSON.parse, and the content key's text written as bytes
// as it goes. It answers only when the body is plainly in that form; for anything else it gives
// up, and the full check (validate.ts) reads the body and says what, if anything, is wrong.
//
// The form taken, all ASCII:
//   blanks [ blanks ] blanks, or objects between the brackets joined by commas, blanks around any token;
//   an object is exactly the two members "barcode" and "stock", in either order, their names
//   written without escapes;
//   the barcode a string of the bytes 0x20 to 0x7e, with no backslash;
//   the stock null or an integer -?(0|[1-9][0-9]{0,14}), but not -0.
// Such a body is valid JSON, two levels deep, with no extras and no surrogates, so every rule of
// the full check holds for it. Its numbers are below 2^53 and read digit by digit exactly, and
// the text as written is what JavaScript prints for the number (-0 is why -0 is left out: it
// prints as 0). So the key's text for a line can be copied from the body.

/** What the plain check gives: the full check's answer for such a body, with a content key when asked for one. */
export interface PlainResult {
  ok: true;
  lineCount: number;
  totalStock: number;
  contentKey?: string;
}

// The key's text gathers here and is hashed a buffer at a time; a small upload's whole text fits,
// and is hashed in one call. One buffer for the thread: the check is synchronous.
const SCRATCH_BYTES = 64 * 1024;
const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
const scratchView = new DataView(scratch.buffer, scratch.byteOffset, SCRATCH_BYTES);
// Room for a line's text beside its barcode: newline, the length's digits, colon, comma, stock.
const LINE_ROOM = 40;
// Past this much text waiting, it is hashed before the next line.
const FLUSH_AT = SCRATCH_BYTES / 2;

const POW10 = Array.from({ length: 16 }, (_, k) => 10 ** k);

// The fixed parts of a line as JSON.stringify writes it, four bytes (or two) at a time as a
// little-endian DataView reads them.
const word = (text: string): number => text.charCodeAt(0) | (text.charCodeAt(1) << 8) | (text.charCodeAt(2) << 16) | (text.charCodeAt(3) << 24);
const OPEN_BA = word('{"ba');
const RCOD = word('rcod');
const E_COLON_QUOTE = word('e":"');
const QUOTE_COMMA_QUOTE_S = word('","s');
const TOCK = word('tock');
const QUOTE_COLON = 0x22 | (0x3a << 8);
const COMMA_OPEN = 0x2c | (0x7b << 8);

// 0 for a byte a barcode may hold here as it is: 0x20 to 0x7e but the quote and the backslash.
const NOT_PLAIN = new Uint8Array(256).fill(1);
for (let c = 0x20; c <= 0x7e; c++) NOT_PLAIN[c] = c === 0x22 || c === 0x5c ? 1 : 0;

const BARCODE = 1;
const STOCK = 2;

const isBlank = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Reads one plain body. A class so that the hot loop reads its state from fields, not closures. */
class PlainReader {
  readonly b: Uint8Array;
  readonly n: number;
  readonly view: DataView;
  lineCount = 0;
  totalStock = 0;
  /** The key's hash once its text has outgrown the scratch buffer; undefined without a key or before. */
  hash: Hash | undefined = undefined;
  keyed: boolean;
  /** Bytes of the key's text waiting in the scratch buffer. */
  pos = 0;
  /** The lines asked for, and the body as a Buffer to take their barcodes from. */
  readonly out: { lines: Line[]; text: Buffer } | undefined;
  /** The last stock read: its number or null. */
  stock: number | null = null;
  /** How many digits the last barcode's length had: run() leaves room for as many before the next. */
  digits = 2;
  /** The lengths that have that many digits: from `low` up to `high`, exclusive. */
  low = 10;
  high = 100;

  constructor(body: Uint8Array, key: { kind: string; batch: string | null } | undefined, lines: Line[] | undefined) {
    this.b = body;
    this.n = body.length;
    this.view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    this.keyed = key !== undefined;
    this.out = lines === undefined ? undefined : { lines, text: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
    if (key !== undefined) {
      const head = contentKeyHead(key.kind, key.batch);
      // A head of up to a third of the buffer fits whatever its characters are.
      if (head.length * 3 <= SCRATCH_BYTES / 3) {
        this.pos = writeHead(head);
      } else {
        this.hash = createHash('sha256').update(head);
      }
    }
  }

  skip(i: number): number {
    while (i < this.n && isBlank(this.b[i])) i++;
    return i;
  }

  /** The index of the closing quote of a plain string opened at `open`, or -1. */
  stringEnd(open: number): number {
    const b = this.b;
    for (let i = open + 1; i < this.n; i++) {
      const c = b[i];
      if (c === 0x22) return i;
      if (NOT_PLAIN[c] !== 0) return -1;
    }
    return -1;
  }

  /** BARCODE or STOCK for the member name whose opening quote is at `i` (written plainly), else 0. */
  memberAt(i: number): number {
    const b = this.b;
    if (i + 8 < this.n && b[i + 1] === 0x62 && b[i + 2] === 0x61 && b[i + 3] === 0x72 && b[i + 4] === 0x63 && b[i + 5] === 0x6f && b[i + 6] === 0x64 && b[i + 7] === 0x65 && b[i + 8] === 0x22) {
      return BARCODE;
    }
    if (i + 6 < this.n && b[i + 1] === 0x73 && b[i + 2] === 0x74 && b[i + 3] === 0x6f && b[i + 4] === 0x63 && b[i + 5] === 0x6b && b[i + 6] === 0x22) {
      return STOCK;
    }
    return 0;
  }

  /** The end of a plain stock at `i` (null or a short integer, not -0), its value in `stock`; -1 for anything else. */
  stockEnd(i: number): number {
    const b = this.b;
    const n = this.n;
    if (i >= n) return -1;
    if (b[i] === 0x6e) {
      if (i + 3 >= n || b[i + 1] !== 0x75 || b[i + 2] !== 0x6c || b[i + 3] !== 0x6c) return -1;
      this.stock = null;
      return i + 4;
    }
    const negative = b[i] === 0x2d;
    let j = negative ? i + 1 : i;
    if (j >= n) return -1;
    const first = b[j];
    if (first === 0x30) {
      // A leading zero stands alone (what follows is for the caller to judge); -0 is left to the full check.
      if (negative) return -1;
      this.stock = 0;
      return j + 1;
    }
    if (first < 0x31 || first > 0x39) return -1;
    let value = first - 0x30;
    const stop = j + 15;
    for (j++; j < n; j++) {
      const c = b[j];
      if (c < 0x30 || c > 0x39) break;
      if (j === stop) return -1;
      value = value * 10 + (c - 0x30);
    }
    this.stock = negative ? -value : value;
    return j;
  }

  /**
   * Reads lines written exactly as JSON.stringify writes them, {"barcode":"...","stock":...}
   * joined by bare commas, from the `{` at `i` on, as many as come. Gives the index past the last
   * one's `}` when what follows is not `,{`; or, bitwise negated, the index of the `{` of a line
   * it did not take (nothing of that line added), for line() to read the long way. The barcode is
   * copied into the key's text as it is checked, after room for as many length digits as the
   * last barcode's; in the rare case of another count it is moved.
   */
  run(i: number): number {
    const b = this.b;
    const n = this.n;
    const v = this.view;
    const out = this.out;
    let p = this.pos;
    let count = this.lineCount;
    let total = this.totalStock;
    let result = ~i;
    // When the rest of the body fits in the buffer, so does its key's text: each line's text is
    // shorter than the line as written, even with the bytes copied past a barcode's end.
    const roomy = p + n + LINE_ROOM <= SCRATCH_BYTES;
    for (;;) {
      if (!roomy && p > FLUSH_AT) {
        this.pos = p;
        this.flush();
        p = 0;
      }
      if (i + 23 > n || v.getInt32(i, true) !== OPEN_BA || v.getInt32(i + 4, true) !== RCOD || v.getInt32(i + 8, true) !== E_COLON_QUOTE) break;
      const q = p + 2 + this.digits;
      const from = i + 12;
      // A barcode that would outgrow the buffer is left to line().
      const stop = roomy ? n : Math.min(n, from + (SCRATCH_BYTES - LINE_ROOM - q));
      // The barcode is copied four bytes at a time: `special` has the top bit of each byte that is
      // a quote, a backslash, below 0x20 or above 0x7e. Bytes above a true one may be marked as
      // well, but the lowest mark is always the first such byte, which is all that is needed.
      // Bytes copied past the barcode are written over after.
      let barcodeEnd = from;
      let w = q;
      let special = 0;
      while (barcodeEnd + 4 <= stop) {
        const x = v.getInt32(barcodeEnd, true);
        const quote = x ^ 0x22222222;
        const slash = x ^ 0x5c5c5c5c;
        special = (((quote - 0x01010101) & ~quote) | ((slash - 0x01010101) & ~slash) | ((x - 0x20202020) & ~x) | (x + 0x01010101) | x) & 0x80808080;
        scratchView.setInt32(w, x, true);
        if (special !== 0) {
          barcodeEnd += (31 - Math.clz32(special & -special)) >> 3;
          break;
        }
        barcodeEnd += 4;
        w += 4;
      }
      if (special === 0) {
        for (; barcodeEnd < stop; barcodeEnd++) {
          const c = b[barcodeEnd];
          if (NOT_PLAIN[c] !== 0) break;
          scratch[w++] = c;
        }
      }
      if (barcodeEnd >= stop || b[barcodeEnd] !== 0x22) break;
      const j = barcodeEnd;
      if (j + 11 > n || v.getInt32(j, true) !== QUOTE_COMMA_QUOTE_S || v.getInt32(j + 4, true) !== TOCK || v.getUint16(j + 8, true) !== QUOTE_COLON) break;
      const stockEnd = this.stockEnd(j + 10);
      if (stockEnd < 0 || stockEnd >= n || b[stockEnd] !== 0x7d) break;
      p = this.lineText(p, barcodeEnd - from, j + 10, stockEnd);
      count++;
      const stock = this.stock;
      if (stock !== null) total += stock;
      if (out !== undefined) out.lines.push({ barcode: out.text.toString('latin1', from, barcodeEnd), stock });
      i = stockEnd + 1;
      if (i + 1 < n && v.getUint16(i, true) === COMMA_OPEN) {
        i++;
        result = ~i;
      } else {
        result = i;
        break;
      }
    }
    this.pos = p;
    this.lineCount = count;
    this.totalStock = total;
    return result;
  }

  /**
   * Completes a line's key text at `p`, whose barcode (`length` bytes) run() has copied after room
   * for `digits` length digits: moves it when its length has another count of digits, writes the
   * newline, the length, the colon, the comma and the stock as written. Gives the text's end.
   */
  lineText(p: number, length: number, stockAt: number, stockEnd: number): number {
    let digits = this.digits;
    let q = p + 2 + digits + length;
    if (length >= this.high || length < this.low) {
      const fits = String(length).length;
      scratch.copyWithin(p + 2 + fits, p + 2 + digits, q);
      q += fits - digits;
      digits = fits;
      this.digits = fits;
      this.low = fits > 1 ? POW10[fits - 1] : 0;
      this.high = POW10[fits];
    }
    scratch[p] = 0x0a;
    if (digits === 2) {
      // The usual case (barcodes of 10 to 99 characters), without a division: (n * 205) >> 11 is n / 10 below 1029.
      const tens = (length * 205) >> 11;
      scratch[p + 1] = 0x30 + tens;
      scratch[p + 2] = 0x30 + length - tens * 10;
    } else {
      for (let k = digits, rest = length; k > 0; k--, rest = (rest / 10) | 0) scratch[p + k] = 0x30 + (rest % 10);
    }
    scratch[p + 1 + digits] = 0x3a;
    scratch[q++] = 0x2c;
    const b = this.b;
    for (let k = stockAt; k < stockEnd; k++) scratch[q++] = b[k];
    return q;
  }

  /** Counts a line read the long way, with its barcode at [barcodeAt, barcodeEnd) of the body. */
  added(barcodeAt: number, barcodeEnd: number, stock: number | null): void {
    this.lineCount++;
    if (stock !== null) this.totalStock += stock;
    this.out?.lines.push({ barcode: this.out.text.toString('latin1', barcodeAt, barcodeEnd), stock });
  }

  /** Reads the object whose `{` is at `i` and adds its line; gives the index past its `}`, or -1. */
  line(i: number): number {
    const b = this.b;
    if (b[i] !== 0x7b) return -1;
    let barcodeAt = -1;
    let barcodeEnd = -1;
    let stockAt = -1;
    let stockEnd = -1;
    let stock: number | null = null;
    i = this.skip(i + 1);
    for (let m = 0; m < 2; m++) {
      if (m === 1) {
        if (b[i] !== 0x2c) return -1;
        i = this.skip(i + 1);
      }
      if (i >= this.n || b[i] !== 0x22) return -1;
      const member = this.memberAt(i);
      if (member === BARCODE && barcodeAt < 0) {
        i = this.skip(i + 9);
        if (b[i] !== 0x3a) return -1;
        i = this.skip(i + 1);
        if (b[i] !== 0x22) return -1;
        barcodeAt = i + 1;
        barcodeEnd = this.stringEnd(i);
        if (barcodeEnd < 0) return -1;
        i = this.skip(barcodeEnd + 1);
      } else if (member === STOCK && stockAt < 0) {
        i = this.skip(i + 7);
        if (b[i] !== 0x3a) return -1;
        stockAt = this.skip(i + 1);
        stockEnd = this.stockEnd(stockAt);
        if (stockEnd < 0) return -1;
        stock = this.stock;
        i = this.skip(stockEnd);
      } else {
        return -1;
      }
    }
    if (b[i] !== 0x7d) return -1;
    this.keyLine(barcodeAt, barcodeEnd, stockAt, stockEnd);
    this.added(barcodeAt, barcodeEnd, stock);
    return i + 1;
  }

  /**
   * Adds `\n${barcode.length}:${barcode},${stock}` to the key's text, as ContentKey writes it: the
   * barcode is ASCII, so its length is its bytes, and the stock's text is as written.
   */
  keyLine(barcodeAt: number, barcodeEnd: number, stockAt: number, stockEnd: number): void {
    const length = barcodeEnd - barcodeAt;
    if (this.pos + length + LINE_ROOM > SCRATCH_BYTES) this.flush();
    let p = this.pos;
    scratch[p++] = 0x0a;
    p = writeDigits(length, p);
    scratch[p++] = 0x3a;
    const b = this.b;
    if (length + LINE_ROOM > SCRATCH_BYTES) {
      // A barcode longer than the buffer goes to the hash as it lies in the body.
      this.pos = p;
      this.flush();
      this.hash?.update(b.subarray(barcodeAt, barcodeEnd));
      p = 0;
    } else {
      for (let k = barcodeAt; k < barcodeEnd; k++) scratch[p++] = b[k];
    }
    scratch[p++] = 0x2c;
    for (let k = stockAt; k < stockEnd; k++) scratch[p++] = b[k];
    this.pos = p;
  }

  /** Hashes the text waiting (without a key it is only dropped). */
  flush(): void {
    if (this.keyed) {
      this.hash ??= createHash('sha256');
      this.hash.update(scratch.subarray(0, this.pos));
    }
    this.pos = 0;
  }

  digest(): string {
    if (this.hash === undefined) return hash('sha256', scratch.subarray(0, this.pos), 'base64url');
    this.flush();
    return this.hash.digest('base64url');
  }

  /** Reads the whole body: false when it is not plainly in the phones' form. */
  read(): boolean {
    const b = this.b;
    const n = this.n;
    let i = this.skip(0);
    if (i >= n || b[i] !== 0x5b) return false;
    i = this.skip(i + 1);
    if (i < n && b[i] === 0x7b) {
      for (;;) {
        // Here at a line's `{`.
        i = this.run(i);
        if (i < 0) {
          i = this.line(~i);
          if (i < 0) return false;
        }
        // Here past a line's `}`.
        i = this.skip(i);
        if (i >= n || b[i] !== 0x2c) break;
        i = this.skip(i + 1);
        if (i >= n || b[i] !== 0x7b) return false;
      }
    }
    if (i >= n || b[i] !== 0x5d) return false;
    return this.skip(i + 1) === n;
  }
}

/** Writes the key's head at the start of the scratch buffer, as UTF-8; gives its length in bytes. */
function writeHead(head: string): number {
  // Mostly ASCII, which a loop writes faster than a call into Buffer.write does.
  for (let k = 0; k < head.length; k++) {
    const c = head.charCodeAt(k);
    if (c >= 0x80) return scratch.write(head, 0, 'utf8');
    scratch[k] = c;
  }
  return head.length;
}

/** Writes a non-negative integer's decimal digits into the scratch buffer at `p`; gives the end. */
function writeDigits(value: number, p: number): number {
  if (value < 10) {
    scratch[p] = 0x30 + value;
    return p + 1;
  }
  const digits = String(value);
  for (let k = 0; k < digits.length; k++) scratch[p++] = digits.charCodeAt(k);
  return p;
}

/**
 * The count, total and content key of a body in the phones' plain form, exactly as the full check
 * gives them; undefined for any other body, which the full check then reads. Lines, when asked
 * for, are added only when the body is taken.
 */
export function checkPlainUpload(body: Uint8Array, key: { kind: string; batch: string | null } | undefined, lines: Line[] | undefined): PlainResult | undefined {
  const had = lines?.length ?? 0;
  const reader = new PlainReader(body, key, lines);
  if (!reader.read()) {
    if (lines !== undefined) lines.length = had;
    return undefined;
  }
  if (key === undefined) return { ok: true, lineCount: reader.lineCount, totalStock: reader.totalStock };
  return { ok: true, lineCount: reader.lineCount, totalStock: reader.totalStock, contentKey: reader.digest() };
}
