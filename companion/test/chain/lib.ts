import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { TestContext } from 'node:test';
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

/**
 * A fixed address in front of a receiver that is restarted: a TCP relay on 127.0.0.1 that holds
 * its own port (bound to port 0) for the whole test and passes each connection on to the port
 * set with to(). With no port set, or when nothing answers there, it closes the connection at once.
 */
export class Relay {
  /** Connections closed because nothing was there to take them. */
  refused = 0;
  private target: number | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((client) => this.pass(client));

  private constructor() {}

  static async start(): Promise<Relay> {
    const r = new Relay();
    await new Promise<void>((resolve, reject) => {
      r.server.once('error', reject);
      r.server.listen(0, '127.0.0.1', resolve);
    });
    return r;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  to(port: number | undefined): void {
    this.target = port;
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private keep(s: net.Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => s.destroy());
  }

  private pass(client: net.Socket): void {
    this.keep(client);
    if (this.target === undefined) {
      this.refused += 1;
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    this.keep(upstream);
    let connected = false;
    upstream.on('connect', () => {
      connected = true;
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('close', () => {
      if (!connected) this.refused += 1;
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
  }
}

/**
 * What a test starts, stopped when it ends, passed or failed: the receivers first (every one,
 * then their data folders), then the relays.
 */
export function startedBy(t: TestContext) {
  const receivers: Receiver[] = [];
  const relays: Relay[] = [];
  t.after(async () => {
    await Promise.all(receivers.map((r) => r.stop()));
    await Promise.all(receivers.map((r) => r.dispose()));
    await Promise.all(relays.map((r) => r.close()));
  });
  return {
    async receiver(started: Promise<Receiver>): Promise<Receiver> {
      const r = await started;
      receivers.push(r);
      return r;
    },
    async relay(): Promise<Relay> {
      const r = await Relay.start();
      relays.push(r);
      return r;
    },
  };
}

/** Head office: the forward token comes through the environment, never the command line. */
export function headOffice(database: string, token = TOKEN): Promise<Receiver> {
  return spawnReceiver({ database, env: { VANTARO_RECEIVER_FORWARD_TOKEN: token } });
}

/** A shop forwarding to head office on 127.0.0.1 at `headOfficePort` (a receiver's or a relay's). */
export function shop(options: { headOfficePort: number; name: string; dataDir?: string }): Promise<Receiver> {
  return spawnReceiver({
    database: false,
    dataDir: options.dataDir,
    env: { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN },
    args: ['--forward-to', `http://127.0.0.1:${options.headOfficePort}`, '--shop-name', options.name],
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
