import type { Entry } from './entries';

// Running counts of a list or a batch: how many lines, and the sum of the quantities that are
// numbers (lines stored with stock null count as lines but add nothing).

export interface Counts {
  lines: number;
  units: number;
}

/**
 * Quantities are decimal texts turned into binary numbers, so a plain sum can show noise that no
 * line holds (0.1 + 0.2 gives 0.30000000000000004); the sum is rounded to 15 significant digits,
 * which a double always keeps.
 */
export function countEntries(entries: readonly Entry[]): Counts {
  let units = 0;
  for (const entry of entries) {
    if (typeof entry?.stock === 'number' && Number.isFinite(entry.stock)) units += entry.stock;
  }
  return { lines: entries.length, units: Number(units.toPrecision(15)) };
}

/** How many lines before the last one hold the last one's barcode. */
export function timesBefore(entries: readonly Entry[]): number {
  const last = entries[entries.length - 1];
  if (last === undefined) return 0;
  let times = 0;
  for (let i = 0; i < entries.length - 1; i++) if (entries[i]?.barcode === last.barcode) times += 1;
  return times;
}
