import type { KeyValueStore } from '../platform/types';
import type { BatchMap, Entry } from './entries';
import { compactJson } from './json';
import { KEYS, type StoreKey } from './keys';

// Reading rules: nothing and the empty text read alike (an empty list or map); any other text is
// parsed as JSON, and a text that does not parse is the reading action's failure.

export async function readText(store: KeyValueStore, key: StoreKey): Promise<string | null> {
  const value = await store.getItem(key);
  return value === null || value === '' ? null : value;
}

export const NOT_A_LIST = 'The stored label list is not a list';
export const NOT_A_BATCH_MAP = 'The stored batches are not a batch map';

// A stored value of the wrong shape (the JSON null, a number, a map where a list belongs) fails
// the reading action like text that does not parse, instead of breaking the screen that shows it.
export async function readLabelList(store: KeyValueStore): Promise<Entry[]> {
  const text = await readText(store, KEYS.labelList);
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(NOT_A_LIST);
  return list as Entry[];
}

export async function readBatchMap(store: KeyValueStore, key: StoreKey): Promise<BatchMap> {
  const text = await readText(store, key);
  if (text === null) return {};
  const map: unknown = JSON.parse(text);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError(NOT_A_BATCH_MAP);
  return map as BatchMap;
}

// Changes of one key run one after another: a second tap on a save button waits for the first
// read-change-write to finish and then reads afresh, so both changes survive. Each queue belongs
// to one store object, and a failed change does not block the ones after it.
const queues = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

export function withKeyLock<T>(store: KeyValueStore, key: string, task: () => Promise<T>): Promise<T> {
  let perStore = queues.get(store);
  if (!perStore) {
    perStore = new Map();
    queues.set(store, perStore);
  }
  const previous = perStore.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  perStore.set(key, tail);
  void tail.then(() => {
    if (perStore.get(key) === tail) perStore.delete(key);
  });
  return run;
}

/** Reads the key afresh, changes the value and writes the whole value back, queued per key. */
export function updateLabelList(store: KeyValueStore, change: (list: Entry[]) => Entry[]): Promise<Entry[]> {
  return withKeyLock(store, KEYS.labelList, async () => {
    const next = change(await readLabelList(store));
    await store.setItem(KEYS.labelList, compactJson(next));
    return next;
  });
}

export function updateBatchMap(store: KeyValueStore, key: StoreKey, change: (map: BatchMap) => BatchMap): Promise<BatchMap> {
  return withKeyLock(store, key, async () => {
    const next = change(await readBatchMap(store, key));
    await store.setItem(key, compactJson(next));
    return next;
  });
}

/** Writes a plain text value in turn with the key's other changes. */
export function writeKey(store: KeyValueStore, key: StoreKey, value: string): Promise<void> {
  return withKeyLock(store, key, () => store.setItem(key, value));
}

/** Removes the keys in the order given, each awaited and in turn with the key's other changes. */
export async function removeKeys(store: KeyValueStore, keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) await withKeyLock(store, key, () => store.removeItem(key));
}
