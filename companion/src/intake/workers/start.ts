import { fileURLToPath } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';

const BOOT = new URL('./boot.cjs', import.meta.url);

export type ThreadName = 'writer' | 'checker' | 'forwarder' | 'inspector' | 'searcher';

/**
 * Each thread's young generation, in MB. Left to V8, every thread's would grow to about 48 MB
 * after large bodies and stay there; five threads then keep a few hundred MB that hold nothing.
 * The checkers parse large bodies and get a little more room; the writer and the forwarder mostly
 * move bytes. Measured with the receiver bench (listing with lines while forwarding): the peak
 * went from 502-511 MB to 458-462 MB, with no change in throughput or in the 10,000-line upload.
 */
const YOUNG_GENERATION_MB: Record<ThreadName, number> = { writer: 8, checker: 16, forwarder: 8, inspector: 16, searcher: 16 };

/**
 * Starts a receiver thread with `data` (and `entry`) as its workerData. Its code is `entryUrl`,
 * by default workers/{name}.ts beside this file.
 */
export function startThread(
  name: ThreadName,
  data: object,
  transferList: TransferListItem[] = [],
  entryUrl = new URL(`./${name}.ts`, import.meta.url),
): Worker {
  const entry = fileURLToPath(entryUrl);
  // execArgv: [] keeps the main thread's `--import tsx` out of the thread (each would start a
  // loader thread of its own); boot.cjs loads the TypeScript in-thread instead.
  return new Worker(BOOT, {
    execArgv: [],
    workerData: { ...data, entry },
    transferList,
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB[name] },
  });
}
