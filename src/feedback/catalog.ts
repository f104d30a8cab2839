import { productKey } from './gtin';

/** The PC's product list as the phone keeps it: names by the 13-digit form of each code. */
export interface ProductCatalog {
  /** The PC's version of the list; null when the PC has no stock file. */
  version: string | null;
  /** The PC's ETag, sent back so that an unchanged list costs one small answer. */
  etag: string | null;
  names: Map<string, string>;
}

export interface ProductsAnswer {
  version: string | null;
  products: { barcode: string; name: string }[];
}

/** Reads `{"version", "products": [{barcode, name}]}`; anything else is not a product list. */
export function parseProductsAnswer(value: unknown): ProductsAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, products } = value as { version?: unknown; products?: unknown };
  if (version !== null && typeof version !== 'string') return null;
  if (!Array.isArray(products)) return null;
  for (const p of products as unknown[]) {
    if (typeof p !== 'object' || p === null) return null;
    const { barcode, name } = p as { barcode?: unknown; name?: unknown };
    if (typeof barcode !== 'string' || typeof name !== 'string') return null;
  }
  return { version, products: products as ProductsAnswer['products'] };
}

export function buildCatalog(answer: ProductsAnswer, etag: string | null): ProductCatalog {
  const names = new Map<string, string>();
  for (const { barcode, name } of answer.products) names.set(productKey(barcode), name);
  return { version: answer.version, etag, names };
}

/** What the line under the barcode field says of a code. */
export type ProductLookup = { kind: 'noList' } | { kind: 'known'; name: string } | { kind: 'unknown' };

/** A catalog without products (the PC has no stock file) is no list: nothing is said. */
export function lookupProduct(catalog: ProductCatalog | null, code: string): ProductLookup {
  if (!catalog || catalog.version === null || catalog.names.size === 0) return { kind: 'noList' };
  const name = catalog.names.get(productKey(code));
  return name === undefined ? { kind: 'unknown' } : { kind: 'known', name };
}
