/** One line of a label list or of a batch: members written in this order. */
export interface Entry {
  barcode: string;
  stock: number | null;
}

/**
 * A stored member that is not a list of entries. The app never writes one; when the stored map
 * holds one anyway it is kept as it is: the upload passes it over and the archive files carry it.
 */
export type ForeignBatch = string | number | boolean | null | { readonly [member: string]: unknown };

/** Batch number → the batch's entries. Member order is map order (see mapOrder.ts). */
export type BatchMap = Record<string, Entry[] | ForeignBatch>;

/** The ids of the lists (src/store/listIds.ts): the label list's, and each batch's by kind. */
export interface ListIds {
  label?: string;
  stocktake?: Record<string, string>;
  transfer?: Record<string, string>;
}

/** What one list last sent (src/store/listIds.ts). */
export interface SentRecord {
  id: string;
  /** When the PC accepted it, ms since the epoch. */
  at: number;
  lines: number;
  hash: string;
}

export interface SentLists {
  label?: SentRecord;
  stocktake?: Record<string, SentRecord>;
  transfer?: Record<string, SentRecord>;
}

// Digits with one comma between or beside them, and nothing else but a sign: "1,5", "-0,25", ",5".
const DECIMAL_COMMA = /^[+-]?(?:[0-9]+,[0-9]*|,[0-9]+)$/;

/**
 * The quantity text as a stored number: blanks at both ends ignored, blank gives 0, decimal
 * numbers with optional exponent, Infinity, and 0x / 0o / 0b integers read as numbers; anything
 * else, and any infinite value, is stored as null. These are exactly the rules of JavaScript's
 * Number(text), which is why it is used here. Beyond them, a text whose only separator is one
 * comma reads as a decimal number with a decimal comma, as a phone set to such a language offers
 * on its number pad: "1,5" is 1.5.
 */
export function toStock(quantityText: string): number | null {
  let value = Number(quantityText);
  if (Number.isNaN(value)) {
    const trimmed = quantityText.trim();
    if (DECIMAL_COMMA.test(trimmed)) value = Number(trimmed.replace(',', '.'));
  }
  return Number.isFinite(value) ? value : null;
}

export function makeEntry(barcode: string, quantityText: string): Entry {
  return { barcode, stock: toStock(quantityText) };
}
