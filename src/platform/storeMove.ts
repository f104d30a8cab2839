import type { KeyValueStore, Log } from './types';

// The one-time move of the phone's lists out of AsyncStorage into the SQLite key-value store
// (store.ts). AsyncStorage on Android keeps 6 MB in all and reads each value through a cursor
// window of about 2 MB, so a stocktake of some 50,000 lines could be written but never read back.
//
// The move copies every key, then notes in the new store which keys it copied, then removes those
// from AsyncStorage. A stop at any step loses nothing: until the note is written the old store
// is whole and the copy runs again from the start at the next launch (the app writes nothing to
// the new store before the move has ended); once it is written the new store holds everything and
// the removal runs again. A key that AsyncStorage cannot read back is left where it is.

/** The part of AsyncStorage that the move uses. */
export interface OldStore {
  getAllKeys(): Promise<readonly string[]>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

/** Kept in the new store: the keys copied and not yet removed from AsyncStorage ("[]" when done). */
export const MOVED_KEY = '@moved_from_async_storage';

export const MOVE_TEXTS = {
  moved: 'Store moved out of AsyncStorage, keys:',
  unreadable: 'A key of the old store cannot be read and stays there:',
} as const;

function keysOf(note: string): string[] {
  try {
    const keys: unknown = JSON.parse(note);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export async function moveOldStore(from: OldStore, to: KeyValueStore, log: Pick<Log, 'log' | 'warn'>): Promise<void> {
  let note = await to.getItem(MOVED_KEY);
  if (note === null) {
    const copied: string[] = [];
    for (const key of await from.getAllKeys()) {
      if (key === MOVED_KEY) continue;
      let value: string | null;
      try {
        value = await from.getItem(key);
      } catch (cause) {
        log.warn(MOVE_TEXTS.unreadable, key, cause);
        continue;
      }
      if (value === null) continue;
      await to.setItem(key, value);
      copied.push(key);
    }
    note = JSON.stringify(copied);
    await to.setItem(MOVED_KEY, note);
    log.log(MOVE_TEXTS.moved, copied.length);
  }
  const left = keysOf(note);
  if (left.length === 0) return;
  for (const key of left) await from.removeItem(key);
  await to.setItem(MOVED_KEY, '[]');
}

/**
 * A store whose every operation waits for the move first. A move that fails fails the operation
 * that waited for it (the action reports it as any store failure), and the next one tries again.
 */
export function afterMove(from: OldStore, to: KeyValueStore, log: Pick<Log, 'log' | 'warn'>): KeyValueStore {
  let moved: Promise<void> | null = null;
  const ready = () => {
    moved ??= moveOldStore(from, to, log).catch((error: unknown) => {
      moved = null;
      throw error;
    });
    return moved;
  };
  return {
    getItem: async (key) => {
      await ready();
      return to.getItem(key);
    },
    setItem: async (key, value) => {
      await ready();
      await to.setItem(key, value);
    },
    removeItem: async (key) => {
      await ready();
      await to.removeItem(key);
    },
  };
}
