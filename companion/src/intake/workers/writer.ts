// The only writer of the database. Uploads that arrive while a commit runs wait in the port's
// queue; the next turn takes all of them as one group: one transaction, one fsync, then every
// upload of the group is answered.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { UploadWriter } from '../../storage/sqlite-store.ts';
import { checkUpload } from '../../rules/validate.ts';
import { commitGroup } from './group-commit.ts';
import { releaseAfter } from './release.ts';
import type { CheckJob, Outcome, WorkerMessage, WriteJob } from './messages.ts';

const { dataDir, checkerPorts } = workerData as { dataDir: string; checkerPorts: MessagePort[] };
const port = parentPort!;
const writer = new UploadWriter(dataDir);

let waiting: WriteJob[] = [];
let refused: Outcome[] = [];
let scheduled = false;
/** A writer that has had nothing to do for this long commits an arriving upload without waiting a turn. */
const IDLE_MS = 1;
let idleSince = 0;

// One upload that cannot be stored must not take the others down with it (see commitGroup).
const commit = (group: WriteJob[]): Outcome[] => commitGroup(writer, group);

function flush(): void {
  scheduled = false;
  const group = waiting;
  const outcomes = refused;
  waiting = [];
  refused = [];
  if (group.length > 0) outcomes.push(...commit(group));
  if (outcomes.length > 0) port.postMessage({ type: 'outcomes', outcomes } satisfies WorkerMessage);
  // After the answers: under a steady load the page's lookups are kept from falling far behind.
  if (group.length > 0) keepUp();
  let bytes = 0;
  for (const j of group) bytes += j.upload.body.byteLength;
  releaseAfter(bytes);
  idleSince = performance.now();
  indexSoon();
}

function keepUp(): void {
  try {
    writer.indexExtrasIfBehind();
  } catch {
    // A full disk, say: the lookups read upload_extras meanwhile, and this is tried after the next commit.
  }
}

// Uploads are indexed for the search (and their extras for the page's lookups) when no upload
// waits and the writer has been idle a moment (so uploads sent one after another are not held up
// by it), or at the latest every INDEX_AT_LEAST_MS under a steady load. Each step is a short
// transaction of its own, so an arriving upload waits for one step at most.
const INDEX_AFTER_IDLE_MS = 20;
const INDEX_AT_LEAST_MS = 2000;
const INDEX_RETRY_MS = 1000;
let indexTimer = false;
let lastIndexed = performance.now();
let indexed = false;
function indexSoon(delayMs = INDEX_AFTER_IDLE_MS): void {
  if (indexTimer) return;
  indexTimer = true;
  const go = (): void => {
    indexTimer = false;
    // The flush that is due calls again after it.
    if (scheduled || waiting.length > 0) return;
    const now = performance.now();
    if (now - idleSince < INDEX_AFTER_IDLE_MS && now - lastIndexed < INDEX_AT_LEAST_MS) {
      indexSoon(INDEX_AFTER_IDLE_MS);
      return;
    }
    let more: boolean;
    try {
      // The page's lookups first: they are a short step for many uploads.
      more = writer.indexExtrasSome() || writer.indexSearchSome();
    } catch {
      // A full disk, say: what waits stays noted (and is searched as it is) and is tried again later.
      indexSoon(INDEX_RETRY_MS);
      return;
    }
    lastIndexed = performance.now();
    if (more) {
      indexed = true;
      indexSoon(0);
    } else if (indexed) {
      // What the indexing read is garbage now: collected soon, as after a large upload.
      indexed = false;
      releaseAfter(Number.MAX_SAFE_INTEGER);
    }
  };
  if (delayMs > 0) setTimeout(go, delayMs);
  else setImmediate(go);
}

// Uploads that arrive while a commit runs wait in the ports and are delivered together right
// after it, so the next turn takes them as one group. An upload that finds the writer idle is
// committed at once.
const schedule = (): void => {
  if (scheduled) return;
  if (performance.now() - idleSince > IDLE_MS) {
    flush();
    return;
  }
  scheduled = true;
  setImmediate(flush);
};

for (const p of checkerPorts) {
  p.on('message', (jobs: WriteJob[]) => {
    for (const j of jobs) waiting.push(j);
    schedule();
  });
}

// A small upload that finds nothing else in flight comes straight from the request thread and is
// checked here, which spares it a hop between threads; all others are checked on the checker
// threads first, so that under load this thread does nothing but commit. An empty batch says that
// the request thread committed uploads itself: they are indexed for the search as after a commit here.
port.on('message', (jobs: CheckJob[]) => {
  for (const job of jobs) {
    const result = checkUpload(job.upload.body, undefined, { key: job.upload });
    if (result.ok) {
      const upload = { ...job.upload, lineCount: result.lineCount, totalStock: result.totalStock, contentKey: result.contentKey! };
      waiting.push({ seq: job.seq, upload });
    }
    else refused.push({ seq: job.seq, ok: false, refused: result.error });
  }
  schedule();
});
port.postMessage({ type: 'ready' } satisfies WorkerMessage);
// Uploads left to index by an earlier run (or by the upgrade of an older database) are indexed now.
indexSoon();
