import type Database from 'better-sqlite3';
import { contentKey } from '../rules/content-key.ts';
import type { Line } from '../rules/line.ts';

// What the page shows about an upload beyond its lines: the store name the phone sent and a key
// of its content, so that an upload equal to an earlier one can be pointed out. One row per upload,
// written in the same transaction as the upload itself.
export const EXTRAS_SCHEMA = `
CREATE TABLE IF NOT EXISTS upload_extras (
  upload_id   INTEGER PRIMARY KEY REFERENCES uploads(id),
  store_name  TEXT,
  content_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_extras_content ON upload_extras (content_key, upload_id);
`;

/**
 * The device and list ids a phone sends with each upload (see versions.ts), added to a database of
 * an earlier version: its uploads keep none and are stored on as before. Run by every connection as
 * it opens; the first one to take the write lock adds the columns, the others find them there.
 */
export function upgradeExtras(db: Database.Database): void {
  const missing = (): string[] => {
    const have = new Set((db.prepare('PRAGMA table_info(upload_extras)').all() as { name: string }[]).map((c) => c.name));
    return ['device_id', 'list_id'].filter((c) => !have.has(c));
  };
  if (missing().length > 0) {
    db.transaction(() => {
      for (const column of missing()) db.exec(`ALTER TABLE upload_extras ADD COLUMN ${column} TEXT`);
    }).immediate();
  }
  // Versions are found by list first: list ids are random, so each holds a handful of uploads.
  db.exec('CREATE INDEX IF NOT EXISTS upload_extras_versions ON upload_extras (list_id, device_id, upload_id)');
}

/** Uploads stored before this table existed get their content key once, on start. */
export function fillMissingExtras(db: Database.Database, linesOf: (uploadId: number) => Line[]): void {
  const missing = db
    .prepare('SELECT id, kind, batch FROM uploads WHERE id NOT IN (SELECT upload_id FROM upload_extras) ORDER BY id')
    .all() as { id: number; kind: string; batch: string | null }[];
  if (missing.length === 0) return;
  const insert = db.prepare('INSERT INTO upload_extras (upload_id, store_name, content_key) VALUES (?, NULL, ?)');
  db.transaction(() => {
    for (const u of missing) insert.run(u.id, contentKey(u.kind, u.batch, linesOf(u.id)));
  })();
}
