// Reading uploads from PostgreSQL: the page's queries (views, search, sort, one upload and its
// lines, done marks) and the JSON listing, with the same answers as on SQLite.
import type pg from 'pg';
import { LINES_PER_CHUNK, type ListedUpload, type ListQuery, type PageQueries, type PageUpload, type SortKey, type UploadKind } from './storage.ts';
import { containsPattern, searchForms } from './search.ts';
import { searchable } from './postgres-schema.ts';
import type { Line } from '../rules/validate.ts';

const SUMMARY_COLUMNS = 'id, kind, file_name, batch, received_at, sender, line_count, total_stock, shop_name';

/**
 * The versions of upload `t`: the uploads of the same device, kind and list, at the same shop (a
 * forwarded upload's chain is kept per shop; the phones of head office itself have none).
 */
const sameList = (t: string, pick: 'MIN' | 'MAX', where: string): string =>
  `(SELECT ${pick}(x.id) FROM uploads x WHERE x.list_id = ${t}.list_id AND x.device_id = ${t}.device_id
    AND x.kind = ${t}.kind AND x.shop_id IS NOT DISTINCT FROM ${t}.shop_id${where})`;
const listedVersions = (t: string): string =>
  `${sameList(t, 'MAX', ` AND x.id < ${t}.id`)} AS replaces, ${sameList(t, 'MAX', ` AND x.id > ${t}.id`)} AS replaced_by`;
/** The page also needs the first version, which groups the versions of one list. */
const versionColumns = (t: string): string => `${listedVersions(t)}, ${sameList(t, 'MIN', '')} AS first_version`;
const LISTED_COLUMNS = `${SUMMARY_COLUMNS}, ${listedVersions('u')}`;

interface Row {
  id: string;
  kind: UploadKind;
  file_name: string;
  batch: string | null;
  received_at: Date;
  sender: string;
  line_count: number;
  total_stock: number;
  shop_name: string | null;
  lines_json?: string;
  replaces: string | null;
  replaced_by: string | null;
  first_version?: string | null;
}

const idOrNull = (v: string | null): number | null => (v === null ? null : Number(v));

const toListed = (r: Row): ListedUpload => {
  const u: ListedUpload = {
    id: Number(r.id),
    kind: r.kind,
    fileName: r.file_name,
    batch: r.batch,
    receivedAt: r.received_at.toISOString(),
    sender: r.sender,
    lineCount: r.line_count,
    totalStock: r.total_stock,
    replaces: idOrNull(r.replaces),
    replacedBy: idOrNull(r.replaced_by),
  };
  if (r.shop_name !== null) u.shop = r.shop_name;
  return u;
};

// Search and sort fold ASCII letters only and compare the rest as it is, as SQLite's LIKE and NOCASE
// do, so a page sorts and finds the same on either storage whatever the database's locale.
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const fold = (sql: string): string => `translate(${sql}, '${UPPER}', '${LOWER}') COLLATE "C"`;
const foldText = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

const ORDER_BY: Record<SortKey, string> = {
  time: 'u.id',
  kind: 'u.kind COLLATE "C"',
  name: fold('u.file_name'),
  lines: 'u.line_count',
  total: 'u.total_stock',
};

const PAGE_SELECT = `
SELECT u.id, u.kind, u.file_name, u.batch, u.received_at, u.sender, u.line_count, u.total_stock, u.shop_name, u.store_name,
       ${versionColumns('u')},
       (SELECT MIN(x.id) FROM uploads x WHERE x.content_key = u.content_key AND x.id < u.id) AS same_as,
       EXISTS (SELECT 1 FROM done_marks d WHERE d.upload_id = u.id) AS done
FROM uploads u`;

interface PageRow extends Row {
  store_name: string | null;
  same_as: string | null;
  done: boolean;
}

const toPageUpload = (r: PageRow): PageUpload => ({
  ...toListed(r),
  storeName: r.store_name,
  firstVersion: idOrNull(r.first_version ?? null),
  sameAs: r.same_as === null ? null : Number(r.same_as),
  done: r.done,
});

/** The ids of the uploads whose name, batch number or any barcode holds `query`, its parameters numbered from `first`. */
function searchQuery(query: string, first: number): { sql: string; params: string[] } {
  const names = containsPattern(foldText(searchable(query)));
  const forms = searchForms(query).map((f) => containsPattern(foldText(searchable(f))));
  return {
    sql: `SELECT id FROM uploads WHERE ${fold('file_name')} LIKE $${first} ESCAPE '\\' OR ${fold('batch')} LIKE $${first} ESCAPE '\\'
       UNION SELECT upload_id FROM upload_codes WHERE ${forms.map((_, i) => `code LIKE $${first + i + 1} ESCAPE '\\'`).join(' OR ')}`,
    params: [names, ...forms],
  };
}

/** The page's queries on PostgreSQL: the same views, search, sort and marks as on SQLite. */
export class PostgresPages implements PageQueries {
  constructor(private readonly pool: pg.Pool) {}

  async list(q: ListQuery): Promise<{ uploads: PageUpload[]; total: number }> {
    const params: unknown[] = [];
    const where = [`${q.view === 'done' ? 'EXISTS' : 'NOT EXISTS'} (SELECT 1 FROM done_marks d WHERE d.upload_id = u.id)`];
    if (q.search !== '') {
      // The search reads its index, never a body (the query of searchIds, as a subquery: the
      // matching ids never come over here and back).
      const search = searchQuery(q.search, params.length + 1);
      params.push(...search.params);
      where.push(`u.id IN (${search.sql})`);
      // A product named in the stock file: the uploads holding one of its barcode forms exactly.
      if (q.alsoBarcodes !== undefined && q.alsoBarcodes.length > 0) {
        params.push(q.alsoBarcodes.map(searchable));
        where[where.length - 1] = `(${where[where.length - 1]} OR u.barcodes && $${params.length}::text[])`;
      }
    }
    const filter = where.join(' AND ');
    const dir = q.dir === 'asc' ? 'ASC' : 'DESC';
    params.push(q.limit, q.page * q.limit);
    const r = await this.pool.query<PageRow & { matching: string }>(
      `${PAGE_SELECT.replace('SELECT', 'SELECT COUNT(*) OVER () AS matching,')} WHERE ${filter}
       ORDER BY ${ORDER_BY[q.sort]} ${dir}, u.id ${dir} LIMIT $${params.length - 1} OFFSET $${params.length}`,
      params,
    );
    let total = r.rows[0] === undefined ? undefined : Number(r.rows[0].matching);
    if (total === undefined) {
      const c = await this.pool.query<{ n: string }>(`SELECT count(*) AS n FROM uploads u WHERE ${filter}`, params.slice(0, -2));
      total = Number(c.rows[0].n);
    }
    return { uploads: r.rows.map(toPageUpload), total };
  }

  async searchIds(query: string): Promise<number[]> {
    const { sql, params } = searchQuery(query, 1);
    const r = await this.pool.query<{ id: string }>(sql, params);
    return r.rows.map((row) => Number(row.id));
  }

  async get(id: number): Promise<PageUpload | undefined> {
    const r = await this.pool.query<PageRow>(`${PAGE_SELECT} WHERE u.id = $1`, [id]);
    return r.rows[0] === undefined ? undefined : toPageUpload(r.rows[0]);
  }

  async *lines(id: number): AsyncGenerator<Line[]> {
    const r = await this.pool.query<{ lines_json: string }>('SELECT lines_json FROM uploads WHERE id = $1', [id]);
    if (r.rows[0] === undefined) return;
    const lines = JSON.parse(r.rows[0].lines_json) as Line[];
    for (let from = 0; from < lines.length; from += LINES_PER_CHUNK) yield lines.slice(from, from + LINES_PER_CHUNK);
  }

  async setDone(id: number, done: boolean, at: Date = new Date()): Promise<boolean> {
    const found = await this.pool.query('SELECT 1 FROM uploads WHERE id = $1', [id]);
    if (found.rows.length === 0) return false;
    const changed = done
      ? await this.pool.query('INSERT INTO done_marks (upload_id, marked_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [id, at])
      : await this.pool.query('DELETE FROM done_marks WHERE upload_id = $1', [id]);
    // Counted in the database, so the pages of every receiver process on it see the change.
    if ((changed.rowCount ?? 0) > 0) await this.pool.query("SELECT nextval('mark_changes')");
    return true;
  }

  async version(): Promise<string> {
    // With several processes an upload with a lower id can commit after a higher one: the count
    // changes then even when the highest id does not.
    const r = await this.pool.query<{ max: string; n: string; marks: string }>(
      `SELECT COALESCE(MAX(id), 0) AS max, count(*) AS n,
              (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM mark_changes) AS marks
       FROM uploads`,
    );
    const { max, n, marks } = r.rows[0];
    return `${max}.${n}.${marks}`;
  }
}

/** Newest first, at most `limit` (all without it), below `beforeId` if given: the JSON listing. */
export async function listUploads(pool: pg.Pool, options: { limit?: number; beforeId?: number } = {}): Promise<ListedUpload[]> {
  const limit = options.limit === undefined || options.limit < 0 ? null : options.limit;
  const r = await pool.query<Row>(
    `SELECT ${LISTED_COLUMNS} FROM uploads u WHERE u.id < $1 ORDER BY u.id DESC LIMIT $2`,
    [options.beforeId ?? Number.MAX_SAFE_INTEGER, limit],
  );
  return r.rows.map(toListed);
}
