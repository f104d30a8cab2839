import { performance } from 'node:perf_hooks';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { transferables, type CheckJob, type Outcome, type WorkerMessage } from './workers/messages.ts';
import { startThread } from './workers/start.ts';
import { UploadWriter } from '../storage/sqlite-store.ts';
import { checkUpload } from '../rules/validate.ts';
import type { Received, Submitted } from '../storage/storage.ts';

/** Where the request thread hands uploads over to be checked and stored. */
export interface Intake {
  submit(upload: Received): Promise<Submitted>;
  close(): Promise<void>;
}

export interface IntakeOptions {
  dataDir: string;
  /** How many threads check uploads (JSON parsing and line checks) side by side. */
  checkers?: number;
  onWorkerFailure?(err: unknown): void;
}

/**
 * A body up to this size that arrives while nothing else is in flight is checked and committed on
 * the request thread itself, which spares it two hops between threads (see storeHere). Under load
 * every body goes to the checkers, so that the writer thread does nothing but commit.
 */
const SMALL_BODY = 64 * 1024;

/**
 * An upload handed over while others arrive or are being stored (Received.alongside) means that
 * several phones are sending at once: for SIDE_BY_SIDE_MS after it, every upload goes to the
 * threads, which commit them in groups (a commit here would only come before the group's own,
 * one fsync after another). A lone upload in that time still goes to the threads; after it, the
 * next lone one is committed here again.
 */
const SIDE_BY_SIDE_MS = 100;

/**
 * Uploads committed here are indexed for the search by the writer thread, which otherwise hears
 * of new uploads only through its own commits: it is told this long after the first one that it
 * has not heard of (and indexes them once it has been idle a while, as after its own commits).
 */
const INDEX_NOTICE_MS = 20;

/**
 * Two checkers: one huge upload on one of them does not hold up small ones, and each more thread
 * keeps a heap of its own (a third added about 70 MB after large uploads, for no throughput).
 */
const CHECKERS = 2;

/** A pause before threads that failed are started again, so a failure that lasts does not spin. */
const RESTART_DELAY_MS = 200;

interface Pending {
  resolve(result: Submitted): void;
  checker: number;
  bytes: number;
}

interface Workers {
  writer: Worker;
  checkers: Worker[];
}

/**
 * Uploads are checked on checker threads (the one with the fewest bytes waiting gets the next
 * upload, so one huge upload does not hold up small ones) and stored by one writer thread in
 * groups. The request thread checks and commits only a small body that finds nothing else in
 * flight; every other one it only moves as bytes.
 */
export class WorkerIntake implements Intake {
  private workers!: Workers;
  /** The request thread's own connection, for storeHere: never waits for the write lock. */
  private readonly here: UploadWriter;
  /** Until then (performance.now()), uploads go to the threads. */
  private threadsUntil = 0;
  /** Whether the writer thread is to be told of uploads committed here (see INDEX_NOTICE_MS). */
  private noticeDue = false;
  private readonly pending = new Map<number, Pending>();
  private readonly load: number[];
  private readonly outbox: CheckJob[][];
  private direct: CheckJob[] = [];
  private nextSeq = 1;
  private flushScheduled = false;
  private closing = false;
  private restarting = false;
  private generation = 0;

  private constructor(private readonly options: IntakeOptions) {
    const n = Math.max(1, options.checkers ?? CHECKERS);
    this.load = new Array<number>(n).fill(0);
    this.outbox = Array.from({ length: n }, () => []);
    this.here = new UploadWriter(options.dataDir, { waitForLock: false });
  }

  static async start(options: IntakeOptions): Promise<WorkerIntake> {
    const intake = new WorkerIntake(options);
    await intake.spawn();
    return intake;
  }

  private async spawn(): Promise<void> {
    const generation = ++this.generation;
    const channels = this.load.map(() => new MessageChannel());
    const writerPorts = channels.map((c) => c.port1);
    const writer = startThread('writer', { dataDir: this.options.dataDir, checkerPorts: writerPorts }, writerPorts);
    const checkers = channels.map((c, i) =>
      startThread('checker', { writerPort: c.port2, checkpointDir: i === 0 ? this.options.dataDir : undefined }, [c.port2]),
    );
    this.workers = { writer, checkers };
    const all = [writer, ...checkers];
    let started = false;
    const ready = Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.on('message', (m: WorkerMessage): void => {
              if (m.type === 'ready') resolve();
              else this.settle(m.outcomes);
            });
            // Every thread has a listener for its errors from its first moment on: one before all
            // are ready fails this start, one after it starts the threads afresh. An error event
            // without a listener would end the receiver.
            const failed = (err: unknown): void => {
              if (started) this.workerFailed(generation, err);
              else reject(err);
            };
            w.on('error', failed);
            w.on('exit', (code) => failed(new Error(`a receiver thread stopped (code ${code})`)));
          }),
      ),
    );
    try {
      await ready;
    } catch (err) {
      await Promise.all(all.map((w) => w.terminate()));
      throw err;
    }
    started = true;
  }

  /** A thread that dies fails every upload it held (answered 500, nothing half stored) and all threads start afresh. */
  private workerFailed(generation: number, err: unknown): void {
    if (this.closing || generation !== this.generation) return;
    this.generation++;
    this.options.onWorkerFailure?.(err);
    const message = err instanceof Error ? err.message : String(err);
    for (const [seq, p] of this.pending) {
      this.pending.delete(seq);
      p.resolve({ ok: false, status: 500, error: message });
    }
    this.load.fill(0);
    for (const box of this.outbox) box.length = 0;
    this.direct = [];
    // Uploads that come in meanwhile wait for the new threads.
    this.restarting = true;
    const old = this.workers;
    void Promise.all([old.writer, ...old.checkers].map((w) => w.terminate()))
      .then(() => new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS)))
      .then(() => this.spawn())
      .then(
        () => {
          this.restarting = false;
          this.flush();
        },
        (err: unknown) => this.workerFailed(this.generation, err),
      );
  }

  private settle(outcomes: readonly Outcome[]): void {
    for (const o of outcomes) {
      const p = this.pending.get(o.seq);
      if (p === undefined) continue;
      this.pending.delete(o.seq);
      if (p.checker >= 0) this.load[p.checker] -= p.bytes;
      if (o.ok) p.resolve({ ok: true, id: o.stored.id, fileName: o.stored.fileName, lineCount: o.lineCount });
      else if ('refused' in o) p.resolve({ ok: false, status: 400, error: o.refused });
      else p.resolve({ ok: false, status: o.full === true ? 507 : 500, error: o.failed });
    }
  }

  /**
   * Checks and commits a small upload on the request thread: one client at a time then costs a
   * check (about 0.1 ms for 100 lines) and its commit here, instead of two hand-overs between
   * threads and the writer's wake-up. The commit is the same as the writer thread's (one
   * transaction, synchronous=FULL, answered after its fsync). Undefined, with nothing stored, when the writer
   * thread holds the write lock or the commit fails: the writer thread then takes the upload as
   * it takes any other, failures and all.
   */
  private storeHere(upload: Received): Submitted | undefined {
    const result = checkUpload(upload.body, undefined, { key: upload });
    if (!result.ok) return { ok: false, status: 400, error: result.error };
    try {
      const [stored] = this.here.commitGroup([{ ...upload, lineCount: result.lineCount, totalStock: result.totalStock, contentKey: result.contentKey! }]);
      return { ok: true, id: stored.id, fileName: stored.fileName, lineCount: result.lineCount };
    } catch {
      return undefined;
    }
  }

  /** Whether this upload is to be committed here, on the request thread (see storeHere). */
  private hereFor(upload: Received): boolean {
    const now = performance.now();
    if ((upload.alongside ?? 0) > 0) this.threadsUntil = now + SIDE_BY_SIDE_MS;
    return upload.body.byteLength <= SMALL_BODY && this.pending.size === 0 && now >= this.threadsUntil;
  }

  /** Tells the writer thread, a moment later, that uploads were committed here (an empty batch: see writer.ts). */
  private noticeWriter(): void {
    if (this.noticeDue) return;
    this.noticeDue = true;
    setTimeout(() => {
      this.noticeDue = false;
      if (!this.restarting && !this.closing) this.workers.writer.postMessage([]);
    }, INDEX_NOTICE_MS).unref();
  }

  submit(upload: Received): Promise<Submitted> {
    if (this.hereFor(upload)) {
      const here = this.storeHere(upload);
      if (here !== undefined) {
        if (here.ok) this.noticeWriter();
        return Promise.resolve(here);
      }
    }
    const seq = this.nextSeq++;
    if (upload.body.byteLength <= SMALL_BODY && this.pending.size === 0) {
      this.direct.push({ seq, upload });
      this.scheduleFlush();
      return new Promise((resolve) => this.pending.set(seq, { resolve, checker: -1, bytes: 0 }));
    }
    let checker = 0;
    for (let i = 1; i < this.load.length; i++) if (this.load[i] < this.load[checker]) checker = i;
    const bytes = upload.body.byteLength;
    this.load[checker] += bytes;
    this.outbox[checker].push({ seq, upload });
    this.scheduleFlush();
    return new Promise((resolve) => this.pending.set(seq, { resolve, checker, bytes }));
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything that arrived in this turn of the event loop goes over in one message per thread.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.restarting) return;
    if (this.direct.length > 0) {
      const jobs = this.direct;
      this.direct = [];
      this.workers.writer.postMessage(jobs, transferables(jobs));
    }
    for (let i = 0; i < this.outbox.length; i++) {
      const jobs = this.outbox[i];
      if (jobs.length === 0) continue;
      this.outbox[i] = [];
      this.workers.checkers[i].postMessage(jobs, transferables(jobs));
    }
  }

  /** Waits for the uploads handed over so far to be answered, then stops the threads. */
  async close(): Promise<void> {
    // Threads that are being started again are stopped once they are there.
    while (this.pending.size > 0 || this.restarting) await new Promise((resolve) => setTimeout(resolve, 10));
    this.closing = true;
    const { writer, checkers } = this.workers;
    await Promise.all([writer, ...checkers].map((w) => w.terminate()));
    this.here.close();
  }
}
