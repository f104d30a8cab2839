// What a table row stands for, kept free of any view code so that the list logic runs anywhere.

/** One line of a list as the table shows it. */
export interface TableEntry {
  barcode: string;
  stock: number | null;
}

/**
 * The stored list without the row the user pressed: the entry at `position`, provided it is still
 * the entry that the row showed. A stored list that has moved on under the screen (a quick second
 * deletion before the table caught up) keeps all its entries, so a tap never removes a line the
 * user did not see. A position past the end removes nothing.
 */
export function withoutShownRow<E extends TableEntry>(stored: readonly E[], position: number, shown: TableEntry | undefined): E[] {
  const at = stored[position];
  if (!Number.isInteger(position) || position < 0 || at === undefined) return [...stored];
  if (shown !== undefined && (at.barcode !== shown.barcode || at.stock !== shown.stock)) return [...stored];
  return [...stored.slice(0, position), ...stored.slice(position + 1)];
}
