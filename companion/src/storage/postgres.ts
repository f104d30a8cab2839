// The PostgreSQL store (head office): the tables (postgres-schema.ts), the writes
// (postgres-writes.ts) and the reads (postgres-reads.ts) behind the common storage interface.
import pg from 'pg';
import type { ForwardedResult, ForwardedUpload, HeadOfficeStorage, ListedUpload, PageQueries, Received, Submitted } from './storage.ts';
import { readSummary, readWhole } from './read.ts';
import { PostgresStock } from './postgres-stock.ts';
import type { StockStorage } from './stock.ts';
import { createSchema } from './postgres-schema.ts';
import { listUploads, PostgresPages } from './postgres-reads.ts';
import { insertForwarded, insertUpload, type BodyChecks } from './postgres-writes.ts';

/** Hides the password of a connection URL for the log. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

export interface PostgresOptions {
  poolSize?: number;
  onError?: (err: Error) => void;
}

/**
 * Uploads, the page's queries and the stock file in PostgreSQL (head office, several receiver
 * processes on one database). The bodies are checked by `BodyChecks` that the opener starts.
 */
export class PostgresStore implements HeadOfficeStorage {
  readonly pages: PageQueries;
  readonly stock: StockStorage;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly checks: BodyChecks,
  ) {
    this.pages = new PostgresPages(pool);
    this.stock = new PostgresStock(pool);
  }

  static async open(
    url: string,
    startChecks: (onFailure: (err: unknown) => void) => Promise<BodyChecks>,
    options: PostgresOptions = {},
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, idleTimeoutMillis: 30_000 });
    // A connection that breaks while idle (the database restarted) must not take the process down.
    pool.on('error', (err) => options.onError?.(err));
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await createSchema(client);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await pool.end();
      throw err;
    }
    client.release();
    let checks: BodyChecks;
    try {
      checks = await startChecks((err) => options.onError?.(err instanceof Error ? err : new Error(String(err))));
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool, url, checks);
  }

  /**
   * Checks the body on a thread of its own (the request thread never parses a body), then stores
   * the upload as one row.
   */
  async submit(u: Received): Promise<Submitted> {
    const checked = await this.checks.check(u);
    if (!checked.ok) return 'error' in checked ? { ok: false, status: 400, error: checked.error } : { ok: false, status: 500, error: checked.failed };
    return insertUpload(this.pool, u, checked);
  }

  saveForwarded(u: ForwardedUpload): Promise<ForwardedResult> {
    return insertForwarded(this.pool, u);
  }

  list(options: { limit?: number; beforeId?: number } = {}): Promise<ListedUpload[]> {
    return listUploads(this.pool, options);
  }

  summary(id: number): Promise<ListedUpload | undefined> {
    return readSummary(this.pages, id);
  }

  get(id: number) {
    return readWhole(this.pages, id);
  }

  describe(): string {
    return `PostgreSQL at ${safeDatabaseUrl(this.url)}`;
  }

  async close(): Promise<void> {
    await this.checks.close();
    await this.pool.end();
  }
}
