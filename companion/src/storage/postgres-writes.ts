// Storing uploads in PostgreSQL: a phone's upload once its body is checked, and a shop's
// forwarded upload once per (shop id, upload id). Each is one statement: all there, or none of it.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { contentKey } from '../rules/content-key.ts';
import { labelFileName } from '../rules/names.ts';
import type { ForwardedResult, ForwardedUpload, Received, Submitted } from './storage.ts';
import { searchCodes } from './search.ts';
import { searchable } from './postgres-schema.ts';
import type { Line } from '../rules/validate.ts';

/** The distinct barcodes of an upload, for the page's search. */
const barcodesOf = (lines: readonly Line[]): string[] => [...new Set(lines.map((l) => searchable(l.barcode)))];

const totalOf = (lines: readonly Line[]): number => {
  let total = 0;
  for (const l of lines) if (l.stock !== null) total += l.stock;
  return total;
};

/** What makes two sendings of one shop upload the same upload. */
function contentHash(u: Pick<ForwardedUpload, 'kind' | 'fileName' | 'batch' | 'lines'>, linesJson: string): string {
  return createHash('sha256').update(JSON.stringify([u.kind, u.fileName, u.batch])).update('\n').update(linesJson).digest('hex');
}

/** A body checked off the request thread, as the insert needs it. */
export type CheckedBody =
  | { ok: true; lineCount: number; totalStock: number; contentKey: string; linesJson: string; barcodesJson: string; codesJson: string }
  | { ok: false; error: string }
  | { ok: false; failed: string };

/** Where the bodies of uploads are checked before they are stored (threads of their own). */
export interface BodyChecks {
  check(u: Received): Promise<CheckedBody>;
  close(): Promise<void>;
}

async function nextId(pool: pg.Pool): Promise<number> {
  const r = await pool.query<{ id: string }>("SELECT nextval(pg_get_serial_sequence('uploads', 'id')) AS id");
  return Number(r.rows[0].id);
}

/** Stores an upload whose body was checked as one row with its codes for the search. */
export async function insertUpload(pool: pg.Pool, u: Received, checked: CheckedBody & { ok: true }): Promise<Submitted> {
  try {
    // The id is taken first so that a label list's name, which holds it, goes in with the row.
    const id = await nextId(pool);
    const fileName = u.fileName ?? labelFileName(new Date(u.receivedAt), id);
    // The upload and its codes for the search in one statement: all there, or none of it.
    await pool.query(
      `WITH u AS (
         INSERT INTO uploads (id, kind, file_name, batch, received_at, sender, line_count, total_stock, lines_json,
                              store_name, content_key, barcodes, codes_indexed, device_id, list_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, ARRAY(SELECT json_array_elements_text($12::json)), true, $14, $15) RETURNING id)
       INSERT INTO upload_codes (upload_id, code) SELECT u.id, c FROM u, json_array_elements_text($13::json) AS c`,
      [
        id,
        u.kind,
        fileName,
        u.batch,
        u.receivedAt,
        u.sender,
        checked.lineCount,
        checked.totalStock,
        checked.linesJson,
        u.storeName,
        checked.contentKey,
        // As JSON texts: hundreds of thousands of strings neither cross threads nor go out one by one.
        checked.barcodesJson,
        checked.codesJson,
        u.deviceId ?? null,
        u.listId ?? null,
      ],
    );
    return { ok: true, id, fileName, lineCount: checked.lineCount };
  } catch (err) {
    // 53100: the database server's disk is full.
    const full = (err as { code?: unknown }).code === '53100';
    return { ok: false, status: full ? 507 : 500, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Stores a shop's upload once per (shop id, upload id), however often the shop sends it. */
export async function insertForwarded(pool: pg.Pool, u: ForwardedUpload): Promise<ForwardedResult> {
  const linesJson = JSON.stringify(u.lines);
  const hash = contentHash(u, linesJson);
  // The unique (shop_id, shop_upload_id) decides: of two processes storing the same sending at
  // once, one inserts and the other waits for its commit and then finds the row.
  const barcodes = barcodesOf(u.lines);
  const inserted = await pool.query<{ id: string; file_name: string }>(
    `WITH u AS (
       INSERT INTO uploads (kind, file_name, batch, received_at, sender, line_count, total_stock, lines_json,
                            shop_id, shop_name, shop_upload_id, content_hash, store_name, content_key, barcodes, codes_indexed, device_id, list_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, true, $17, $18)
       ON CONFLICT (shop_id, shop_upload_id) DO NOTHING
       RETURNING id, file_name),
     c AS (INSERT INTO upload_codes (upload_id, code) SELECT u.id, code FROM u, unnest($16::text[]) AS code)
     SELECT id, file_name FROM u`,
    [
      u.kind,
      u.fileName,
      u.batch,
      u.receivedAt,
      u.sender,
      u.lines.length,
      totalOf(u.lines),
      linesJson,
      u.origin.shopId,
      u.origin.shopName,
      u.origin.shopUploadId,
      hash,
      u.storeName,
      contentKey(u.kind, u.batch, u.lines),
      barcodes,
      searchCodes(barcodes),
      u.deviceId ?? null,
      u.listId ?? null,
    ],
  );
  if (inserted.rows.length === 1) {
    return { status: 'stored', id: Number(inserted.rows[0].id), fileName: inserted.rows[0].file_name };
  }
  const existing = await pool.query<{ id: string; file_name: string; content_hash: string }>(
    'SELECT id, file_name, content_hash FROM uploads WHERE shop_id = $1 AND shop_upload_id = $2',
    [u.origin.shopId, u.origin.shopUploadId],
  );
  const row = existing.rows[0];
  if (row === undefined) throw new Error('forwarded upload neither stored nor found');
  if (row.content_hash !== hash) return { status: 'conflict', id: Number(row.id) };
  return { status: 'duplicate', id: Number(row.id), fileName: row.file_name };
}
