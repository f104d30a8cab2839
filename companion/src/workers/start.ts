import { fileURLToPath } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';

const BOOT = new URL('./boot.cjs', import.meta.url);

/** Starts the receiver thread whose code is workers/{name}.ts, with `data` (and `entry`) as its workerData. */
export function startThread(name: string, data: object, transferList: TransferListItem[] = []): Worker {
  const entry = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  // execArgv: [] keeps the main thread's `--import tsx` out of the thread (each would start a
  // loader thread of its own); boot.cjs loads the TypeScript in-thread instead.
  return new Worker(BOOT, { execArgv: [], workerData: { ...data, entry }, transferList });
}
