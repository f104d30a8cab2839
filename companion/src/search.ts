import type Database from 'better-sqlite3';
import { hasValidCheckDigit, productKey } from './gtin.ts';
import type { Line } from './validate.ts';

// The page's search finds an upload by a part of its name, its batch number or any of its
// barcodes, without reading any body: each upload's distinct barcodes (with the 13-digit form of
// each GTIN that has another) are indexed when it is stored. On SQLite they go into a full-text
// table with the trigram tokenizer, one row per upload, whose positions find any part of three or
// more characters; parts of one or two characters are looked up in a short list per upload of
// every character and pair of characters its barcodes hold.
export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS barcode_search USING fts5(codes, tokenize = 'trigram');
CREATE TABLE IF NOT EXISTS upload_search (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  short     TEXT NOT NULL
);
`;

/** What is indexed for one upload: its barcodes one a line, and its characters and pairs. */
export interface SearchEntry {
  codes: string;
  short: string;
}

/** An upload with more distinct pairs than this is taken as holding every pair (its short list would be long). */
const MAX_SHORT = 20_000;
/** The short list of an upload that holds too many pairs to list: it matches every short search. */
const ANY_SHORT = '*';

/**
 * A barcode as it is indexed: a backslash, a line break and NUL written as \\, \n and \0, so that
 * barcodes can stand one a line and a search never runs from one barcode into the next.
 */
export const searchForm = (text: string): string =>
  text.replace(/[\\\n\u0000]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : '\\0'));

/** ASCII letters folded to lower case, as SQLite's LIKE folds them; everything else as it is. */
export const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The code a full GTIN is counted under when that differs from the code itself (see productKey). */
export function otherGtinForm(code: string): string | undefined {
  if (!hasValidCheckDigit(code)) return undefined;
  const key = productKey(code);
  return key === code ? undefined : key;
}

/** Gathers an upload's search entry a barcode at a time, while its body is checked. */
export class SearchText {
  private readonly codes = new Set<string>();
  private short: Set<string> | undefined = new Set<string>();

  add(barcode: string): void {
    this.addForm(barcode);
    const other = otherGtinForm(barcode);
    if (other !== undefined) this.addForm(other);
  }

  private addForm(code: string): void {
    const form = searchForm(code);
    if (this.codes.has(form)) return;
    this.codes.add(form);
    const short = this.short;
    if (short === undefined) return;
    const chars = [...foldAscii(form)];
    for (let i = 0; i < chars.length; i++) {
      short.add(chars[i]);
      if (i + 1 < chars.length) short.add(chars[i] + chars[i + 1]);
    }
    if (short.size > MAX_SHORT) this.short = undefined;
  }

  entry(): SearchEntry {
    return {
      codes: [...this.codes].join('\n'),
      short: this.short === undefined ? ANY_SHORT : `\n${[...this.short].join('\n')}\n`,
    };
  }
}

export function searchEntry(lines: Iterable<Line>): SearchEntry {
  const text = new SearchText();
  for (const l of lines) text.add(l.barcode);
  return text.entry();
}

/** Writes an upload's search entry; inside the transaction that stores the upload. */
export class SearchWriter {
  private readonly codes: Database.Statement;
  private readonly short: Database.Statement;
  constructor(db: Database.Database) {
    this.codes = db.prepare('INSERT INTO barcode_search (rowid, codes) VALUES (?, ?)');
    this.short = db.prepare('INSERT INTO upload_search (upload_id, short) VALUES (?, ?)');
  }
  write(uploadId: number, entry: SearchEntry): void {
    this.codes.run(uploadId, entry.codes);
    this.short.run(uploadId, entry.short);
  }
}

/** Uploads stored before the search had its index get their entries once, on start. */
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
  // SQLite's LIKE ends a text at NUL; no name holds one, so the names are searched for U+FFFD instead.
  const names = contains(query.replaceAll('\u0000', '\ufffd'));
  const parts = [`SELECT id FROM uploads WHERE file_name LIKE ? ESCAPE '\\' OR batch LIKE ? ESCAPE '\\'`];
  const params: unknown[] = [names, names];
  const forms = searchForms(query).map(searchForm);
  const long = forms.filter((f) => [...f].length >= 3);
  const short = forms.filter((f) => [...f].length < 3);
  if (long.length > 0) {
    parts.push('SELECT rowid FROM barcode_search WHERE barcode_search MATCH ?');
    params.push(long.map(phrase).join(' OR '));
  }
  for (const f of short) {
    parts.push(`SELECT upload_id FROM upload_search WHERE short = '${ANY_SHORT}' OR instr(short, ?) > 0`);
    params.push(`\n${foldAscii(f)}\n`);
  }
  return db.prepare(parts.join(' UNION ')).pluck().all(...params) as number[];
}
