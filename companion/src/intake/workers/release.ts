import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A thread that has just held a large body collects its garbage soon after, instead of keeping
// the memory until some later collection that an idle thread may never reach.
// The flag is read when a context is made, so it shows only in a new one (this thread's own global
// never gets gc); it changes no running state. Should a later Node ignore it, the thread still
// runs, without the early collections.
setFlagsFromString('--expose-gc');
const exposed = runInNewContext('typeof gc === "function" ? gc : undefined') as (() => void) | undefined;
const collect = exposed ?? ((): void => undefined);

const LARGE = 1024 * 1024;
let timer: NodeJS.Timeout | undefined;

export function releaseAfter(bytes: number): void {
  if (bytes < LARGE) return;
  clearTimeout(timer);
  timer = setTimeout(collect, 100);
}

/** Collects garbage now: for a thread that goes through a large body a part at a time. */
export function collectNow(): void {
  collect();
}
