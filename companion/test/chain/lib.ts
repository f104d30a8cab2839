import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { withClient } from '../../testing/postgres.mjs';
import { spawnReceiver, type Receiver } from '../helpers.ts';

export const TOKEN = 'chain-test-token-0123456789';

/** The cluster that testing/with-postgres.mjs started for this run. */
export function adminUrl(): string {
  const url = process.env.VANTARO_TEST_POSTGRES_URL;
  if (url === undefined || url === '') throw new Error('run these tests through testing/with-postgres.mjs (npm run test:postgres)');
  return url;
}

/** A new empty database in the test cluster. */
export async function freshDatabase(): Promise<string> {
  const name = `chain_${randomBytes(6).toString('hex')}`;
  await withClient(adminUrl(), (c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(adminUrl());
  u.pathname = `/${name}`;
  return u.toString();
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function headOffice(database: string, port = 0, token = TOKEN): Promise<Receiver> {
  return spawnReceiver({ database, port, args: ['--forward-token', token] });
}

export function shop(options: { headOfficePort: number; name: string; dataDir?: string; port?: number }): Promise<Receiver> {
  return spawnReceiver({
    database: false,
    dataDir: options.dataDir,
    port: options.port ?? 0,
    args: ['--forward-to', `http://127.0.0.1:${options.headOfficePort}`, '--forward-token', TOKEN, '--shop-name', options.name],
  });
}

export interface HeldRow {
  id: number;
  shopId: string;
  shopName: string;
  shopUploadId: number;
  kind: string;
  fileName: string;
  batch: string | null;
  lines: { barcode: string; stock: number | null }[];
}

/** Every upload a head-office database holds, straight from PostgreSQL, in the order they were stored. */
export async function heldAtHeadOffice(database: string): Promise<HeldRow[]> {
  return withClient(database, async (c) => {
    const r = await c.query(
      'SELECT id, shop_id, shop_name, shop_upload_id, kind, file_name, batch, lines_json FROM uploads ORDER BY id',
    );
    return r.rows.map((row) => ({
      id: Number(row.id),
      shopId: row.shop_id,
      shopName: row.shop_name,
      shopUploadId: Number(row.shop_upload_id),
      kind: row.kind,
      fileName: row.file_name,
      batch: row.batch,
      lines: JSON.parse(row.lines_json),
    }));
  });
}

/** Polls until `check` holds, or fails with `what` after `ms`. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const envelope = (shopId: string, uploadId: number, lines: unknown[], name = `B${uploadId}`) => ({
  shop: { id: shopId, name: 'Shop One' },
  upload: { id: uploadId, kind: 'stocktake', fileName: name, batch: name, receivedAt: '2026-12-01T10:00:00.000Z', sender: '10.0.0.9' },
  lines,
});
