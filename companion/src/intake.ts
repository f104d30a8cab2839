import { MessageChannel, type Worker } from 'node:worker_threads';
import { transferables, type CheckJob, type Outcome, type Received, type WorkerMessage } from './workers/messages.ts';
import { startThread } from './workers/start.ts';

export type { Received };

export type Submitted =
  | { ok: true; id: number; fileName: string; lineCount: number }
  | { ok: false; status: 400 | 500 | 507; error: string };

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
 * A body up to this size that arrives while nothing else is in flight is checked on the writer
 * thread itself, which spares it a hop between threads. Under load every body goes to the
 * checkers, so that the writer does nothing but commit.
 */
const SMALL_BODY = 64 * 1024;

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
 * groups. The request thread only moves bytes; it never parses a body.
 */
export class WorkerIntake implements Intake {
  private workers!: Workers;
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

  submit(upload: Received): Promise<Submitted> {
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
    while (this.pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    this.closing = true;
    const { writer, checkers } = this.workers;
    await Promise.all([writer, ...checkers].map((w) => w.terminate()));
  }
}
