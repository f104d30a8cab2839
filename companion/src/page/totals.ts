import Database from 'better-sqlite3';
import { Decimal as DecimalBase } from 'decimal.js';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productKey } from '../rules/gtin.ts';
import type { Line } from '../rules/validate.ts';

// Enough digits for any sum of doubles to stay exact (their digits span less than 700 places).
const Decimal = DecimalBase.clone({ precision: 1000 });
type Decimal = InstanceType<typeof Decimal>;

/**
 * The key lines are totalled under: a product's GTIN forms (12-digit UPC-A, 13 digits, 14 digits
 * with a leading 0) are one product, written under its 13-digit form; every other code as it came.
 */
export const totalKey = productKey;

export interface BarcodeTotal {
  barcode: string;
  /** The sum of the known quantities as exact decimal text; null when every quantity was unknown. */
  total: string | null;
}

/** How many barcodes the totals keep in memory before they move them to a scratch database. */
export const TOTALS_IN_MEMORY = 250_000;
/** Rows written to or read from the scratch database between two turns of the event loop. */
const ROWS_PER_TURN = 5000;

const SCRATCH_PREFIX = 'vantaro-totals-';

/**
 * Removes scratch databases left in `dir` by a receiver that was stopped while it made a download:
 * those untouched for an hour (another receiver on the same folder may be making one now).
 */
export function removeLeftoverScratch(dir: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SCRATCH_PREFIX)) continue;
    const folder = join(dir, name);
    let touched = 0;
    try {
      touched = Math.max(statSync(folder).mtimeMs, ...readdirSync(folder).map((f) => statSync(join(folder, f)).mtimeMs));
    } catch {
      // gone meanwhile, or unreadable: taken as old
    }
    if (now - touched > 60 * 60 * 1000) rmSync(folder, { recursive: true, force: true });
  }
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const text = (sum: number | Decimal | null): string | null => (sum === null ? null : typeof sum === 'number' ? String(sum === 0 ? 0 : sum) : sum.toString());

/** Thrown into the work of an export whose client went away. */
export class Abandoned extends Error {}

/**
 * Sums the known quantities per key, in order of first appearance, in bounded memory: up to
 * `inMemory` keys in a map, and beyond that in a scratch SQLite database of its own (removed by
 * close), so that millions of distinct barcodes never sit in memory at once. Summed in decimal,
 * so 0.1 + 0.2 is 0.3. Its work gives the event loop a turn every slice of lines and every few
 * thousand rows it moves.
 */
export class SpillingTotals {
  // A sum of whole quantities stays a number while it is exactly one; any other becomes a decimal.
  private sums = new Map<string, number | Decimal | null>();
  private scratch: { dir: string; db: Database.Database; upsert: Database.Statement } | undefined;

  constructor(
    private readonly inMemory = TOTALS_IN_MEMORY,
    private readonly scratchDir = tmpdir(),
    private readonly signal?: AbortSignal,
  ) {}

  private check(): void {
    if (this.signal?.aborted === true) throw new Abandoned('the client went away');
  }

  /** Adds a slice of lines. */
  async add(slice: readonly Line[]): Promise<void> {
    this.check();
    for (const l of slice) {
      const key = totalKey(l.barcode);
      const before = this.sums.get(key);
      if (l.stock === null) {
        if (before === undefined) this.sums.set(key, null);
        continue;
      }
      if ((before == null || typeof before === 'number') && Number.isInteger(l.stock)) {
        const sum = (before ?? 0) + l.stock;
        if (Number.isSafeInteger(sum)) {
          this.sums.set(key, sum);
          continue;
        }
      }
      // String(n) is the shortest text that reads back as n: the quantity as the phone wrote it.
      const q = new Decimal(String(l.stock));
      this.sums.set(key, before == null ? q : q.plus(typeof before === 'number' ? String(before) : before));
    }
    if (this.sums.size >= this.inMemory) await this.spill();
  }

  private open(): NonNullable<SpillingTotals['scratch']> {
    if (this.scratch !== undefined) return this.scratch;
    mkdirSync(this.scratchDir, { recursive: true });
    const dir = mkdtempSync(join(this.scratchDir, SCRATCH_PREFIX));
    try {
      const db = new Database(join(dir, 'totals.sqlite3'));
      // A scratch file: no journal, no flushes, a small cache.
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.pragma('cache_size = -8000');
      db.pragma('temp_store = FILE');
      db.function('dec_add', { deterministic: true }, (a: unknown, b: unknown) => new Decimal(String(a)).plus(String(b)).toString());
      // Keys first met in a later spill get later rowids: rowid order is the order of first appearance.
      db.exec('CREATE TABLE totals (key TEXT NOT NULL UNIQUE, total TEXT)');
      const upsert = db.prepare(
        `INSERT INTO totals (key, total) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET total = CASE
           WHEN excluded.total IS NULL THEN totals.total
           WHEN totals.total IS NULL THEN excluded.total
           ELSE dec_add(totals.total, excluded.total) END`,
      );
      this.scratch = { dir, db, upsert };
      return this.scratch;
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** Moves the keys in memory into the scratch database, a few thousand rows a turn. */
  private async spill(): Promise<void> {
    const { db, upsert } = this.open();
    const sums = this.sums;
    this.sums = new Map();
    let batch: [string, string | null][] = [];
    const write = db.transaction((rows: [string, string | null][]) => {
      for (const [key, total] of rows) upsert.run(key, total);
    });
    for (const [key, sum] of sums) {
      batch.push([key, text(sum)]);
      if (batch.length >= ROWS_PER_TURN) {
        write(batch);
        batch = [];
        await yieldTurn();
        this.check();
      }
    }
    if (batch.length > 0) write(batch);
  }

  /** How many keys there are; after the last add. */
  async count(): Promise<number> {
    if (this.scratch === undefined) return this.sums.size;
    await this.spill();
    return (this.scratch.db.prepare('SELECT COUNT(*) FROM totals').pluck().get() as number);
  }

  /**
   * Every key with its total in order of first appearance, a few thousand at a time; after the
   * last add. The event loop gets a turn between pieces: a reader that takes every piece at once
   * (a fast client) would otherwise keep it from anything else until the end.
   */
  async *rows(): AsyncGenerator<BarcodeTotal[]> {
    if (this.scratch === undefined) {
      let out: BarcodeTotal[] = [];
      for (const [barcode, sum] of this.sums) {
        out.push({ barcode, total: text(sum) });
        if (out.length >= ROWS_PER_TURN) {
          yield out;
          out = [];
          await yieldTurn();
          this.check();
        }
      }
      if (out.length > 0) yield out;
      return;
    }
    await this.spill();
    const page = this.scratch.db.prepare('SELECT rowid AS n, key, total FROM totals WHERE rowid > ? ORDER BY rowid LIMIT ?');
    for (let after = 0; ; ) {
      this.check();
      const rows = page.all(after, ROWS_PER_TURN) as { n: number; key: string; total: string | null }[];
      if (rows.length === 0) return;
      after = rows[rows.length - 1].n;
      yield rows.map((r) => ({ barcode: r.key, total: r.total }));
      await yieldTurn();
    }
  }

  /** Removes the scratch database, if there is one. */
  close(): void {
    if (this.scratch === undefined) return;
    const { db, dir } = this.scratch;
    this.scratch = undefined;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
