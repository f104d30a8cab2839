import type Database from 'better-sqlite3';
import { namedBarcodesSqlite, searchIdsSqlite, searchSqlite } from './search.ts';
import type { ListQuery, PageQueries, PageUpload, SortKey } from './storage.ts';
import { toSummary, type UploadRow, type UploadStore } from './sqlite-store.ts';
import type { Line } from '../rules/validate.ts';

// The page's own view of the database: open and done uploads, search, sort, and the marks that
// move an upload between the two views. Marks live in a table of their own; uploads are never changed.
const MARKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS done_marks (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
  marked_at TEXT NOT NULL
);
`;

const ORDER_BY: Record<SortKey, string> = {
  time: 'u.id',
  kind: 'u.kind',
  name: 'u.file_name COLLATE NOCASE',
  lines: 'u.line_count',
  total: 'u.total_stock',
};

interface Row extends UploadRow, VersionRow {
  store_name: string | null;
  same_as: number | null;
  done: number;
}

// The lookups by list and by content read the lookup tables for uploads up to extras_upto and
// upload_extras itself for those above it (see extras.ts); an upload may be in both, which
// changes no MIN or MAX. Those above it are read once a statement into `extras_tail`, which
// SQLite looks up through an index it builds for the statement: a page of 50 with 20,000 of them
// waiting takes about 50 ms, where a scan of them for each lookup took three times as long.
const ABOVE_INDEXED = '(SELECT id FROM extras_upto)';

/** The start of every statement that uses VERSION_COLUMNS or SAME_AS. */
export const EXTRAS_TAIL = `WITH extras_tail AS MATERIALIZED (
  SELECT x.upload_id AS id, x.content_key, x.list_id, x.device_id, xu.kind FROM upload_extras x JOIN uploads xu ON xu.id = x.upload_id
  WHERE x.upload_id > ${ABOVE_INDEXED})`;

/** The versions of upload `u` (with its extras `e`): the uploads of the same device, kind and list. */
const sameList = (pick: 'MIN' | 'MAX', where: (id: string) => string): string =>
  `(SELECT ${pick}(id) FROM (
      SELECT l.upload_id AS id FROM extras_by_list l
      WHERE l.list_id = e.list_id AND l.device_id = e.device_id AND l.kind = u.kind${where('l.upload_id')}
      UNION ALL
      SELECT x.id FROM extras_tail x
      WHERE x.list_id = e.list_id AND x.device_id = e.device_id AND x.kind = u.kind${where('x.id')}))`;
export const VERSION_COLUMNS = `${sameList('MAX', (id) => ` AND ${id} < u.id`)} AS replaces,
       ${sameList('MAX', (id) => ` AND ${id} > u.id`)} AS replaced_by,
       ${sameList('MIN', () => '')} AS first_version`;

/** The first upload before `u` with the same content as its extras `e` say. */
const SAME_AS = `(SELECT MIN(id) FROM (
      SELECT c.upload_id AS id FROM extras_by_content c WHERE c.content_key = e.content_key AND c.upload_id < u.id
      UNION ALL
      SELECT x.id FROM extras_tail x WHERE x.content_key = e.content_key AND x.id < u.id))`;

export interface VersionRow {
  replaces: number | null;
  replaced_by: number | null;
  first_version: number | null;
}

const SELECT = `${EXTRAS_TAIL}
SELECT u.id, u.kind, u.file_name, u.batch, u.received_at, u.sender, u.line_count, u.total_stock,
       e.store_name, ${VERSION_COLUMNS},
       ${SAME_AS} AS same_as,
       EXISTS (SELECT 1 FROM done_marks d WHERE d.upload_id = u.id) AS done
FROM uploads u LEFT JOIN upload_extras e ON e.upload_id = u.id`;


const toUpload = (r: Row): PageUpload => ({
  ...toSummary(r),
  replaces: r.replaces,
  replacedBy: r.replaced_by,
  storeName: r.store_name,
  firstVersion: r.first_version,
  sameAs: r.same_as,
  done: r.done === 1,
});


/** One page of a search's list: the ids shown, in order, and how many uploads match in all. */
export interface SearchPage {
  shown: number[];
  total: number;
}

/** Sets `bit` in `flags` at each id of a group_concat of ids (ids beyond its end are left out). */
function flagIds(text: string | null, flags: Uint8Array, bit: number): void {
  if (text === null) return;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      flags[n] |= bit;
      n = 0;
    } else {
      n = n * 10 + (c - 48);
    }
  }
  flags[n] |= bit;
}

const MATCHED = 1;
const MARKED = 2;

/**
 * The page a search lists: its index's query (searchSqlite, the products' barcodes beside it)
 * counts and orders the matching uploads. In id order, the page's first sort, the matches come
 * back as one text of ids, flagged in an array by id beside the done marks, and counted and paged
 * by walking it: a hundred thousand matches cost a few milliseconds so, where a row for each, a
 * b-tree to take repeats out and another to sort cost ten times that. Other orders sort in the query.
 */
export function searchPage(db: Database.Database, q: ListQuery): SearchPage {
  const union = q.sort === 'time' ? 'UNION ALL' : 'UNION';
  const search = searchSqlite(q.search, union);
  let sql = search.sql;
  const params = [...search.params];
  if (q.alsoBarcodes !== undefined && q.alsoBarcodes.length > 0) {
    // A product named in the stock file brings the uploads holding one of its barcode forms.
    const named = namedBarcodesSqlite(q.alsoBarcodes, union);
    sql = `${sql} ${union} ${named.sql}`;
    params.push(...named.params);
  }
  const from = q.page * q.limit;
  if (q.sort === 'time') {
    // One read of the database (a transaction), so that every id is below the highest one read.
    return db.transaction((): SearchPage => {
      const highest = db.prepare('SELECT COALESCE(MAX(id), 0) FROM uploads').pluck().get() as number;
      const flags = new Uint8Array(highest + 1);
      flagIds(db.prepare(`SELECT group_concat(id) FROM (${sql})`).pluck().get(...params) as string | null, flags, MATCHED);
      flagIds(db.prepare('SELECT group_concat(upload_id) FROM done_marks').pluck().get() as string | null, flags, MARKED);
      const wanted = q.view === 'done' ? MATCHED | MARKED : MATCHED;
      const shown: number[] = [];
      let total = 0;
      const take = (id: number): void => {
        if (flags[id] !== wanted) return;
        if (total >= from && total < from + q.limit) shown.push(id);
        total++;
      };
      if (q.dir === 'asc') for (let id = 1; id <= highest; id++) take(id);
      else for (let id = highest; id >= 1; id--) take(id);
      return { shown, total };
    })();
  }
  const marked = `${q.view === 'done' ? 'EXISTS' : 'NOT EXISTS'} (SELECT 1 FROM done_marks d WHERE d.upload_id = u.id)`;
  const dir = q.dir === 'asc' ? 'ASC' : 'DESC';
  // One query finds and orders the matching uploads, and so counts them.
  const ids = db.prepare(`SELECT u.id FROM uploads u WHERE ${marked} AND u.id IN (${sql}) ORDER BY ${ORDER_BY[q.sort]} ${dir}, u.id ${dir}`).pluck().all(...params) as number[];
  return { shown: ids.slice(from, from + q.limit), total: ids.length };
}

/** The page's queries on the SQLite database of the data folder. */
export class PageStore implements PageQueries {
  private readonly markStmt: Database.Statement;
  private readonly unmarkStmt: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly exists: Database.Statement;
  private readonly pageRows: Database.Statement;
  private readonly countMarks: Database.Statement;
  private readonly countUploads: Database.Statement;
  private readonly maxIdStmt: Database.Statement;
  private readonly db: Database.Database;
  /** Counts mark changes made by this process, so an open page sees them without a reload. */
  private marksRevision = 0;

  /** `thread`: runs searchPage on a connection of another thread (see SearchThread); without it searches run here. */
  constructor(
    private readonly store: UploadStore,
    private readonly thread?: (q: ListQuery) => Promise<SearchPage>,
  ) {
    const db = store.db;
    this.db = db;
    db.exec(MARKS_SCHEMA);
    this.markStmt = db.prepare('INSERT OR IGNORE INTO done_marks (upload_id, marked_at) VALUES (?, ?)');
    this.unmarkStmt = db.prepare('DELETE FROM done_marks WHERE upload_id = ?');
    this.byId = db.prepare(`${SELECT} WHERE u.id = ?`);
    this.exists = db.prepare('SELECT 1 FROM uploads WHERE id = ?');
    this.countMarks = db.prepare('SELECT COUNT(*) FROM done_marks').pluck();
    this.countUploads = db.prepare('SELECT COUNT(*) FROM uploads').pluck();
    this.pageRows = db.prepare(`${SELECT} WHERE u.id IN (SELECT value FROM json_each(?))`);
    this.maxIdStmt = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM uploads');
  }

  async list(q: ListQuery): Promise<{ uploads: PageUpload[]; total: number }> {
    let shown: number[];
    let total: number;
    if (q.search === '') {
      // Every done mark belongs to an upload, so the views count without reading the uploads.
      const marked = this.countMarks.get() as number;
      total = q.view === 'done' ? marked : (this.countUploads.get() as number) - marked;
      const filter = `${q.view === 'done' ? 'EXISTS' : 'NOT EXISTS'} (SELECT 1 FROM done_marks d WHERE d.upload_id = u.id)`;
      const dir = q.dir === 'asc' ? 'ASC' : 'DESC';
      const order = `ORDER BY ${ORDER_BY[q.sort]} ${dir}, u.id ${dir}`;
      shown = this.db.prepare(`SELECT u.id FROM uploads u WHERE ${filter} ${order} LIMIT ? OFFSET ?`).pluck().all(q.limit, q.page * q.limit) as number[];
    } else {
      // The search reads its index, never a body; on a thread of its own when there is one, so
      // that a search over many uploads does not hold the requests behind it.
      ({ shown, total } = await this.searchOn(q));
    }
    // The extras (same as, done) are read for the shown page only, not for every upload.
    const rows = shown.length === 0 ? [] : (this.pageRows.all(JSON.stringify(shown)) as Row[]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return { uploads: shown.map((id) => toUpload(byId.get(id)!)), total };
  }

  private async searchOn(q: ListQuery): Promise<SearchPage> {
    if (this.thread !== undefined) {
      try {
        return await this.thread(q);
      } catch {
        // The thread failed (and starts afresh for the next search): this one runs here.
      }
    }
    return searchPage(this.db, q);
  }

  async searchIds(query: string): Promise<number[]> {
    return searchIdsSqlite(this.db, query);
  }

  async get(id: number): Promise<PageUpload | undefined> {
    const row = this.byId.get(id) as Row | undefined;
    return row === undefined ? undefined : toUpload(row);
  }

  /**
   * The lines of one upload in order, read a chunk at a time: no statement stays open between
   * chunks, so a long export never holds the connection that stores uploads.
   */
  lines(id: number): AsyncGenerator<Line[]> {
    return this.store.lines(id);
  }

  async setDone(id: number, done: boolean, at: Date = new Date()): Promise<boolean> {
    if (this.exists.get(id) === undefined) return false;
    const changed = done ? this.markStmt.run(id, at.toISOString()).changes : this.unmarkStmt.run(id).changes;
    if (changed > 0) this.marksRevision++;
    return true;
  }

  /** Changes whenever an upload arrives or a mark changes; the page polls it. */
  async version(): Promise<string> {
    return `${(this.maxIdStmt.get() as { id: number }).id}.${this.marksRevision}`;
  }
}
