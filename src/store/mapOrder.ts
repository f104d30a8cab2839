import type { BatchMap, Entry } from './entries';

// A batch map is a plain object: its own member order is map order. Canonical whole-number names
// up to 2^32 − 2 come first in rising order, then all other names in the order they were first
// added; JSON.parse and JSON.stringify keep that order both ways.

/** The batch numbers of a map, in map order. */
export function batchNumbers(map: BatchMap): string[] {
  return Object.keys(map);
}

/**
 * Sets a batch's entries, adding the batch when absent. Defined as an own member so that a batch
 * number such as "__proto__" is stored like any other instead of silently changing the object.
 */
export function setBatch(map: BatchMap, batch: string, entries: Entry[]): BatchMap {
  Object.defineProperty(map, batch, { value: entries, enumerable: true, writable: true, configurable: true });
  return map;
}

/** The stored member of a batch, whatever it holds; undefined when the map has no such batch. */
export function getBatch(map: BatchMap, batch: string): BatchMap[string] | undefined {
  return Object.prototype.hasOwnProperty.call(map, batch) ? map[batch] : undefined;
}

/** A batch's entries; undefined when the map has no such batch or its member is not a list. */
export function batchEntries(map: BatchMap, batch: string): Entry[] | undefined {
  const value = getBatch(map, batch);
  return Array.isArray(value) ? value : undefined;
}

export function hasBatch(map: BatchMap, batch: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, batch);
}

export function removeBatch(map: BatchMap, batch: string): BatchMap {
  delete map[batch];
  return map;
}
