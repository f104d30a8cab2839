// Worker threads do not inherit the main thread's TypeScript loader: each registers it first,
// then loads its own module, named in workerData.entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
