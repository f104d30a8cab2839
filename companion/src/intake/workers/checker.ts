// Checks uploads off the request thread and hands the good ones straight to the writer.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { Checkpointer } from '../../storage/sqlite-store.ts';
import { checkUpload } from '../../rules/validate.ts';
import { releaseAfter } from './release.ts';
import { transferables, type CheckJob, type Outcome, type WorkerMessage, type WriteJob } from './messages.ts';

// Often, so that the writer, which starts the log over once it is long, finds little left to copy.
const CHECKPOINT_EVERY_MS = 20;

const { writerPort: toWriter, checkpointDir } = workerData as { writerPort: MessagePort; checkpointDir?: string };
const port = parentPort!;

// One checker thread also keeps the write-ahead log short, off the writer's path.
if (checkpointDir !== undefined) {
  const checkpointer = new Checkpointer(checkpointDir);
  setInterval(() => {
    // A checkpoint that cannot be written (a full disk, say) is tried again on the next tick; the
    // log only grows meanwhile. It must never end the thread, let alone the receiver.
    try {
      checkpointer.run();
    } catch {
      // tried again on the next tick
    }
  }, CHECKPOINT_EVERY_MS);
}

port.on('message', (jobs: CheckJob[]) => {
  const good: WriteJob[] = [];
  const refused: Outcome[] = [];
  let bytes = 0;
  for (const job of jobs) {
    bytes += job.upload.body.byteLength;
    const result = checkUpload(job.upload.body, undefined, { key: job.upload });
    if (result.ok) {
      const upload = { ...job.upload, lineCount: result.lineCount, totalStock: result.totalStock, contentKey: result.contentKey! };
      good.push({ seq: job.seq, upload });
    }
    else refused.push({ seq: job.seq, ok: false, refused: result.error });
  }
  if (good.length > 0) toWriter.postMessage(good, transferables(good));
  if (refused.length > 0) port.postMessage({ type: 'outcomes', outcomes: refused } satisfies WorkerMessage);
  releaseAfter(bytes);
});
port.postMessage({ type: 'ready' } satisfies WorkerMessage);
