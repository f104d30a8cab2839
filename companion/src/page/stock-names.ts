// Product names from the stock file, for the pages and downloads that show barcodes.
import { productKey } from '../rules/gtin.ts';
import type { StockStorage } from '../storage/stock.ts';

/** Gives the names of some barcodes (as sent, any GTIN form) as a map from each barcode to its name. */
export type NamesOf = (barcodes: readonly string[]) => Promise<Map<string, string>>;

/**
 * The names of the stock file that applies to `shop`'s uploads (its own file, else the one for all
 * shops); undefined when there is none, so callers leave their name columns out.
 */
export async function namesFor(stock: StockStorage | undefined, shop: string | null): Promise<NamesOf | undefined> {
  const file = stock === undefined ? null : await stock.fileFor(shop);
  if (stock === undefined || file === null) return undefined;
  return async (barcodes) => {
    const keys = [...new Set(barcodes.map(productKey))];
    const byKey = await stock.names(file.id, keys);
    const out = new Map<string, string>();
    for (const b of barcodes) {
      const name = byKey.get(productKey(b));
      if (name !== undefined) out.set(b, name);
    }
    return out;
  };
}

/** The one shop all of some uploads come from, else null (all shops). */
export const shopOfAll = (uploads: readonly { shop?: string }[]): string | null => {
  const shops = new Set(uploads.map((u) => u.shop));
  const [only] = shops;
  return shops.size === 1 && only !== undefined ? only : null;
};
