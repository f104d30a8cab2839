// The stock file's storage: one file in use per scope (a shop's name, or all shops), the one it
// replaced kept beside it, and a file read but not yet confirmed waiting as 'pending'. Products are
// kept under their 13-digit key with their name, expected quantity and price as exact decimal text.
import type { StockProduct } from '../rules/stock-file.ts';

export interface StockFileInfo {
  id: number;
  /** The shop the file belongs to; null for all shops (and always at a shop's own receiver). */
  shop: string | null;
  name: string;
  /** ISO time in UTC of the confirmation; for a file still waiting, when it was read. */
  importedAt: string;
  products: number;
  hasPrices: boolean;
}

export interface StockScope {
  current: StockFileInfo | null;
  previous: StockFileInfo | null;
}

export interface NewStockFile {
  name: string;
  shop: string | null;
  hasPrices: boolean;
  products: readonly StockProduct[];
}

/** A product as a phone's product list needs it. */
export interface ListedProduct {
  /** The 13-digit form for GTINs. */
  barcode: string;
  name: string;
}

/** A file waiting for its confirmation is dropped after this long. */
export const PENDING_FOR_MS = 60 * 60 * 1000;
/**
 * Files read but not confirmed are dropped after PENDING_FOR_MS, and beyond the newest two (a file
 * read again, or another sheet chosen, leaves the earlier reading behind).
 */
export const STALE_PENDING = `DELETE FROM stock_files WHERE state = 'pending'
  AND (read_at < $1 OR id NOT IN (SELECT id FROM stock_files WHERE state = 'pending' ORDER BY id DESC LIMIT 1))`;
/** The most barcodes a name search passes on to the upload search. */
export const MAX_NAMED_BARCODES = 500;

export interface StockStorage {
  /** True where stock files belong to shops (head office); a shop's own receiver has one scope. */
  readonly perShop: boolean;
  /** Keeps a file that was read, waiting for the person to confirm it; gives its id. */
  stage(file: NewStockFile, at?: Date): Promise<number>;
  /** Puts a waiting file in use for its scope; the one in use becomes the previous one. Undefined when no such file waits. */
  confirm(id: number, at?: Date): Promise<StockFileInfo | undefined>;
  /** The file in use for exactly this scope, and the one before it. */
  scope(shop: string | null): Promise<StockScope>;
  /** Every scope with a file in use (head office's page lists them). */
  scopes(): Promise<StockFileInfo[]>;
  /** The file that applies to a shop's uploads: the shop's own, else the one for all shops. */
  fileFor(shop: string | null): Promise<StockFileInfo | null>;
  products(fileId: number): Promise<StockProduct[]>;
  /** The names of those of `barcodes` (13-digit forms) that the file holds. */
  names(fileId: number, barcodes: readonly string[]): Promise<Map<string, string>>;
  /** Barcodes of products in use whose name holds `text` (ASCII letters in any case), at most `limit`. */
  barcodesNamed(text: string, limit?: number): Promise<string[]>;
  /**
   * The products of the file that applies to `shop`, barcode and name, with a version that
   * changes whenever another file comes into use; null without a file.
   */
  productList(shop: string | null): Promise<{ version: string; products: ListedProduct[] } | null>;
  /** The shops whose uploads this storage holds (empty at a shop's own receiver). */
  shops(): Promise<string[]>;
}

/** The version of a product list: the file's id, which no later file reuses. */
export const stockVersion = (fileId: number): string => `stock-${fileId}`;

/** All the barcode forms that a 13-digit key stands for, for finding them in uploads as sent. */
export function barcodeForms(key: string): string[] {
  if (/^0\d{12}$/.test(key)) return [key, key.slice(1), `0${key}`];
  if (/^\d{13}$/.test(key)) return [key, `0${key}`];
  return [key];
}

export interface FileRow {
  id: number;
  shop: string;
  name: string;
  read_at: string;
  imported_at: string | null;
  products: number;
  has_prices: number | boolean;
}

export const toFileInfo = (r: FileRow): StockFileInfo => ({
  id: Number(r.id),
  shop: r.shop === '' ? null : r.shop,
  name: r.name,
  importedAt: r.imported_at ?? r.read_at,
  products: Number(r.products),
  hasPrices: r.has_prices === true || r.has_prices === 1,
});

