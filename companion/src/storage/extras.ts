import type Database from 'better-sqlite3';
import { contentKey } from '../rules/content-key.ts';
import type { Line } from '../rules/line.ts';

// What the page shows about an upload beyond its lines: the store name the phone sent and a key
// of its content, so that an upload equal to an earlier one can be pointed out. One row per upload,
// written in the same transaction as the upload itself.
//
// The lookups by content key and by list are served by tables of their own, filled by the writer
// when it has a moment (indexExtrasSome) for every upload up to the id in `extras_upto`; uploads
// above it are looked up in `upload_extras` by their ids, a short run at the end. Indexes on
// `upload_extras` itself would put each upload's random content key and list id into the upload's
// own commit: under load each one dirties a page of its own (two more pages to flush per upload).
export const EXTRAS_SCHEMA = `
CREATE TABLE IF NOT EXISTS upload_extras (
  upload_id   INTEGER PRIMARY KEY REFERENCES uploads(id),
  store_name  TEXT,
  content_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS extras_by_content (
  content_key TEXT    NOT NULL,
  upload_id   INTEGER NOT NULL,
  PRIMARY KEY (content_key, upload_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS extras_by_list (
  list_id   TEXT    NOT NULL,
  device_id TEXT    NOT NULL,
  kind      TEXT    NOT NULL,
  upload_id INTEGER NOT NULL,
  PRIMARY KEY (list_id, device_id, kind, upload_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS extras_upto (
  only INTEGER PRIMARY KEY CHECK (only = 0),
  id   INTEGER NOT NULL
);
`;

/** The lookup tables' rows for the extras of uploads with ids in (after, upto], with their kinds. */
const FILL_BY_CONTENT = `INSERT OR IGNORE INTO extras_by_content (content_key, upload_id)
  SELECT content_key, upload_id FROM upload_extras WHERE upload_id > ? AND upload_id <= ?`;
const FILL_BY_LIST = `INSERT OR IGNORE INTO extras_by_list (list_id, device_id, kind, upload_id)
  SELECT e.list_id, e.device_id, u.kind, e.upload_id FROM upload_extras e JOIN uploads u ON u.id = e.upload_id
  WHERE e.upload_id > ? AND e.upload_id <= ? AND e.list_id IS NOT NULL AND e.device_id IS NOT NULL`;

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
  // A database of an earlier version (or one an earlier version has written to since) has indexes
  // on upload_extras instead of the lookup tables: the tables get every upload's rows, the indexes go.
  const earlier = (): boolean =>
    db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name IN ('upload_extras_content', 'upload_extras_versions')").pluck().get() !== 0 ||
    db.prepare('SELECT COUNT(*) FROM extras_upto').pluck().get() === 0;
  if (earlier()) {
    db.transaction(() => {
      if (!earlier()) return;
      const upto = db.prepare('SELECT COALESCE(MAX(upload_id), 0) FROM upload_extras').pluck().get() as number;
      db.prepare(FILL_BY_CONTENT).run(0, upto);
      db.prepare(FILL_BY_LIST).run(0, upto);
      db.prepare('INSERT INTO extras_upto (only, id) VALUES (0, ?) ON CONFLICT (only) DO UPDATE SET id = MAX(id, excluded.id)').run(upto);
      db.exec('DROP INDEX IF EXISTS upload_extras_content; DROP INDEX IF EXISTS upload_extras_versions;');
    }).immediate();
  }
}

/** Uploads at most this many at a time go into the lookup tables: each is a short transaction of its own. */
const EXTRAS_PER_TRANSACTION = 500;

/**
 * The page reads the extras of the uploads above extras_upto once a statement, with an index made
 * for it (a page of 50 takes about 5 ms with 2,000 of them, 50 ms with 20,000): past this many the
 * writer writes their lookups even while uploads wait, a step after each commit. Each step puts
 * random keys into the lookup tables, a page of the log for nearly every upload, so under a steady
 * load they are put off as long as the page stays quick.
 */
export const EXTRAS_WAITING_MAX = 20_000;

/**
 * Writes the lookup tables' rows for the next uploads above `extras_upto` (see EXTRAS_SCHEMA), in a
 * transaction of its own on the writer's connection; false when none waits.
 */
export function extrasIndexer(db: Database.Database): { step(): boolean; waiting(): number } {
  // Read before the transaction that writes them: an upload committed meanwhile has a higher id.
  const next = db.prepare(
    `SELECT upload_id FROM upload_extras WHERE upload_id > (SELECT id FROM extras_upto) ORDER BY upload_id LIMIT ${EXTRAS_PER_TRANSACTION}`,
  ).pluck();
  const byContent = db.prepare(FILL_BY_CONTENT);
  const byList = db.prepare(FILL_BY_LIST);
  const upto = db.prepare('UPDATE extras_upto SET id = ? WHERE id < ?');
  const write = db.transaction((after: number, last: number) => {
    byContent.run(after, last);
    byList.run(after, last);
    upto.run(last, last);
  });
  // Ids are given in order, so the newest id less extras_upto is how many wait (or a few more).
  const waiting = db.prepare('SELECT COALESCE(MAX(upload_id), 0) - (SELECT id FROM extras_upto) FROM upload_extras').pluck();
  return {
    step: () => {
      const ids = next.all() as number[];
      if (ids.length === 0) return false;
      write(ids[0] - 1, ids[ids.length - 1]);
      return ids.length === EXTRAS_PER_TRANSACTION;
    },
    waiting: () => waiting.get() as number,
  };
}

/** Uploads stored before this table existed get their content key once, on start. */
export function fillMissingExtras(db: Database.Database, linesOf: (uploadId: number) => Line[]): void {
  const missing = db
    .prepare('SELECT id, kind, batch FROM uploads WHERE id NOT IN (SELECT upload_id FROM upload_extras) ORDER BY id')
    .all() as { id: number; kind: string; batch: string | null }[];
  if (missing.length === 0) return;
  const insert = db.prepare('INSERT INTO upload_extras (upload_id, store_name, content_key) VALUES (?, NULL, ?)');
  // Found by content at once, whether above extras_upto or not (the lookups take an upload found
  // in both places once).
  const byContent = db.prepare('INSERT OR IGNORE INTO extras_by_content (content_key, upload_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const u of missing) {
      const key = contentKey(u.kind, u.batch, linesOf(u.id));
      insert.run(u.id, key);
      byContent.run(key, u.id);
    }
  })();
}
