// The one-time move out of AsyncStorage, stopped at each of its steps in turn (as a phone that is
// switched off or whose app is killed there) and then started again, as the next launch does.
import { afterMove, MOVED_KEY, moveOldStore, type OldStore } from './storeMove';
import type { KeyValueStore } from './types';

class Failed extends Error {}

/**
 * Both stores in memory; every operation counts. At the step numbered `stopAt` the run stops as a
 * killed app does: that operation never takes effect and never answers, so nothing after it runs.
 * At `failAt` the operation fails instead (a store that answers with an error).
 */
function stores(old: Record<string, string>, unreadable: string[] = []) {
  const oldValues = new Map(Object.entries(old));
  const newValues = new Map<string, string>();
  let count = 0;
  let stopAtStep = Infinity;
  let failAtStep = Infinity;
  let onStop: () => void = () => undefined;
  const never = new Promise<never>(() => undefined);
  const op = async <T>(what: string, effect: () => T): Promise<T> => {
    count += 1;
    if (count === stopAtStep) {
      onStop();
      return never;
    }
    if (count === failAtStep) throw new Failed(what);
    return effect();
  };
  const from: OldStore = {
    getAllKeys: () => op('getAllKeys', () => [...oldValues.keys()]),
    getItem: (k) =>
      op(`old.getItem ${k}`, () => {
        // As Android's cursor window refuses a row larger than itself.
        if (unreadable.includes(k)) throw new Error('Row too big to fit into CursorWindow');
        return oldValues.get(k) ?? null;
      }),
    removeItem: (k) => op(`old.removeItem ${k}`, () => void oldValues.delete(k)),
  };
  const to: KeyValueStore = {
    getItem: (k) => op(`new.getItem ${k}`, () => newValues.get(k) ?? null),
    setItem: (k, v) => op(`new.setItem ${k}`, () => void newValues.set(k, v)),
    removeItem: (k) => op(`new.removeItem ${k}`, () => void newValues.delete(k)),
  };
  return {
    from,
    to,
    oldValues,
    newValues,
    get count() {
      return count;
    },
    /** Starts a run that stops at step n; resolves once it has stopped there. */
    runStoppedAt(n: number, run: () => Promise<unknown>): Promise<void> {
      count = 0;
      stopAtStep = n;
      failAtStep = Infinity;
      return new Promise<void>((resolve, reject) => {
        onStop = resolve;
        run().then(() => reject(new Error(`the run ended before step ${n}`)), reject);
      });
    },
    failAt(n: number) {
      count = 0;
      stopAtStep = Infinity;
      failAtStep = n;
    },
    /** The next launch: nothing stops or fails. */
    relaunch() {
      count = 0;
      stopAtStep = Infinity;
      failAtStep = Infinity;
    },
  };
}

const log = { log: jest.fn(), warn: jest.fn() };
const big = JSON.stringify({ A1: Array.from({ length: 2000 }, (_, i) => ({ barcode: String(i), stock: i })) });
const OLD = {
  '@server_Address': '192.0.2.10',
  '@label_list_storage': '[{"barcode":"1","stock":2}]',
  '@stocktake_storage': big,
  '@current_stocktake_batch': 'A1',
  '@empty': '',
};

/** What the app sees after a launch: the new store once the move has noted its end, else the old one. */
function visible(s: ReturnType<typeof stores>): Map<string, string> {
  if (s.newValues.has(MOVED_KEY)) return new Map([...s.newValues].filter(([k]) => k !== MOVED_KEY));
  return s.oldValues;
}

describe('moveOldStore', () => {
  it('moves every key, value for value, and leaves AsyncStorage empty', async () => {
    const s = stores(OLD);
    await moveOldStore(s.from, s.to, log);
    expect(visible(s)).toEqual(new Map(Object.entries(OLD)));
    expect(s.oldValues.size).toBe(0);
    expect(s.newValues.get(MOVED_KEY)).toBe('[]');
    // A later launch reads the note and nothing more.
    s.relaunch();
    await moveOldStore(s.from, s.to, log);
    expect(s.count).toBe(1);
  });

  it('stopped at each step in turn and started again, loses nothing and ends as a move that was never stopped', async () => {
    const clean = stores(OLD);
    await moveOldStore(clean.from, clean.to, log);
    const steps = clean.count;
    expect(steps).toBeGreaterThan(10);
    for (let n = 1; n <= steps; n++) {
      const s = stores(OLD);
      await s.runStoppedAt(n, () => moveOldStore(s.from, s.to, log));
      // Between the stop and the next launch: the store the app would read holds every key.
      expect([n, visible(s)]).toEqual([n, new Map(Object.entries(OLD))]);
      s.relaunch();
      await moveOldStore(s.from, s.to, log);
      expect([n, visible(s), s.oldValues.size]).toEqual([n, new Map(Object.entries(OLD)), 0]);
    }
  });

  it('stopped twice in a row (during the copy, then during the removal) still loses nothing', async () => {
    const s = stores(OLD);
    await s.runStoppedAt(4, () => moveOldStore(s.from, s.to, log));
    await s.runStoppedAt(14, () => moveOldStore(s.from, s.to, log));
    expect(visible(s)).toEqual(new Map(Object.entries(OLD)));
    s.relaunch();
    await moveOldStore(s.from, s.to, log);
    expect(visible(s)).toEqual(new Map(Object.entries(OLD)));
    expect(s.oldValues.size).toBe(0);
  });

  it('a key AsyncStorage cannot read back stays there, the rest moves', async () => {
    const s = stores(OLD, ['@stocktake_storage']);
    await moveOldStore(s.from, s.to, log);
    expect([...s.oldValues.keys()]).toEqual(['@stocktake_storage']);
    expect(s.newValues.has('@stocktake_storage')).toBe(false);
    expect(s.newValues.get('@label_list_storage')).toBe(OLD['@label_list_storage']);
    expect(log.warn).toHaveBeenCalledWith('A key of the old store cannot be read and stays there:', '@stocktake_storage', expect.any(Error));
  });
});

describe('afterMove', () => {
  it('every operation waits for the move: the first write lands in the new store after the old values, never under them', async () => {
    const s = stores(OLD);
    const store = afterMove(s.from, s.to, log);
    await Promise.all([store.setItem('@current_stocktake_batch', 'B2'), store.getItem('@server_Address')]);
    expect(await store.getItem('@current_stocktake_batch')).toBe('B2');
    expect(await store.getItem('@label_list_storage')).toBe(OLD['@label_list_storage']);
    expect(s.oldValues.size).toBe(0);
  });

  it('a failed move fails the operation that waited for it; the next one moves and goes on', async () => {
    const s = stores(OLD);
    const store = afterMove(s.from, s.to, log);
    // The new store refuses the first copy.
    s.failAt(4);
    await expect(store.getItem('@server_Address')).rejects.toBeInstanceOf(Failed);
    s.relaunch();
    expect(await store.getItem('@server_Address')).toBe('192.0.2.10');
    expect(s.oldValues.size).toBe(0);
  });
});
