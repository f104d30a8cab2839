// One queue per key: a task starts when the one before it with the same key has ended, however
// that one ended. The store's per-key changes and the documents' per-file writes both run in one.
export type KeyedQueue = <T>(key: string, task: () => Promise<T>) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

let scratchCount = 0;

/** A scratch name beside `name` that no other write of this run uses: "{name}.{id}.partial". */
export function scratchNameOf(name: string): string {
  scratchCount += 1;
  return `${name}.${Date.now().toString(36)}${scratchCount.toString(36)}${SCRATCH_ENDING}`;
}

/** How every scratch name ends; the history lists leave such files out. */
export const SCRATCH_ENDING = '.partial';
