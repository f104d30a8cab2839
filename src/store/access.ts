import { createKeyedQueue, type KeyedQueue } from '../platform/serialise';
import type { KeyValueStore } from '../platform/types';
import type { BatchMap, Entry } from './entries';
import { compactJson } from './json';
import { KEYS, type BatchMapKey, type StoreKey, type TextKey } from './keys';

// Reading rules: nothing and the empty text read alike (an empty list or map); any other text is
// parsed as JSON, and a text that does not parse is the reading action's failure.

async function readStored(store: KeyValueStore, key: StoreKey): Promise<string | null> {
  const value = await store.getItem(key);
  return value === null || value === '' ? null : value;
}

/** A plain text value; text kept under a list key is read through the list readers below. */
export function readText(store: KeyValueStore, key: TextKey): Promise<string | null> {
  return readStored(store, key);
}

/** A batch map's stored text, not yet parsed (see parseBatchMap), for a reader that checks it later. */
export function readBatchMapText(store: KeyValueStore, key: BatchMapKey): Promise<string | null> {
  return readStored(store, key);
}

export const NOT_A_LIST = 'The stored label list is not a list';
export const NOT_A_BATCH_MAP = 'The stored batches are not a batch map';
export const NOT_AN_ENTRY = 'The stored list holds a line that is not a barcode with a quantity, at position';
export const NOT_A_BATCH = 'The stored batch holds a line that is not a barcode with a quantity:';

/** A line of a list: a text barcode and a number or null as the quantity. */
export function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { barcode, stock } = value as { barcode?: unknown; stock?: unknown };
  return typeof barcode === 'string' && (stock === null || typeof stock === 'number');
}

// The shape checks of the two list kinds. A stored value of the wrong shape (the JSON null, a
// number, a map where a list belongs, a list holding anything but entries) fails the reading
// action like text that does not parse, instead of breaking the screen that shows it.

export function parseLabelList(text: string): Entry[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(NOT_A_LIST);
  const bad = list.findIndex((e) => !isEntry(e));
  if (bad !== -1) throw new TypeError(`${NOT_AN_ENTRY} ${bad}`);
  return list as Entry[];
}

/**
 * A batch member that is a list must hold entries only. A member that is no list at all is kept
 * as it is (the upload passes it over, the history shows it as one line), so it is not refused.
 */
export function parseBatchMap(text: string): BatchMap {
  const map: unknown = JSON.parse(text);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError(NOT_A_BATCH_MAP);
  for (const [batch, value] of Object.entries(map)) {
    if (Array.isArray(value) && !value.every(isEntry)) throw new TypeError(`${NOT_A_BATCH} ${batch}`);
  }
  return map as BatchMap;
}

// The one reader of each list key. The "stored" forms tell nothing stored (null) from an empty
// list or map, for the actions that stop when nothing is stored.

export async function readStoredLabelList(store: KeyValueStore): Promise<Entry[] | null> {
  const text = await readStored(store, KEYS.labelList);
  return text === null ? null : parseLabelList(text);
}

export async function readLabelList(store: KeyValueStore): Promise<Entry[]> {
  return (await readStoredLabelList(store)) ?? [];
}

export async function readStoredBatchMap(store: KeyValueStore, key: BatchMapKey): Promise<BatchMap | null> {
  const text = await readBatchMapText(store, key);
  return text === null ? null : parseBatchMap(text);
}

export async function readBatchMap(store: KeyValueStore, key: BatchMapKey): Promise<BatchMap> {
  return (await readStoredBatchMap(store, key)) ?? {};
}

// Changes of one key run one after another: a second tap on a save button waits for the first
// read-change-write to finish and then reads afresh, so both changes survive. Each queue belongs
// to one store object, and a failed change does not block the ones after it.
const queues = new WeakMap<KeyValueStore, KeyedQueue>();

export function withKeyLock<T>(store: KeyValueStore, key: string, task: () => Promise<T>): Promise<T> {
  let queue = queues.get(store);
  if (!queue) {
    queue = createKeyedQueue();
    queues.set(store, queue);
  }
  return queue(key, task);
}

/** Returned by a change that leaves the value as it was: nothing is written. */
export const UNCHANGED = 'unchanged';
export type Unchanged = typeof UNCHANGED;

export interface Update<V> {
  value: V;
  /** False when the change answered "unchanged" and nothing was written. */
  changed: boolean;
}

/**
 * Reads the label list afresh, changes it and writes the whole list back, queued with the key's
 * other changes. With `onlyWhenStored`, nothing stored answers null and nothing is written.
 */
export function updateLabelList(store: KeyValueStore, change: (list: Entry[]) => Entry[]): Promise<Entry[]>;
export function updateLabelList(
  store: KeyValueStore,
  change: (list: Entry[]) => Entry[] | Unchanged,
  options: { onlyWhenStored: true },
): Promise<Update<Entry[]> | null>;
export function updateLabelList(
  store: KeyValueStore,
  change: (list: Entry[]) => Entry[] | Unchanged,
  options?: { onlyWhenStored: true },
): Promise<Entry[] | Update<Entry[]> | null> {
  return withKeyLock(store, KEYS.labelList, async () => {
    const stored = await readStoredLabelList(store);
    if (stored === null && options) return null;
    const list = stored ?? [];
    const next = change(list);
    if (next !== UNCHANGED) await store.setItem(KEYS.labelList, compactJson(next));
    if (!options) return next === UNCHANGED ? list : next;
    return next === UNCHANGED ? { value: list, changed: false } : { value: next, changed: true };
  });
}

/** The same for a batch map: the change may change the map it is given and return it. */
export function updateBatchMap(store: KeyValueStore, key: BatchMapKey, change: (map: BatchMap) => BatchMap): Promise<BatchMap>;
export function updateBatchMap(
  store: KeyValueStore,
  key: BatchMapKey,
  change: (map: BatchMap) => BatchMap | Unchanged,
  options: { onlyWhenStored: true },
): Promise<Update<BatchMap> | null>;
export function updateBatchMap(
  store: KeyValueStore,
  key: BatchMapKey,
  change: (map: BatchMap) => BatchMap | Unchanged,
  options?: { onlyWhenStored: true },
): Promise<BatchMap | Update<BatchMap> | null> {
  return withKeyLock(store, key, async () => {
    const stored = await readStoredBatchMap(store, key);
    if (stored === null && options) return null;
    const map = stored ?? {};
    const next = change(map);
    if (next !== UNCHANGED) await store.setItem(key, compactJson(next));
    if (!options) return next === UNCHANGED ? map : next;
    return next === UNCHANGED ? { value: map, changed: false } : { value: next, changed: true };
  });
}

/** Writes a plain text value in turn with the key's other changes. */
export function writeKey(store: KeyValueStore, key: TextKey, value: string): Promise<void> {
  return withKeyLock(store, key, () => store.setItem(key, value));
}

/** Removes the keys in the order given, each awaited and in turn with the key's other changes. */
export async function removeKeys(store: KeyValueStore, keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) await withKeyLock(store, key, () => store.removeItem(key));
}
