// Worker threads do not inherit the main thread's TypeScript loader. Each registers tsx's
// in-thread require hook (no extra loader thread per worker), then loads its own module, named
// in workerData.entry.
'use strict';
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.entry);
