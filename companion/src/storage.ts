import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Line } from './validate.ts';
import { labelFileName } from './names.ts';
import { prepareExtrasWriter } from './extras.ts';

export type UploadKind = 'label' | 'stocktake' | 'transfer';
export const UPLOAD_KINDS: readonly UploadKind[] = ['label', 'stocktake', 'transfer'];

export const DB_FILE_NAME = 'receiver.sqlite3';

export interface UploadSummary {
  id: number;
  kind: UploadKind;
  fileName: string;
  /** The X-File-Name header as received (batches only). */
  batch: string | null;
  receivedAt: string;
  sender: string;
  lineCount: number;
  totalStock: number;
}

export interface UploadWithLines extends UploadSummary {
  lines: Line[];
}

export interface NewUpload {
  kind: UploadKind;
  batch: string | null;
  /** For batches the name is decided by the caller; label lists get theirs here. */
  fileName: string | null;
  sender: string;
  receivedAt: Date;
  lines: Line[];
  /** The store name the phone sent (X-Store-Name), if any. */
  storeName?: string | null;
}

interface UploadRow {
  id: number;
  kind: UploadKind;
  file_name: string;
  batch: string | null;
  received_at: string;
  sender: string;
  line_count: number;
  total_stock: number;
}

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
CREATE TABLE IF NOT EXISTS lines (
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  position  INTEGER NOT NULL,
  barcode   TEXT    NOT NULL,
  stock     REAL,
  PRIMARY KEY (upload_id, position)
) WITHOUT ROWID;
`;

const toSummary = (r: UploadRow): UploadSummary => ({
  id: r.id,
  kind: r.kind,
  fileName: r.file_name,
  batch: r.batch,
  receivedAt: r.received_at,
  sender: r.sender,
  lineCount: r.line_count,
  totalStock: r.total_stock,
});

export class UploadStore {
  /** Also read by the page's queries (done marks, search, sort). */
  readonly db: Database.Database;
  private readonly insertUpload: Database.Statement;
  private readonly setName: Database.Statement;
  private readonly insertLine: Database.Statement;
  private readonly saveTx: (u: NewUpload) => UploadSummary;
  private readonly writeExtras: (uploadId: number, u: NewUpload) => void;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DB_FILE_NAME));
    this.db.pragma('journal_mode = WAL');
    // FULL: every commit is on disk before the phone hears 200, even if the PC loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.writeExtras = prepareExtrasWriter(this.db);
    this.insertUpload = this.db.prepare(
      `INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock)
       VALUES (@kind, @fileName, @batch, @receivedAt, @sender, @lineCount, @totalStock)`,
    );
    this.setName = this.db.prepare('UPDATE uploads SET file_name = ? WHERE id = ?');
    this.insertLine = this.db.prepare('INSERT INTO lines (upload_id, position, barcode, stock) VALUES (?, ?, ?, ?)');
    this.saveTx = this.db.transaction((u: NewUpload): UploadSummary => {
      let total = 0;
      for (const l of u.lines) if (l.stock !== null) total += l.stock;
      const row = {
        kind: u.kind,
        fileName: u.fileName ?? '',
        batch: u.batch,
        receivedAt: u.receivedAt.toISOString(),
        sender: u.sender,
        lineCount: u.lines.length,
        totalStock: total,
      };
      const id = Number(this.insertUpload.run(row).lastInsertRowid);
      if (u.fileName === null) {
        row.fileName = labelFileName(u.receivedAt, id);
        this.setName.run(row.fileName, id);
      }
      for (let i = 0; i < u.lines.length; i++) {
        const l = u.lines[i];
        this.insertLine.run(id, i, l.barcode, l.stock);
      }
      this.writeExtras(id, u);
      return { id, ...row };
    });
  }

  /** Stores the whole upload in one transaction: afterwards it is all there, or none of it. */
  save(upload: NewUpload): UploadSummary {
    return this.saveTx(upload);
  }

  list(options: { limit?: number; beforeId?: number } = {}): UploadSummary[] {
    const limit = options.limit ?? -1;
    const before = options.beforeId ?? Number.MAX_SAFE_INTEGER;
    const rows = this.db
      .prepare('SELECT * FROM uploads WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before, limit) as UploadRow[];
    return rows.map(toSummary);
  }

  /** Uploads with an id above `afterId`, oldest first (the forwarding queue of a shop). */
  listAfter(afterId: number, limit: number): UploadSummary[] {
    const rows = this.db
      .prepare('SELECT * FROM uploads WHERE id > ? ORDER BY id ASC LIMIT ?')
      .all(afterId, limit) as UploadRow[];
    return rows.map(toSummary);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;
  }

  get(id: number): UploadWithLines | undefined {
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
    if (row === undefined) return undefined;
    const lines = (
      this.db.prepare('SELECT barcode, stock FROM lines WHERE upload_id = ? ORDER BY position').all(id) as Line[]
    ).map((l) => ({ barcode: l.barcode, stock: l.stock }));
    return { ...toSummary(row), lines };
  }

  close(): void {
    this.db.close();
  }
}
