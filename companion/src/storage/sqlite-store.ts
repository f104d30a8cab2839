import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EXTRAS_SCHEMA, EXTRAS_WAITING_MAX, extrasIndexer, fillMissingExtras, upgradeExtras } from './extras.ts';
import { bodyLines, LINES_PER_SLICE } from '../rules/lines.ts';
import { labelFileName } from '../rules/names.ts';
import { SearchWriter, createSearchTables, fillMissingSearch, registerSearchFunctions, type KeptBodies } from './search.ts';
import type { Line } from '../rules/validate.ts';
import type { NewUpload, StoredName, UploadKind, UploadSummary, UploadWithLines } from './storage.ts';

export const DB_FILE_NAME = 'receiver.sqlite3';

export interface UploadRow {
  id: number;
  kind: UploadKind;
  file_name: string;
  batch: string | null;
  received_at: string;
  sender: string;
  line_count: number;
  total_stock: number;
}

// Each upload is one summary row plus its body as received, in parts of at most BODY_PART_BYTES
// (in `bodies`, so listing and counting uploads never reads bodies, and reading a large body back
// holds one part at a time); its lines are read from that body. Uploads stored by earlier
// versions have no body and keep their lines in `lines`, one row per line.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  kind        TEXT    NOT NULL CHECK (kind IN ('label', 'stocktake', 'transfer')),
  file_name   TEXT    NOT NULL,
  batch       TEXT,
  received_at TEXT    NOT NULL,
  sender      TEXT    NOT NULL,
  line_count  INTEGER NOT NULL,
  total_stock REAL    NOT NULL
);
CREATE TABLE IF NOT EXISTS bodies (
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  part      INTEGER NOT NULL,
  bytes     BLOB    NOT NULL,
  PRIMARY KEY (upload_id, part)
);
CREATE TABLE IF NOT EXISTS lines (
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  position  INTEGER NOT NULL,
  barcode   TEXT    NOT NULL,
  stock     REAL,
  PRIMARY KEY (upload_id, position)
) WITHOUT ROWID;
`;

export const BODY_PART_BYTES = 1024 * 1024;

const SUMMARY_COLUMNS = 'id, kind, file_name, batch, received_at, sender, line_count, total_stock';

/** Opens the database in the data folder with the settings every connection uses, creating or upgrading it. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  // FULL: every commit is on disk before the phone hears 200, even if the PC loses power.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.exec(EXTRAS_SCHEMA);
  upgradeExtras(db);
  createSearchTables(db);
  return db;
}

/**
 * A connection that only reads the data folder's database (opened, and so created, by the
 * store), with the search's functions: for the search's own thread.
 */
export function openReader(dataDir: string, kept?: KeptBodies): Database.Database {
  const db = new Database(join(dataDir, DB_FILE_NAME), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  registerSearchFunctions(db, kept);
  return db;
}

export const toSummary = (r: UploadRow): UploadSummary => ({
  id: r.id,
  kind: r.kind,
  fileName: r.file_name,
  batch: r.batch,
  receivedAt: r.received_at,
  sender: r.sender,
  lineCount: r.line_count,
  totalStock: r.total_stock,
});

/** What the page and the listings read. Uploads are written only by UploadWriter. */
export class UploadStore {
  /** Also read by the page's queries (done marks, search, sort). */
  readonly db: Database.Database;
  private readonly listQuery: Database.Statement;
  private readonly afterQuery: Database.Statement;
  private readonly oneQuery: Database.Statement;
  private readonly bodyQuery: Database.Statement;
  private readonly bodySizeQuery: Database.Statement;
  private readonly oldLinesQuery: Database.Statement;

  constructor(readonly dataDir: string) {
    this.db = openDatabase(dataDir);
    registerSearchFunctions(this.db);
    this.listQuery = this.db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM uploads WHERE id < ? ORDER BY id DESC LIMIT ?`);
    this.afterQuery = this.db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM uploads WHERE id > ? ORDER BY id ASC LIMIT ?`);
    this.oneQuery = this.db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM uploads WHERE id = ?`);
    this.bodyQuery = this.db.prepare('SELECT bytes FROM bodies WHERE upload_id = ? AND part = ?');
    this.bodySizeQuery = this.db.prepare('SELECT COALESCE(SUM(length(bytes)), 0) AS n FROM bodies WHERE upload_id = ?');
    this.oldLinesQuery = this.db.prepare(
      'SELECT barcode, stock FROM lines WHERE upload_id = ? AND position >= ? ORDER BY position LIMIT ?',
    );
    // Uploads stored before the page kept extras get their content keys once, here: this
    // connection opens the database before the writer thread does.
    fillMissingExtras(this.db, (id) => this.linesNow(id));
    // Likewise their entries in the search's index.
    fillMissingSearch(this.db, (id) => this.linesNow(id));
  }

  /** Uploads with an id above `afterId`, oldest first (the forwarding queue of a shop). */
  listAfter(afterId: number, limit: number): UploadSummary[] {
    return (this.afterQuery.all(afterId, limit) as UploadRow[]).map(toSummary);
  }

  /** The parts of a stored body in order, one at a time; none for an upload of an earlier version. */
  private *bodyParts(id: number, first: Buffer): Generator<Buffer> {
    yield first;
    for (let n = 1; ; n++) {
      const next = (this.bodyQuery.get(id, n) as { bytes: Buffer } | undefined)?.bytes;
      if (next === undefined) return;
      yield next;
    }
  }

  private firstPart(id: number): Buffer | undefined {
    return (this.bodyQuery.get(id, 0) as { bytes: Buffer } | undefined)?.bytes;
  }

  /** All lines of one upload at once, without waiting: for the one-off fill of content keys. */
  private linesNow(id: number): Line[] {
    const first = this.firstPart(id);
    if (first === undefined) {
      return (this.oldLinesQuery.all(id, 0, -1) as Line[]).map((l) => ({ barcode: l.barcode, stock: l.stock }));
    }
    const text = new TextDecoder('utf-8').decode(Buffer.concat([...this.bodyParts(id, first)]));
    return (JSON.parse(text) as Line[]).map((l) => ({ barcode: l.barcode, stock: l.stock }));
  }

  /**
   * The lines of one upload as JSON in parts, for forwarding without holding a large body at
   * once: the body's parts as received (a leading byte order mark dropped), all but the first
   * read when `parts` is iterated; for an upload of an earlier version its lines written out. Undefined when there is
   * no such upload.
   */
  linesJson(id: number): { bytes: number; parts(): Iterable<Uint8Array> } | undefined {
    const first = this.firstPart(id);
    if (first === undefined) {
      const text = this.oldLinesText(id);
      if (text === undefined) return undefined;
      const bytes = Buffer.from(text, 'utf8');
      return { bytes: bytes.length, parts: () => [bytes] };
    }
    const bom = first.length >= 3 && first[0] === 0xef && first[1] === 0xbb && first[2] === 0xbf ? 3 : 0;
    const bytes = (this.bodySizeQuery.get(id) as { n: number }).n - bom;
    // The first part, read already, is kept for every retry; the others are read as they go out.
    const head = first.subarray(bom);
    return { bytes, parts: () => this.bodyParts(id, head) };
  }

  /** The lines of an upload of an earlier version (kept row by row) written out as JSON; undefined when there is no such upload. */
  private oldLinesText(id: number): string | undefined {
    if (this.summary(id) === undefined) return undefined;
    return JSON.stringify((this.oldLinesQuery.all(id, 0, -1) as Line[]).map((l) => ({ barcode: l.barcode, stock: l.stock })));
  }

  list(options: { limit?: number; beforeId?: number } = {}): UploadSummary[] {
    const rows = this.listQuery.all(options.beforeId ?? Number.MAX_SAFE_INTEGER, options.limit ?? -1) as UploadRow[];
    return rows.map(toSummary);
  }

  summary(id: number): UploadSummary | undefined {
    const row = this.oneQuery.get(id) as UploadRow | undefined;
    return row === undefined ? undefined : toSummary(row);
  }

  /** The lines of one upload in order, a slice at a time (see bodyLines). */
  async *lines(id: number): AsyncGenerator<Line[]> {
    const first = this.firstPart(id);
    if (first !== undefined) {
      yield* bodyLines(this.bodyParts(id, first));
      return;
    }
    for (let from = 0; ; from += LINES_PER_SLICE) {
      const slice = this.oldLinesQuery.all(id, from, LINES_PER_SLICE) as Line[];
      if (slice.length > 0) yield slice.map((l) => ({ barcode: l.barcode, stock: l.stock }));
      if (slice.length < LINES_PER_SLICE) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** One upload with all its lines in memory; for small uploads and tests. */
  async get(id: number): Promise<UploadWithLines | undefined> {
    const summary = this.summary(id);
    if (summary === undefined) return undefined;
    const lines: Line[] = [];
    for await (const slice of this.lines(id)) lines.push(...slice);
    return { ...summary, lines };
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The writer checkpoints the log itself once it holds this many pages. The checkpointer thread has
 * copied nearly all of them by then, so little is left to copy, and the next commit starts the log
 * over from its beginning. A log that is started over is written in place, within the file's size,
 * and an fsync that does not grow the file costs about half as much; nor does a checkpoint ever
 * meet a long log (a log that only grew, to the old 16,000 pages, stalled commits for 60-100 ms).
 */
const WAL_RESTART_PAGES = 1000;

/**
 * Copies committed pages from the write-ahead log into the database file, from a connection of
 * its own, beside the writer: PASSIVE never blocks the writer or the readers.
 */
export class Checkpointer {
  private readonly db: Database.Database;
  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
  }
  run(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }
  close(): void {
    this.db.close();
  }
}

export interface GroupHooks {
  /** Called inside the open transaction after each upload is written (tests stop the process here). */
  afterWrite?(index: number): void;
}

/**
 * Writes uploads in groups: everything in a group goes into one transaction, so one fsync makes
 * the whole group durable. A group is all there after its commit, or none of it is.
 */
export class UploadWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertBody: Database.Statement;
  private readonly setName: Database.Statement;
  private readonly insertExtras: Database.Statement;
  private readonly search: SearchWriter;
  private readonly indexExtras: ReturnType<typeof extrasIndexer>;
  private readonly groupTx: (uploads: readonly NewUpload[], hooks: GroupHooks) => StoredName[];

  /** `waitForLock: false`: a commit that finds another connection writing fails at once (SQLITE_BUSY) instead of waiting. */
  constructor(dataDir: string, options: { waitForLock?: boolean } = {}) {
    this.db = openDatabase(dataDir);
    if (options.waitForLock === false) this.db.pragma('busy_timeout = 0');
    // Checkpoints are mostly run by another thread (see Checkpointer), so that commits seldom wait
    // for them; see WAL_RESTART_PAGES for the part left to the writer.
    this.db.pragma(`wal_autocheckpoint = ${WAL_RESTART_PAGES}`);
    // A log that grew for large uploads is cut back to this size once it starts over.
    this.db.pragma(`journal_size_limit = ${32 * 1024 * 1024}`);
    this.insert = this.db.prepare(
      `INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertBody = this.db.prepare('INSERT INTO bodies (upload_id, part, bytes) VALUES (?, ?, ?)');
    this.setName = this.db.prepare('UPDATE uploads SET file_name = ? WHERE id = ?');
    this.insertExtras = this.db.prepare(
      'INSERT INTO upload_extras (upload_id, store_name, content_key, device_id, list_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.search = new SearchWriter(this.db);
    this.indexExtras = extrasIndexer(this.db);
    this.groupTx = this.db.transaction((uploads: readonly NewUpload[], hooks: GroupHooks): StoredName[] => {
      const out: StoredName[] = [];
      for (let i = 0; i < uploads.length; i++) {
        const u = uploads[i];
        const id = Number(
          this.insert.run(u.kind, u.fileName ?? '', u.batch, u.receivedAt, u.sender, u.lineCount, u.totalStock).lastInsertRowid,
        );
        const body = u.body;
        for (let part = 0, from = 0; part === 0 || from < body.length; part++, from += BODY_PART_BYTES) {
          this.insertBody.run(id, part, body.subarray(from, from + BODY_PART_BYTES));
        }
        let fileName = u.fileName;
        if (fileName === null) {
          fileName = labelFileName(new Date(u.receivedAt), id);
          this.setName.run(fileName, id);
        }
        // What the page shows beyond the lines, in the same transaction as the upload.
        this.insertExtras.run(id, u.storeName, u.contentKey, u.deviceId ?? null, u.listId ?? null);
        // Noted for the search, which the writer indexes when it has nothing else to do.
        this.search.write(id, undefined);
        out.push({ id, fileName });
        hooks.afterWrite?.(i);
      }
      return out;
    });
  }

  /** What makes a commit durable on this connection, as SQLite reports it (2 is FULL). */
  durability(): { journalMode: string; synchronous: number } {
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: Number(this.db.pragma('synchronous', { simple: true })),
    };
  }

  /** Indexes a piece of a large upload for the search, in a transaction of its own (see SearchWriter); false when none waits. */
  indexSearchSome(): boolean {
    return this.search.indexSome();
  }

  /** Writes the content and list lookups of the next uploads, in a transaction of its own (see extrasIndexer); false when none waits. */
  indexExtrasSome(): boolean {
    return this.indexExtras.step();
  }

  /** Writes a step of the content and list lookups when too many uploads wait for them (see EXTRAS_WAITING_MAX). */
  indexExtrasIfBehind(): void {
    if (this.indexExtras.waiting() > EXTRAS_WAITING_MAX) this.indexExtras.step();
  }

  /** Stores a group of uploads in one transaction and returns their ids and names, in order. */
  commitGroup(uploads: readonly NewUpload[], hooks: GroupHooks = {}): StoredName[] {
    return this.groupTx(uploads, hooks);
  }

  close(): void {
    this.db.close();
  }
}
