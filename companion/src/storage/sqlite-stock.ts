import type Database from 'better-sqlite3';
import { containsPattern } from './search.ts';
import type { StockProduct } from '../rules/stock-file.ts';
import { MAX_NAMED_BARCODES, PENDING_FOR_MS, STALE_PENDING, stockVersion, toFileInfo, type FileRow, type ListedProduct, type NewStockFile, type StockFileInfo, type StockScope, type StockStorage } from './stock.ts';

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS stock_files (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  shop        TEXT    NOT NULL DEFAULT '',
  name        TEXT    NOT NULL,
  state       TEXT    NOT NULL CHECK (state IN ('pending', 'current', 'previous')),
  read_at     TEXT    NOT NULL,
  imported_at TEXT,
  products    INTEGER NOT NULL,
  has_prices  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stock_products (
  file_id  INTEGER NOT NULL REFERENCES stock_files(id) ON DELETE CASCADE,
  barcode  TEXT    NOT NULL,
  name     TEXT    NOT NULL,
  expected TEXT    NOT NULL,
  price    TEXT,
  position INTEGER NOT NULL,
  PRIMARY KEY (file_id, barcode)
) WITHOUT ROWID;
`;

const FILE_COLUMNS = 'id, shop, name, read_at, imported_at, products, has_prices';

/** The stock file in the data folder's SQLite database, on the page's own connection. */
export class SqliteStock implements StockStorage {
  readonly perShop = false;
  private readonly insertFile: Database.Statement;
  private readonly insertProduct: Database.Statement;
  private readonly byState: Database.Statement;
  private readonly pendingById: Database.Statement;
  private readonly productsOf: Database.Statement;
  private readonly nameOf: Database.Statement;
  private readonly named: Database.Statement;
  private readonly currentAll: Database.Statement;
  private readonly stageTx: (file: NewStockFile, at: Date) => number;
  private readonly confirmTx: (id: number, at: Date) => StockFileInfo | undefined;

  constructor(private readonly db: Database.Database) {
    db.exec(SQLITE_SCHEMA);
    this.insertFile = db.prepare(
      "INSERT INTO stock_files (shop, name, state, read_at, products, has_prices) VALUES (?, ?, 'pending', ?, ?, ?)",
    );
    this.insertProduct = db.prepare('INSERT INTO stock_products (file_id, barcode, name, expected, price, position) VALUES (?, ?, ?, ?, ?, ?)');
    this.byState = db.prepare(`SELECT ${FILE_COLUMNS} FROM stock_files WHERE shop = ? AND state = ? ORDER BY id DESC LIMIT 1`);
    this.pendingById = db.prepare(`SELECT ${FILE_COLUMNS} FROM stock_files WHERE id = ? AND state = 'pending'`);
    this.productsOf = db.prepare('SELECT barcode, name, expected, price FROM stock_products WHERE file_id = ? ORDER BY position');
    this.nameOf = db.prepare('SELECT name FROM stock_products WHERE file_id = ? AND barcode = ?').pluck();
    this.named = db.prepare(
      `SELECT DISTINCT p.barcode FROM stock_products p JOIN stock_files f ON f.id = p.file_id
       WHERE f.state = 'current' AND p.name LIKE ? ESCAPE '\\' LIMIT ?`,
    ).pluck();
    this.currentAll = db.prepare(`SELECT ${FILE_COLUMNS} FROM stock_files WHERE state = 'current' ORDER BY shop`);
    const dropStale = db.prepare(STALE_PENDING.replaceAll('$1', '?'));
    this.stageTx = db.transaction((file: NewStockFile, at: Date): number => {
      dropStale.run(new Date(at.getTime() - PENDING_FOR_MS).toISOString());
      const id = Number(
        this.insertFile.run(file.shop ?? '', file.name, at.toISOString(), file.products.length, file.hasPrices ? 1 : 0).lastInsertRowid,
      );
      file.products.forEach((p, i) => this.insertProduct.run(id, p.barcode, p.name, p.expected, p.price, i));
      return id;
    });
    const dropPrevious = db.prepare("DELETE FROM stock_files WHERE shop = ? AND state = 'previous'");
    const demote = db.prepare("UPDATE stock_files SET state = 'previous' WHERE shop = ? AND state = 'current'");
    const promote = db.prepare("UPDATE stock_files SET state = 'current', imported_at = ? WHERE id = ?");
    this.confirmTx = db.transaction((id: number, at: Date): StockFileInfo | undefined => {
      const row = this.pendingById.get(id) as FileRow | undefined;
      if (row === undefined) return undefined;
      dropPrevious.run(row.shop);
      demote.run(row.shop);
      promote.run(at.toISOString(), id);
      return toFileInfo({ ...row, imported_at: at.toISOString() });
    });
  }

  async stage(file: NewStockFile, at: Date = new Date()): Promise<number> {
    return this.stageTx(file, at);
  }

  async confirm(id: number, at: Date = new Date()): Promise<StockFileInfo | undefined> {
    return this.confirmTx(id, at);
  }

  private one(shop: string | null, state: 'current' | 'previous'): StockFileInfo | null {
    const row = this.byState.get(shop ?? '', state) as FileRow | undefined;
    return row === undefined ? null : toFileInfo(row);
  }

  async scope(shop: string | null): Promise<StockScope> {
    return { current: this.one(shop, 'current'), previous: this.one(shop, 'previous') };
  }

  async scopes(): Promise<StockFileInfo[]> {
    return (this.currentAll.all() as FileRow[]).map(toFileInfo);
  }

  async fileFor(shop: string | null): Promise<StockFileInfo | null> {
    return (shop === null ? null : this.one(shop, 'current')) ?? this.one(null, 'current');
  }

  async products(fileId: number): Promise<StockProduct[]> {
    return this.productsOf.all(fileId) as StockProduct[];
  }

  async names(fileId: number, barcodes: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const b of barcodes) {
      const name = this.nameOf.get(fileId, b) as string | undefined;
      if (name !== undefined && name !== '') out.set(b, name);
    }
    return out;
  }

  async barcodesNamed(text: string, limit = MAX_NAMED_BARCODES): Promise<string[]> {
    if (text === '') return [];
    return this.named.all(containsPattern(text), limit) as string[];
  }

  async productList(shop: string | null): Promise<{ version: string; products: ListedProduct[] } | null> {
    const file = await this.fileFor(shop);
    if (file === null) return null;
    const products = (await this.products(file.id)).map((p) => ({ barcode: p.barcode, name: p.name }));
    return { version: stockVersion(file.id), products };
  }

  async shops(): Promise<string[]> {
    return [];
  }
}
