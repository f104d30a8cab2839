import type Database from 'better-sqlite3';
import { hasValidCheckDigit, productKey } from '../rules/gtin.ts';
import { bodyLinesNow, LINES_PER_SLICE } from '../rules/lines.ts';
import type { Line } from '../rules/validate.ts';

// The page's search finds an upload by a part of its name, its batch number or any of its
// barcodes, without reading any body: each upload's distinct barcodes (with the 13-digit form of
// each GTIN that has another) are indexed when it is stored. On SQLite they go into a full-text
// table with the trigram tokenizer, whose positions find any part of three or more characters;
// parts of one or two characters are looked up in a short list per upload of every character and
// pair of characters its barcodes hold.
//
// Writing the full-text index in the transaction that stores an upload would cost every upload
// (more pages to flush, merges of the index's segments, a copy of its codes to gather), and for a
// large one hold that transaction, and every upload waiting behind it, for a good part of a
// second. So an upload is only noted in `pending_search`; the writer thread indexes what is noted
// from the stored bodies when no upload waits: small ones many to a transaction, a large one a
// piece at a time. Until then a search reads the bodies of the uploads still noted, as the search
// did before it had an index (uploads of the oldest format, kept as rows of lines, are noted with
// their codes, since they have no body).
//
// The full-text table keeps no copy of the codes (contentless): a search needs only which rows
// match, and a row's id is its upload's id times PIECES_PER_UPLOAD plus the piece's number.
//
// Names and batch numbers are in a full-text table of their own (`name_search`, row id = upload
// id), written by the writer in the order of the ids up to the id kept in `name_search_upto`;
// uploads above it are searched as before, by LIKE on their rows. The trigram tokenizer folds
// case beyond ASCII, so what it finds is compared once more with LIKE, which folds ASCII only:
// the same uploads as a LIKE over every row, without reading every row.
/** A LIKE pattern matching `text` anywhere, with its own % and _ taken literally. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS barcode_search USING fts5(codes, content = '', tokenize = 'trigram');
CREATE TABLE IF NOT EXISTS upload_search (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  short     TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS name_search USING fts5(names, content = '', tokenize = 'trigram');
CREATE TABLE IF NOT EXISTS name_search_upto (
  only INTEGER PRIMARY KEY CHECK (only = 0),
  id   INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_search (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  lines     INTEGER NOT NULL,
  pieces    INTEGER NOT NULL,
  codes     TEXT,
  short     TEXT
);
`;

/** Creates the search's tables where they are missing (its state row only where missing: opening writes nothing else). */
export function createSearchTables(db: Database.Database): void {
  db.exec(SEARCH_SCHEMA);
  if (db.prepare('SELECT COUNT(*) FROM name_search_upto').pluck().get() === 0) db.exec('INSERT OR IGNORE INTO name_search_upto (only, id) VALUES (0, 0)');
}

/** Row ids of the full-text table: an upload's pieces are numbered from upload id × 2^20 (a 20 MB body makes some 100). */
const PIECE_BITS = 20;
const rowOf = (uploadId: number, piece: number): number => uploadId * 2 ** PIECE_BITS + piece;

/** What is indexed for one upload: its codes one a line, and its characters and pairs. */
export interface SearchEntry {
  codes: string;
  short: string;
}

/** A body up to this size is indexed whole, beside others in the same transaction; a larger one a piece at a time. */
export const SMALL_BODY_BYTES = 256 * 1024;
/** About this many characters of codes go into the index in one transaction of the writer's. */
const PIECE_CHARS = 128 * 1024;
/** The most uploads whose names are indexed in one transaction. */
const NAMES_PER_TRANSACTION = 2000;
/** The most small uploads indexed in one transaction. */
const SMALL_PER_TRANSACTION = 500;
/** An upload with more distinct characters and pairs than this is taken as holding every one (its short list would be long). */
const MAX_SHORT = 20_000;
/** The short list of an upload that holds too many pairs to list: it matches every short search. */
const ANY_SHORT = '*';

/**
 * A barcode as it is indexed: a backslash, a line break and NUL written as \\, \n and \0, so that
 * barcodes can stand one a line and a search never runs from one barcode into the next.
 */
export const searchForm = (text: string): string =>
  /[\\\n\u0000]/.test(text) ? text.replace(/[\\\n\u0000]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : '\\0')) : text;

/** ASCII letters folded to lower case, as SQLite's LIKE folds them; everything else as it is. */
export const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The code a full GTIN is counted under when that differs from the code itself (see productKey). */
export function otherGtinForm(code: string): string | undefined {
  // Only a 12-digit code, or a 14-digit one starting with 0, has another form.
  if (code.length !== 12 && !(code.length === 14 && code.charCodeAt(0) === 48)) return undefined;
  if (!hasValidCheckDigit(code)) return undefined;
  const key = productKey(code);
  return key === code ? undefined : key;
}

const fold = (c: number): number => (c >= 0x41 && c <= 0x5a ? c + 32 : c);

/**
 * Every character and pair of characters in codes (one a line; no pair across lines), ASCII
 * letters folded, as the short list of one- and two-character searches looks them up.
 */
class ShortList {
  // ASCII in bit fields (most barcodes are digits), the rest in a set.
  private readonly ascii = new Uint8Array(128);
  private readonly pairs = new Uint8Array(128 * 128);
  private others: Set<string> | undefined = new Set<string>();

  add(codes: string): void {
    let previous = -1;
    let previousText = '';
    for (let i = 0; i < codes.length; ) {
      const cp = codes.codePointAt(i)!;
      const width = cp > 0xffff ? 2 : 1;
      if (cp === 0x0a) {
        previous = -1;
        i++;
        continue;
      }
      const c = fold(cp);
      if (c < 128) {
        this.ascii[c] = 1;
        if (previous >= 0 && previous < 128) this.pairs[previous * 128 + c] = 1;
        else if (previous >= 0) this.others?.add(previousText + String.fromCharCode(c));
        previousText = String.fromCharCode(c);
      } else {
        const text = codes.slice(i, i + width);
        this.others?.add(text);
        if (previous >= 0) this.others?.add(previousText + text);
        previousText = text;
        if (this.others !== undefined && this.others.size > MAX_SHORT) this.others = undefined;
      }
      previous = c;
      i += width;
    }
  }

  text(): string {
    if (this.others === undefined) return ANY_SHORT;
    const all = [...this.others];
    for (let c = 0; c < 128; c++) {
      if (this.ascii[c] === 1) all.push(String.fromCharCode(c));
      for (let d = 0; d < 128; d++) if (this.pairs[c * 128 + d] === 1) all.push(String.fromCharCode(c, d));
    }
    return `\n${all.join('\n')}\n`;
  }
}

/**
 * Codes are told apart from those already taken up to this many; beyond it (a large upload) the
 * rest are taken as they come but for repeats in a row, since a set of hundreds of thousands of
 * codes costs more than the repeats cost room.
 */
const DEDUPLICATED = 50_000;

/** Gathers an upload's search entry a barcode at a time, and hands it over in pieces or whole. */
export class SearchText {
  private readonly seen = new Set<string>();
  private codes: string[] = [];
  private chars = 0;
  private last = '';
  private readonly short = new ShortList();

  add(barcode: string): void {
    this.addForm(barcode);
    const other = otherGtinForm(barcode);
    if (other !== undefined) this.addForm(other);
  }

  private addForm(code: string): void {
    const form = searchForm(code);
    if (this.seen.size < DEDUPLICATED) {
      if (this.seen.has(form)) return;
      this.seen.add(form);
    } else if (this.last === form) {
      return;
    }
    this.last = form;
    this.codes.push(form);
    this.chars += form.length + 1;
  }

  /** Characters of codes gathered since the last piece was taken. */
  get waiting(): number {
    return this.chars;
  }

  /** The codes gathered since the last piece, one a line. */
  takePiece(): string {
    const piece = this.codes.join('\n');
    this.codes = [];
    this.chars = 0;
    this.short.add(piece);
    return piece;
  }

  shortText(): string {
    return this.short.text();
  }

  entry(): SearchEntry {
    const codes = this.takePiece();
    return { codes, short: this.shortText() };
  }
}

export function searchEntry(lines: Iterable<Line>): SearchEntry {
  const text = new SearchText();
  for (const l of lines) text.add(l.barcode);
  return text.entry();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether bytes[s..e) spell "barcode". */
const isBarcodeKey = (b: Buffer, s: number, e: number): boolean =>
  e - s === 7 && b[s] === 0x62 && b[s + 1] === 0x61 && b[s + 2] === 0x72 && b[s + 3] === 0x63 && b[s + 4] === 0x6f && b[s + 5] === 0x64 && b[s + 6] === 0x65;

/**
 * The barcodes of a stored body's lines in order, a slice at a time, read from its bytes (whole
 * or in parts) while they hold no backslash: every quote opens or closes a string then, and a
 * string's bytes are its text. A line's barcode is its last "barcode" member, as a parse reads
 * it. Returns true when it stopped before a part with a backslash (the lines before that part
 * given), false at the end of the body. Some three times faster than parsing the lines, which
 * the writer's indexing would spend most of its time on.
 */
export function* barcodesOfBytes(parts: Iterable<Buffer>, perSlice = LINES_PER_SLICE): Generator<string[], boolean> {
  let depth = 0;
  let expectKey = false;
  let keyIsBarcode = false;
  let barcode: string | undefined;
  /** A string that goes on into the next part: its bytes so far, and whether it is a key or a line's barcode. */
  let held: Buffer[] | undefined;
  let heldKind: 'key' | 'barcode' | 'other' = 'other';
  let slice: string[] = [];
  const took = (bytes: Buffer, kind: typeof heldKind): void => {
    if (kind === 'key') keyIsBarcode = isBarcodeKey(bytes, 0, bytes.length);
    else if (kind === 'barcode') barcode = bytes.toString('utf8');
  };
  for (const part of parts) {
    if (part.indexOf(BACKSLASH) >= 0) {
      if (slice.length > 0) yield slice;
      return true;
    }
    const n = part.length;
    let i = 0;
    if (held !== undefined) {
      const e = part.indexOf(QUOTE);
      if (e < 0) {
        held.push(part);
        continue;
      }
      held.push(part.subarray(0, e));
      took(Buffer.concat(held), heldKind);
      held = undefined;
      i = e + 1;
    }
    for (; i < n; i++) {
      const c = part[i];
      if (c === QUOTE) {
        const s = i + 1;
        let e = s;
        while (e < n && part[e] !== QUOTE) e++;
        const kind = depth !== 2 ? 'other' : expectKey ? 'key' : keyIsBarcode ? 'barcode' : 'other';
        if (e === n) {
          held = [part.subarray(s)];
          heldKind = kind;
          break;
        }
        if (kind === 'key') keyIsBarcode = isBarcodeKey(part, s, e);
        else if (kind === 'barcode') barcode = part.toString('utf8', s, e);
        i = e;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
        if (depth === 2) {
          expectKey = true;
          keyIsBarcode = false;
          barcode = undefined;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 2 && barcode !== undefined) {
          slice.push(barcode);
          if (slice.length >= perSlice) {
            yield slice;
            slice = [];
          }
        }
        depth--;
      } else if (depth === 2) {
        if (c === 0x3a) expectKey = false;
        else if (c === 0x2c) expectKey = true;
      }
    }
  }
  if (slice.length > 0) yield slice;
  return false;
}

/**
 * The barcodes of a stored body's lines in order, a slice at a time: from its bytes (see
 * barcodesOfBytes) up to a part that holds a backslash, and from there by parsing the lines
 * (read again from the start, the lines given already passed over).
 */
export function* bodyBarcodes(parts: () => Iterable<Buffer>, perSlice = LINES_PER_SLICE): Generator<string[]> {
  const fromBytes = barcodesOfBytes(parts(), perSlice);
  let given = 0;
  for (;;) {
    const next = fromBytes.next();
    if (next.done === true) {
      if (!next.value) return;
      break;
    }
    given += next.value.length;
    yield next.value;
  }
  for (const slice of bodyLinesNow(parts(), perSlice)) {
    if (given >= slice.length) {
      given -= slice.length;
      continue;
    }
    yield slice.slice(given).map((l) => l.barcode);
    given = 0;
  }
}

/** Writes uploads' search entries, and indexes large uploads later, from their stored bodies. */
export class SearchWriter {
  private readonly codes: Database.Statement;
  private readonly short: Database.Statement;
  private readonly pending: Database.Statement;
  private readonly nextPending: Database.Statement;
  private readonly nextSmall: Database.Statement;
  private readonly small: (rows: { upload_id: number; codes: string; short: string }[]) => void;
  private readonly bodyPart: Database.Statement;
  private readonly piece: (uploadId: number, piece: number, codes: string, lines: number, short: string | undefined) => void;
  private readonly nextNames: Database.Statement;
  private readonly names: (rows: { id: number; file_name: string; batch: string | null }[]) => void;
  /** The large upload being indexed, kept between pieces. */
  private current: { uploadId: number; lines: Generator<string[]>; text: SearchText; read: number; skip: number; pieces: number } | undefined;

  constructor(db: Database.Database) {
    this.codes = db.prepare('INSERT INTO barcode_search (rowid, codes) VALUES (?, ?)');
    this.short = db.prepare('INSERT INTO upload_search (upload_id, short) VALUES (?, ?)');
    this.pending = db.prepare('INSERT INTO pending_search (upload_id, lines, pieces, codes, short) VALUES (?, 0, 0, ?, ?)');
    this.nextPending = db.prepare(
      `SELECT p.upload_id, p.lines, p.pieces, (SELECT COALESCE(SUM(length(b.bytes)), 0) FROM bodies b WHERE b.upload_id = p.upload_id) AS bytes
       FROM pending_search p WHERE p.codes IS NULL ORDER BY p.upload_id LIMIT 200`,
    );
    this.nextSmall = db.prepare(
      `SELECT upload_id, codes, short FROM pending_search WHERE codes IS NOT NULL ORDER BY upload_id LIMIT ${SMALL_PER_TRANSACTION}`,
    );
    this.bodyPart = db.prepare('SELECT bytes FROM bodies WHERE upload_id = ? AND part = ?').pluck();
    // Read before the transaction that writes them: an upload committed meanwhile has a higher id.
    this.nextNames = db.prepare(
      `SELECT id, file_name, batch FROM uploads WHERE id > (SELECT id FROM name_search_upto) ORDER BY id LIMIT ${NAMES_PER_TRANSACTION}`,
    );
    const name = db.prepare('INSERT INTO name_search (rowid, names) VALUES (?, ?)');
    const upto = db.prepare('UPDATE name_search_upto SET id = ?');
    this.names = db.transaction((rows: { id: number; file_name: string; batch: string | null }[]) => {
      for (const r of rows) name.run(r.id, `${r.file_name}\n${r.batch ?? ''}`);
      upto.run(rows[rows.length - 1].id);
    });
    const advance = db.prepare('UPDATE pending_search SET lines = ?, pieces = ? WHERE upload_id = ?');
    const finish = db.prepare('DELETE FROM pending_search WHERE upload_id = ?');
    this.small = db.transaction((rows: { upload_id: number; codes: string; short: string }[]) => {
      let chars = 0;
      for (const r of rows) {
        if (r.codes !== '') this.codes.run(rowOf(r.upload_id, 0), r.codes);
        this.short.run(r.upload_id, r.short);
        finish.run(r.upload_id);
        chars += r.codes.length;
        if (chars >= PIECE_CHARS) break;
      }
    });
    this.piece = db.transaction((uploadId: number, piece: number, codes: string, lines: number, short: string | undefined) => {
      if (codes !== '') this.codes.run(rowOf(uploadId, piece), codes);
      if (short === undefined) {
        advance.run(lines, piece + 1, uploadId);
      } else {
        this.short.run(uploadId, short);
        finish.run(uploadId);
      }
    });
  }

  /** Inside the transaction that stores the upload: a note that it is to be indexed (with its entry when it has no body). */
  write(uploadId: number, entry: SearchEntry | undefined): void {
    this.pending.run(uploadId, entry?.codes ?? null, entry?.short ?? null);
  }

  private *parts(uploadId: number): Generator<Buffer> {
    for (let n = 0; ; n++) {
      const bytes = this.bodyPart.get(uploadId, n) as Buffer | undefined;
      if (bytes === undefined) return;
      yield bytes;
    }
  }

  /** The barcodes of an upload's lines in order, a slice at a time (see bodyBarcodes). */
  private barcodes(uploadId: number): Generator<string[]> {
    return bodyBarcodes(() => this.parts(uploadId));
  }

  /** Indexes small uploads, or one piece of a large one, in a transaction of its own; false when none waits. */
  indexSome(): boolean {
    const names = this.nextNames.all() as { id: number; file_name: string; batch: string | null }[];
    if (names.length > 0) {
      this.names(names);
      return true;
    }
    const small = this.nextSmall.all() as { upload_id: number; codes: string; short: string }[];
    if (small.length > 0) {
      this.small(small);
      return true;
    }
    const pending = this.nextPending.all() as { upload_id: number; lines: number; pieces: number; bytes: number }[];
    if (pending.length === 0) {
      this.current = undefined;
      return false;
    }
    const next = pending[0];
    if (next.bytes <= SMALL_BODY_BYTES && this.current === undefined) {
      // Small bodies whole, as many as make a piece.
      const rows: { upload_id: number; codes: string; short: string }[] = [];
      let chars = 0;
      for (const p of pending) {
        if (p.bytes > SMALL_BODY_BYTES || chars >= PIECE_CHARS) break;
        const text = new SearchText();
        for (const slice of this.barcodes(p.upload_id)) for (const barcode of slice) text.add(barcode);
        const entry = text.entry();
        rows.push({ upload_id: p.upload_id, ...entry });
        chars += entry.codes.length;
      }
      this.small(rows);
      return true;
    }
    if (this.current?.uploadId !== next.upload_id) {
      // Lines already indexed (before a restart, say) are read past.
      this.current = {
        uploadId: next.upload_id,
        lines: this.barcodes(next.upload_id),
        text: new SearchText(),
        read: 0,
        skip: next.lines,
        pieces: next.pieces,
      };
    }
    const c = this.current;
    let done = false;
    while (c.text.waiting < PIECE_CHARS) {
      const slice = c.lines.next();
      if (slice.done === true) {
        done = true;
        break;
      }
      for (const barcode of slice.value) if (++c.read > c.skip) c.text.add(barcode);
    }
    const codes = c.text.takePiece();
    this.piece(c.uploadId, c.pieces, codes, c.read, done ? c.text.shortText() : undefined);
    c.pieces++;
    if (done) this.current = undefined;
    return true;
  }
}

/**
 * Uploads stored before the search had its index are noted on start, a few hundred a transaction,
 * for the writer to index as when they arrive; those kept as rows of lines with their codes.
 */
export function fillMissingSearch(db: Database.Database, linesOf: (uploadId: number) => Line[]): number {
  const missing = db
    .prepare(
      `SELECT u.id, (SELECT SUM(length(b.bytes)) FROM bodies b WHERE b.upload_id = u.id) AS body_bytes FROM uploads u
       WHERE u.id NOT IN (SELECT upload_id FROM upload_search) AND u.id NOT IN (SELECT upload_id FROM pending_search) ORDER BY u.id`,
    )
    .all() as { id: number; body_bytes: number | null }[];
  if (missing.length === 0) return 0;
  const writer = new SearchWriter(db);
  const some = db.transaction((uploads: typeof missing) => {
    for (const u of uploads) {
      writer.write(u.id, u.body_bytes !== null ? undefined : searchEntry(linesOf(u.id)));
    }
  });
  for (let from = 0; from < missing.length; from += 500) some(missing.slice(from, from + 500));
  return missing.length;
}

/** What a search looks for in a body not indexed yet: a text a barcode holds (ASCII letters folded, as LIKE folds them), or equals exactly. */
export interface BodyNeedle {
  text: string;
  exact: boolean;
}

/** ASCII letters of `bytes` folded to lower case (a copy), four bytes at a time. */
export function foldedBytes(bytes: Buffer): Buffer {
  const out = Buffer.from(new ArrayBuffer(bytes.length));
  out.set(bytes);
  const words = new Uint32Array(out.buffer, 0, bytes.length >>> 2);
  for (let i = 0; i < words.length; i++) {
    const x = words[i];
    // Per byte: 0x80 where it is A-Z (below 0x80, at least 'A', not above 'Z'), then 0x20 added there.
    const low = x & 0x7f7f7f7f;
    const upper = ~x & ((low + 0x3f3f3f3f) ^ (low + 0x25252525)) & 0x80808080;
    words[i] = x | (upper >>> 2);
  }
  for (let i = words.length * 4; i < out.length; i++) {
    const c = out[i];
    if (c >= 0x41 && c <= 0x5a) out[i] = c + 32;
  }
  return out;
}

/**
 * Whether a line of `body` (a stored body with no backslash, so every quote opens or closes a
 * string and a string's bytes are its text) has a barcode that holds `needle` in `hay` (the body
 * itself, or its folded copy for a folded needle), or equals it when `exact`. The body is walked
 * only up to the first place that matches: where the needle occurs at all is found first, and
 * each line's barcode (its last "barcode" member, as a parse reads the line) is compared with the
 * next such place.
 */
function linesHold(body: Buffer, hay: Buffer, needle: Buffer, exact: boolean): boolean {
  const len = needle.length;
  let at = hay.indexOf(needle);
  if (at < 0) return false;
  let depth = 0;
  let expectKey = false;
  let keyIsBarcode = false;
  let from = -1;
  let to = -1;
  const n = body.length;
  for (let i = 0; i < n; i++) {
    const c = body[i];
    if (c === QUOTE) {
      const s = i + 1;
      let e = s;
      while (e < n && body[e] !== QUOTE) e++;
      if (depth === 2) {
        if (expectKey) keyIsBarcode = isBarcodeKey(body, s, e);
        else if (keyIsBarcode) {
          from = s;
          to = e;
        }
      }
      i = e;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 2) {
        expectKey = true;
        keyIsBarcode = false;
        from = -1;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2 && from >= 0) {
        if (at < from) {
          at = hay.indexOf(needle, from);
          if (at < 0) return false;
        }
        while (at < to) {
          if (exact ? at === from && to - from === len : at + len <= to) return true;
          at = hay.indexOf(needle, at + 1);
          if (at < 0) return false;
        }
      }
      depth--;
    } else if (depth === 2) {
      if (c === 0x3a) expectKey = false;
      else if (c === 0x2c) expectKey = true;
    }
  }
  return false;
}

/** Up to this many ASCII letters in a text, its spellings in both cases are looked for one by one before a body is folded. */
const SPELLINGS_LETTERS = 3;

/** The spellings of `text` in upper and lower case (every one when it has at most SPELLINGS_LETTERS letters), as bytes. */
function spellings(text: string): Buffer[] | undefined {
  const letters = [...text.matchAll(/[A-Za-z]/g)].map((m) => m.index);
  if (letters.length > SPELLINGS_LETTERS) return undefined;
  const out: Buffer[] = [];
  for (let mask = 0; mask < 1 << letters.length; mask++) {
    const chars = [...text];
    // Indexes of code units: the letters are ASCII, so a letter's unit index is found by walking.
    let unit = 0;
    let k = 0;
    for (let c = 0; c < chars.length && k < letters.length; unit += chars[c].length, c++) {
      if (unit === letters[k]) {
        chars[c] = mask & (1 << k) ? chars[c].toUpperCase() : chars[c].toLowerCase();
        k++;
      }
    }
    out.push(Buffer.from(chars.join(''), 'utf8'));
  }
  return out;
}

/** Whether `bytes` occurs in the parts read as one (also across the place where two parts meet). */
function occursIn(parts: readonly Buffer[], bytes: Buffer): boolean {
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].indexOf(bytes) >= 0) return true;
    if (i > 0 && bytes.length > 1) {
      const seam = Buffer.concat([parts[i - 1].subarray(-(bytes.length - 1)), parts[i].subarray(0, bytes.length - 1)]);
      if (seam.indexOf(bytes) >= 0) return true;
    }
  }
  return false;
}

/**
 * Whether a stored body (a JSON array of lines, as received; whole or in its parts, in order) has
 * a line whose barcode holds or equals one of `needles`, read from its bytes without parsing it.
 * Undefined for a body holding a backslash (an escape inside a string: the bytes are not the
 * text) or an empty needle; those are read by parsing. A body that does not hold a needle's bytes
 * anywhere (in either case of its letters) is not joined up nor walked for it.
 */
export function bodyHolds(body: Buffer | readonly Buffer[], needles: readonly BodyNeedle[]): boolean | undefined {
  let parts = Buffer.isBuffer(body) ? [body] : body;
  if (parts.some((p) => p.indexOf(BACKSLASH) >= 0) || needles.some((x) => x.text === '')) return undefined;
  // A needle meets at most two parts where no part is shorter than it (the parts of a body are 1 MB).
  const longest = Math.max(...needles.map((x) => Buffer.byteLength(x.text)));
  if (parts.some((p) => p.length < longest)) parts = [Buffer.concat(parts)];
  const left = needles.filter((x) => {
    const forms = x.exact ? [Buffer.from(x.text, 'utf8')] : spellings(x.text);
    return forms === undefined || forms.some((f) => occursIn(parts, f));
  });
  if (left.length === 0) return false;
  const whole = parts.length === 1 ? parts[0] : Buffer.concat(parts);
  let folded: Buffer | undefined;
  for (const x of left) {
    const foldIt = !x.exact && /[A-Za-z]/.test(x.text);
    if (foldIt) folded ??= foldedBytes(whole);
    const needle = Buffer.from(foldIt ? foldAscii(x.text) : x.text, 'utf8');
    if (linesHold(whole, foldIt ? folded! : whole, needle, x.exact)) return true;
  }
  return false;
}

interface GatheredBody {
  parts: { part: number; bytes: Buffer }[];
  needles: string;
}

/**
 * The search's functions on a connection that runs it: body_holds(bytes, part, needles), an
 * aggregate over an upload's body parts, is 1 or 0 as bodyHolds says for the body they make
 * (needles as JSON), NULL where only a parse can tell.
 */
export function registerSearchFunctions(db: Database.Database, kept?: KeptBodies): void {
  // kept_body_holds(upload_id, needles): the same for a body kept by `kept`, NULL for any other.
  db.function('kept_body_holds', (uploadId: unknown, needles: unknown): number | null => {
    const parts = kept?.parts(Number(uploadId));
    if (parts === undefined) return null;
    const holds = bodyHolds(parts, JSON.parse(String(needles)) as BodyNeedle[]);
    return holds === undefined ? null : holds ? 1 : 0;
  });
  const step = (acc: GatheredBody, bytes: Buffer, part: number, needles: string): GatheredBody => {
    acc.parts.push({ part, bytes });
    acc.needles = needles;
    return acc;
  };
  db.aggregate('body_holds', {
    start: (): GatheredBody => ({ parts: [], needles: '[]' }),
    // better-sqlite3 passes every argument after the accumulator; its types know only one.
    step: step as unknown as (acc: GatheredBody) => GatheredBody,
    result: (acc: GatheredBody): number | null => {
      if (acc.parts.length === 0) return 0;
      acc.parts.sort((a, b) => a.part - b.part);
      const holds = bodyHolds(
        acc.parts.map((x) => x.bytes),
        JSON.parse(acc.needles) as BodyNeedle[],
      );
      return holds === undefined ? null : holds ? 1 : 0;
    },
  });
}

/**
 * body_holds over upload `p`'s body (the needles its two parameters, the same twice): 1, 0 or NULL;
 * from the bytes kept by the connection's KeptBodies when it keeps that body, else from its parts.
 */
const BODY_HOLDS = `COALESCE(kept_body_holds(p.upload_id, ?), (SELECT body_holds(b.bytes, b.part, ?) FROM bodies b WHERE b.upload_id = p.upload_id))`;

/**
 * The bytes kept of bodies not indexed yet, at most this many: three bodies of the largest size an
 * upload may have, as many as the writer is seen to leave waiting after a run of large uploads.
 */
const KEPT_BYTES = 64 * 1024 * 1024;
/** Kept bytes are let go once no search has come for this long. */
const KEPT_MS = 10_000;

/**
 * The bytes of large bodies not indexed yet, kept between the searches of one connection (the
 * search thread's): a search made while such an upload waits for the index reads its parts once,
 * and the searches after it (the page repeats its search whenever an upload arrives) do not read
 * them again. Only bodies of more than one part and without escapes (those bodyHolds reads), up
 * to KEPT_BYTES; those indexed meanwhile are let go at the next search, all of them once no
 * search has come for KEPT_MS. While the page searches, the search thread also keeps them as soon
 * as a large upload is stored (keepSome, a body at a time), so that the next search reads none.
 */
export class KeptBodies {
  private readonly kept = new Map<number, Buffer[]>();
  /** Waiting bodies with escapes: never kept (a parse reads them), not read again to see so. */
  private readonly passed = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `limit`: the bytes kept at most. */
  constructor(private readonly limit = KEPT_BYTES) {}

  parts(uploadId: number): Buffer[] | undefined {
    return this.kept.get(uploadId);
  }

  /** Before a search: keeps the bodies that wait for the index (as many as fit), lets go of the others. */
  refresh(db: Database.Database): void {
    while (this.keepSome(db) === 'more') {
      // one more body kept
    }
  }

  /**
   * Lets go of the bodies indexed meanwhile and keeps at most one more of those that wait: between
   * searches (once a large upload is stored) a search that comes meanwhile waits for one body's
   * reading at most. 'more': another may be kept now; 'full': one waits that does not fit (until
   * the writer indexes some); 'done': every waiting body is kept.
   */
  keepSome(db: Database.Database): 'more' | 'full' | 'done' {
    // Bodies of more than one part (over 1 MB): a look-up each, however many small uploads wait.
    const waiting = db
      .prepare('SELECT p.upload_id FROM pending_search p JOIN bodies b ON b.upload_id = p.upload_id AND b.part = 1 WHERE p.codes IS NULL ORDER BY p.upload_id')
      .pluck()
      .all() as number[];
    const still = new Set(waiting);
    for (const id of this.kept.keys()) if (!still.has(id)) this.kept.delete(id);
    for (const id of this.passed) if (!still.has(id)) this.passed.delete(id);
    let bytes = 0;
    for (const parts of this.kept.values()) for (const p of parts) bytes += p.length;
    const size = db.prepare('SELECT COALESCE(SUM(length(bytes)), 0) FROM bodies WHERE upload_id = ?').pluck();
    let state: 'more' | 'full' | 'done' = 'done';
    for (const id of waiting) {
      if (this.kept.has(id) || this.passed.has(id)) continue;
      const n = size.get(id) as number;
      if (bytes + n > this.limit) {
        state = 'full';
        continue;
      }
      const parts = db.prepare('SELECT bytes FROM bodies WHERE upload_id = ? ORDER BY part').pluck().all(id) as Buffer[];
      if (parts.some((p) => p.indexOf(BACKSLASH) >= 0)) this.passed.add(id);
      else this.kept.set(id, parts);
      state = 'more';
      break;
    }
    this.hold();
    return state;
  }

  /** Kept bytes are let go once KEPT_MS pass without a search or a keeping. */
  private hold(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.kept.size > 0) {
      this.timer = setTimeout(() => this.kept.clear(), KEPT_MS);
      this.timer.unref();
    }
  }
}

/** A LIKE pattern matching `text` anywhere, with its own % and _ taken literally. */
const contains = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** A phrase of an FTS5 query: the text as it is, its quotes doubled. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * The forms of a search text to look for among the barcodes: the text itself and, when it is a
 * full GTIN whose 13-digit form differs, that form too (it finds every upload holding any
 * equivalent form, since each indexed GTIN has its 13-digit form beside it).
 */
export function searchForms(query: string): string[] {
  const other = otherGtinForm(query.trim());
  return other === undefined ? [query] : [query, other];
}

/**
 * The other forms of a full GTIN (a 12-digit UPC-A, its 13-digit form, the 14-digit form with a
 * leading 0), for the bodies of uploads not indexed yet, whose barcodes have no 13-digit form
 * beside them: a barcode equal to one of these is the same product.
 */
export function equivalentGtins(query: string): string[] {
  const code = query.trim();
  if (!/^\d{12,14}$/.test(code) || !hasValidCheckDigit(code)) return [];
  const key = productKey(code);
  if (key.length !== 13) return [];
  const forms = [key, `0${key}`];
  if (key.startsWith('0')) forms.push(key.slice(1));
  return forms.filter((f) => f !== code);
}

/** The ids of the uploads whose name, batch number or any barcode holds `query`, case folded as LIKE folds it; on SQLite. */
export function searchIdsSqlite(db: Database.Database, query: string): number[] {
  const { sql, params } = searchSqlite(query);
  return db.prepare(sql).pluck().all(...params) as number[];
}

/** The query behind searchIdsSqlite, for use as a subquery that gives the ids. */
export function searchSqlite(query: string, union: 'UNION' | 'UNION ALL' = 'UNION'): { sql: string; params: unknown[] } {
  // SQLite's LIKE ends a text at NUL; no name holds one, so the names are searched for U+FFFD instead.
  const nameText = query.replaceAll('\u0000', '\ufffd');
  const names = contains(nameText);
  const like = `(file_name LIKE ? ESCAPE '\\' OR batch LIKE ? ESCAPE '\\')`;
  const parts: string[] = [];
  const params: unknown[] = [];
  if ([...nameText].length >= 3) {
    // The names' index up to the id it has reached (what it finds compared again), LIKE above it.
    parts.push(
      `SELECT id FROM uploads WHERE id IN (SELECT rowid FROM name_search WHERE name_search MATCH ?) AND ${like}`,
      `SELECT id FROM uploads WHERE id > (SELECT id FROM name_search_upto) AND ${like}`,
    );
    params.push(phrase(nameText), names, names, names, names);
  } else {
    parts.push(`SELECT id FROM uploads WHERE ${like}`);
    params.push(names, names);
  }
  const forms = searchForms(query).map(searchForm);
  const long = forms.filter((f) => [...f].length >= 3);
  const short = forms.filter((f) => [...f].length < 3);
  if (long.length > 0) {
    parts.push(`SELECT rowid >> ${PIECE_BITS} FROM barcode_search WHERE barcode_search MATCH ?`);
    params.push(long.map(phrase).join(' OR '));
  }
  // Uploads of the oldest format not indexed yet: their noted codes.
  parts.push(`SELECT upload_id FROM pending_search WHERE codes IS NOT NULL AND (${forms.map(() => `codes LIKE ? ESCAPE '\\'`).join(' OR ')})`);
  params.push(...forms.map(contains));
  // Uploads not indexed yet: their barcodes read out of their bodies' bytes (body_holds), or where
  // a body holds escapes, out of the body parsed by SQLite's JSON functions. A body without a
  // backslash holds its barcodes as they are, so when its text does not hold the search text none
  // of them does, and it is not taken apart at all.
  {
    const needles: BodyNeedle[] = [{ text: query, exact: false }, ...equivalentGtins(query).map((text) => ({ text, exact: true }))];
    // LIKE ends a text at NUL: a search that holds one compares the barcodes as JSON text, where
    // NUL is written \u0000 (the rest of such a search as JSON writes it too).
    const nul = query.includes('\u0000');
    const pattern = contains(nul ? JSON.stringify(query).slice(1, -1) : query);
    const barcode = nul ? "(j.value -> 'barcode')" : "(j.value ->> 'barcode')";
    const parsed = [
      `(SELECT CASE WHEN t IS NULL OR (instr(t, '\\') = 0 AND t NOT LIKE ? ESCAPE '\\') THEN 0
                ELSE EXISTS (SELECT 1 FROM json_each(t) j WHERE ${barcode} LIKE ? ESCAPE '\\') END
         FROM (SELECT group_concat(CAST(b.bytes AS TEXT), '' ORDER BY b.part) AS t FROM bodies b WHERE b.upload_id = p.upload_id))`,
    ];
    const parsedParams: unknown[] = [pattern, pattern];
    for (const other of equivalentGtins(query)) {
      parsed.push(
        `(SELECT CASE WHEN t IS NULL OR (instr(t, '\\') = 0 AND instr(t, ?) = 0) THEN 0
                ELSE EXISTS (SELECT 1 FROM json_each(t) j WHERE (j.value ->> 'barcode') = ?) END
         FROM (SELECT group_concat(CAST(b.bytes AS TEXT), '' ORDER BY b.part) AS t FROM bodies b WHERE b.upload_id = p.upload_id))`,
      );
      parsedParams.push(`"${other}"`, other);
    }
    parts.push(
      `SELECT p.upload_id FROM pending_search p WHERE p.codes IS NULL AND CASE ${BODY_HOLDS} WHEN 1 THEN 1 WHEN 0 THEN 0 ELSE (${parsed.join(' OR ')}) END`,
    );
    params.push(JSON.stringify(needles), JSON.stringify(needles), ...parsedParams);
  }
  for (const f of short) {
    parts.push(`SELECT upload_id FROM upload_search WHERE short = '${ANY_SHORT}' OR instr(short, ?) > 0`);
    params.push(`\n${foldAscii(f)}\n`);
  }
  return { sql: parts.join(` ${union} `), params };
}

/** As the search keeps a barcode: a NUL, which PostgreSQL's text cannot hold, as U+FFFD. */
const searchable = (text: string): string => text.replaceAll('\u0000', '\ufffd');

/** The codes the search indexes on PostgreSQL for an upload's distinct barcodes: folded, with the 13-digit form of each GTIN beside it. */
export function searchCodes(barcodes: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const b of barcodes) {
    out.add(foldAscii(searchable(b)));
    const other = otherGtinForm(b);
    if (other !== undefined) out.add(other);
  }
  return [...out];
}

/**
 * The uploads that hold one of `codes` (a stock file's barcode forms of the products whose name
 * matched a search): indexed uploads through the index (a code of 3 characters or more), those not
 * indexed yet by their bodies and old rows, exactly; on SQLite, as a subquery that gives the ids.
 */
export function namedBarcodesSqlite(codes: readonly string[], union: 'UNION' | 'UNION ALL' = 'UNION'): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const long = codes.filter((c) => [...c].length >= 3);
  if (long.length > 0) {
    parts.push(`SELECT rowid >> ${PIECE_BITS} FROM barcode_search WHERE barcode_search MATCH ?`);
    params.push(long.map((c) => phrase(searchForm(c))).join(' OR '));
  }
  const json = JSON.stringify(codes);
  const needles: BodyNeedle[] = codes.map((text) => ({ text, exact: true }));
  parts.push(
    `SELECT p.upload_id FROM pending_search p WHERE
       CASE ${BODY_HOLDS} WHEN 1 THEN 1 WHEN 0 THEN 0 ELSE
         EXISTS (SELECT 1 FROM json_each((SELECT group_concat(CAST(b.bytes AS TEXT), '' ORDER BY b.part) FROM bodies b WHERE b.upload_id = p.upload_id)) j
                 WHERE (j.value ->> 'barcode') IN (SELECT value FROM json_each(?))) END
       OR EXISTS (SELECT 1 FROM lines l WHERE l.upload_id = p.upload_id AND l.barcode IN (SELECT value FROM json_each(?)))`,
  );
  params.push(JSON.stringify(needles), JSON.stringify(needles), json, json);
  return { sql: parts.join(` ${union} `), params };
}
