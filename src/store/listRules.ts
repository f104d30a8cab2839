import type { BatchMap, Entry } from './entries';

// The rules of changing a list that need no device: which row a deletion removes, which batch is
// selected after one goes, and how an entry joins its batch.

/**
 * The stored list without the row the user pressed: the entry at `position`, provided it is still
 * the entry that the row showed. A stored list that has moved on under the screen (a quick second
 * deletion before the table caught up) keeps all its entries, so a tap never removes a line the
 * user did not see. A position past the end removes nothing.
 */
export function withoutShownRow<E extends Entry>(stored: readonly E[], position: number, shown: Entry | undefined): E[] {
  const at = stored[position];
  if (!Number.isInteger(position) || position < 0 || at === undefined) return [...stored];
  if (shown !== undefined && (at.barcode !== shown.barcode || at.stock !== shown.stock)) return [...stored];
  return [...stored.slice(0, position), ...stored.slice(position + 1)];
}

/**
 * The batch to select after `deleted` is removed, from the map's batch numbers (map order, before
 * the removal): the one after it, or before it when it was the last, or the first when it was not
 * in the map; none when at most one batch is stored. The empty batch number is never chosen: the
 * one before the deleted batch is taken instead, or none.
 */
export function nextSelection(numbers: readonly string[], deleted: string): string | null {
  if (numbers.length <= 1) return null;
  const at = numbers.indexOf(deleted);
  let candidate: string;
  if (at === -1) candidate = numbers[0];
  else if (at < numbers.length - 1) candidate = numbers[at + 1];
  else candidate = numbers[at - 1];
  if (candidate !== '') return candidate;
  const before = at > 0 ? numbers[at - 1] : undefined;
  return before !== undefined && before !== '' ? before : null;
}

const NOT_A_MAP = 'The stored batch map is not a JSON object';
const NOT_A_BATCH = 'The stored batch is not a JSON array';

/** Appends an entry under `key`, keeping an existing batch's place; a batch named like an Object member stays a plain member. */
export function appendToBatch(map: unknown, key: string, entry: Entry): BatchMap {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError(NOT_A_MAP);
  const batches = map as BatchMap;
  const existing = Object.prototype.hasOwnProperty.call(batches, key) ? batches[key] : [];
  if (!Array.isArray(existing)) throw new TypeError(NOT_A_BATCH);
  Object.defineProperty(batches, key, { value: [...existing, entry], enumerable: true, writable: true, configurable: true });
  return batches;
}
