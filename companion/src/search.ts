import type Database from 'better-sqlite3';
import { hasValidCheckDigit, productKey } from './gtin.ts';
import type { Line } from './validate.ts';

// The page's search finds an upload by a part of its name, its batch number or any of its
// barcodes, without reading any body: each upload's distinct barcodes (with the 13-digit form of
// each GTIN that has another) are indexed when it is stored. On SQLite they go into a full-text
// table with the trigram tokenizer, whose positions find any part of three or more characters;
// parts of one or two characters are looked up in a short list per upload of every character and
// pair of characters its barcodes hold.
//
// A small upload's codes go into the full-text table in the transaction that stores it. A large
// one's would hold that transaction (and every upload waiting behind it) for a good part of a
// second, so they are stored in `pending_search` with it, searched there as plain text, and moved
// into the full-text table by the writer thread a few thousand codes a transaction while it has
// nothing else to do.
export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS barcode_search USING fts5(codes, upload_id UNINDEXED, tokenize = 'trigram');
CREATE TABLE IF NOT EXISTS upload_search (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  short     TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_search (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  codes     TEXT    NOT NULL,
  done      INTEGER NOT NULL
);
`;

/** What is indexed for one upload: its codes one a line, and its characters and pairs. */
export interface SearchEntry {
  codes: string;
  /** How many codes `codes` holds. */
  count: number;
  short: string;
}

/** An upload with up to this many distinct codes is indexed in the transaction that stores it. */
export const DIRECT_CODES = 5000;
/** About this many characters of codes go into the full-text table in one transaction of the writer's. */
const CHUNK_CHARS = 256 * 1024;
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
 * Codes are told apart from those already taken up to this many; beyond it (a large upload) the
 * rest are taken as they come, since a set of hundreds of thousands of codes costs more time than
 * the repeats cost room.
 */
const DEDUPLICATED = 50_000;

/** Gathers an upload's search entry a barcode at a time, while its body is checked. */
export class SearchText {
  private readonly seen = new Set<string>();
  // Codes are joined into text a few thousand at a time, so that the strings of a large upload's
  // barcodes do not all stay alive until the end of its check.
  private readonly pieces: string[] = [];
  private codes: string[] = [];
  private count = 0;
  private last = '';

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
    this.count++;
    if (this.codes.length >= 4096) {
      this.pieces.push(this.codes.join('\n'));
      this.codes = [];
    }
  }

  entry(): SearchEntry {
    if (this.codes.length > 0) this.pieces.push(this.codes.join('\n'));
    this.codes = [];
    const codes = this.pieces.join('\n');
    this.pieces.length = 0;
    return { codes, count: this.count, short: shortList(codes) };
  }
}

/**
 * Every character and pair of characters in the codes (one a line; no pair across lines), ASCII
 * letters folded, as the short list of one- and two-character searches looks them up.
 */
function shortList(codes: string): string {
  // ASCII in bit fields (most barcodes are digits), the rest in a set.
  const ascii = new Uint8Array(128);
  const pairs = new Uint8Array(128 * 128);
  const others = new Set<string>();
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
      ascii[c] = 1;
      if (previous >= 0 && previous < 128) pairs[previous * 128 + c] = 1;
      else if (previous >= 0) others.add(previousText + String.fromCharCode(c));
      previousText = String.fromCharCode(c);
    } else {
      const text = codes.slice(i, i + width);
      others.add(text);
      if (previous >= 0) others.add(previousText + text);
      previousText = text;
      if (others.size > MAX_SHORT) return ANY_SHORT;
    }
    previous = c;
    i += width;
  }
  const all = [...others];
  for (let c = 0; c < 128; c++) {
    if (ascii[c] === 1) all.push(String.fromCharCode(c));
    for (let d = 0; d < 128; d++) if (pairs[c * 128 + d] === 1) all.push(String.fromCharCode(c, d));
  }
  return `\n${all.join('\n')}\n`;
}

export function searchEntry(lines: Iterable<Line>): SearchEntry {
  const text = new SearchText();
  for (const l of lines) text.add(l.barcode);
  return text.entry();
}

/** Writes uploads' search entries, and moves those of large uploads into the full-text table later. */
export class SearchWriter {
  private readonly codes: Database.Statement;
  private readonly short: Database.Statement;
  private readonly pending: Database.Statement;
  private readonly nextPending: Database.Statement;
  private readonly advance: Database.Statement;
  private readonly finish: Database.Statement;
  private readonly step: (uploadId: number, text: string, from: number) => boolean;
  /** The pending upload being moved, kept between steps so that its codes are read once. */
  private current: { uploadId: number; codes: string } | undefined;

  constructor(private readonly db: Database.Database) {
    this.codes = db.prepare('INSERT INTO barcode_search (codes, upload_id) VALUES (?, ?)');
    this.short = db.prepare('INSERT INTO upload_search (upload_id, short) VALUES (?, ?)');
    this.pending = db.prepare('INSERT INTO pending_search (upload_id, codes, done) VALUES (?, ?, 0)');
    this.nextPending = db.prepare('SELECT upload_id, done FROM pending_search ORDER BY upload_id LIMIT 1');
    this.advance = db.prepare('UPDATE pending_search SET done = ? WHERE upload_id = ?');
    this.finish = db.prepare('DELETE FROM pending_search WHERE upload_id = ?');
    this.step = db.transaction((uploadId: number, text: string, from: number): boolean => {
      let end = Math.min(text.length, from + CHUNK_CHARS);
      if (end < text.length) {
        const lineEnd = text.indexOf('\n', end);
        end = lineEnd < 0 ? text.length : lineEnd;
      }
      this.codes.run(text.slice(from, end), uploadId);
      if (end >= text.length) {
        this.finish.run(uploadId);
        return false;
      }
      this.advance.run(end + 1, uploadId);
      return true;
    });
  }

  /** Inside the transaction that stores the upload; true when its codes wait to be moved. */
  write(uploadId: number, entry: SearchEntry): boolean {
    this.short.run(uploadId, entry.short);
    if (entry.count <= DIRECT_CODES) {
      if (entry.count > 0) this.codes.run(entry.codes, uploadId);
      return false;
    }
    this.pending.run(uploadId, entry.codes);
    return true;
  }

  /** Moves one piece of a pending upload's codes into the full-text table, in a transaction of its own; false when none is left. */
  moveSome(): boolean {
    const next = this.nextPending.get() as { upload_id: number; done: number } | undefined;
    if (next === undefined) {
      this.current = undefined;
      return false;
    }
    if (this.current?.uploadId !== next.upload_id) {
      const codes = this.db.prepare('SELECT codes FROM pending_search WHERE upload_id = ?').pluck().get(next.upload_id) as string;
      this.current = { uploadId: next.upload_id, codes };
    }
    const more = this.step(next.upload_id, this.current.codes, next.done);
    if (!more) this.current = undefined;
    return true;
  }
}

/** Uploads stored before the search had its index get their entries once, on start (large ones wait for the writer). */
export function fillMissingSearch(db: Database.Database, linesOf: (uploadId: number) => Line[]): number {
  const missing = db.prepare('SELECT id FROM uploads WHERE id NOT IN (SELECT upload_id FROM upload_search) ORDER BY id').pluck().all() as number[];
  if (missing.length === 0) return 0;
  const writer = new SearchWriter(db);
  // One upload a transaction: a large database is indexed without one huge transaction.
  const one = db.transaction((id: number) => writer.write(id, searchEntry(linesOf(id))));
  for (const id of missing) one(id);
  return missing.length;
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

/** The ids of the uploads whose name, batch number or any barcode holds `query`, case folded as LIKE folds it; on SQLite. */
export function searchIdsSqlite(db: Database.Database, query: string): number[] {
  const { sql, params } = searchSqlite(query);
  return db.prepare(sql).pluck().all(...params) as number[];
}

/** The query behind searchIdsSqlite, for use as a subquery that gives the ids. */
export function searchSqlite(query: string): { sql: string; params: unknown[] } {
  // SQLite's LIKE ends a text at NUL; no name holds one, so the names are searched for U+FFFD instead.
  const names = contains(query.replaceAll('\u0000', '\ufffd'));
  const parts = [`SELECT id FROM uploads WHERE file_name LIKE ? ESCAPE '\\' OR batch LIKE ? ESCAPE '\\'`];
  const params: unknown[] = [names, names];
  const forms = searchForms(query).map(searchForm);
  const long = forms.filter((f) => [...f].length >= 3);
  const short = forms.filter((f) => [...f].length < 3);
  if (long.length > 0) {
    parts.push('SELECT upload_id FROM barcode_search WHERE barcode_search MATCH ?');
    params.push(long.map(phrase).join(' OR '));
  }
  // Codes of large uploads that wait to be moved into the full-text table, read as plain text.
  parts.push(`SELECT upload_id FROM pending_search WHERE ${forms.map(() => `codes LIKE ? ESCAPE '\\'`).join(' OR ')}`);
  params.push(...forms.map(contains));
  for (const f of short) {
    parts.push(`SELECT upload_id FROM upload_search WHERE short = '${ANY_SHORT}' OR instr(short, ?) > 0`);
    params.push(`\n${foldAscii(f)}\n`);
  }
  return { sql: parts.join(' UNION '), params };
}
