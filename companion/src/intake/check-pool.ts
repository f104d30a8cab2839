import type { Worker } from 'node:worker_threads';
import { transferables, type InspectJob, type InspectOutcome } from './workers/messages.ts';
import { startThread } from './workers/start.ts';

export type Inspected = InspectOutcome;

/** Two threads, as for the shops' checkers: one huge upload on one of them does not hold up small ones. */
const THREADS = 2;
const RESTART_DELAY_MS = 200;

interface Slot {
  worker: Worker;
  /** Bytes handed to it and not answered yet. */
  load: number;
  pending: Map<number, { resolve(o: Inspected): void; bytes: number }>;
  /** Failed, and waiting for its replacement. */
  dead: boolean;
}

/**
 * Checks uploads on threads of their own (the one with the fewest bytes waiting gets the next),
 * for a store that does not run the SQLite intake: the request thread never parses a body.
 */
export class CheckPool {
  private readonly slots: Slot[] = [];
  private nextSeq = 1;
  private closing = false;

  private constructor(private readonly onFailure: (err: unknown) => void) {}

  static async start(onFailure: (err: unknown) => void = () => undefined): Promise<CheckPool> {
    const pool = new CheckPool(onFailure);
    await Promise.all(Array.from({ length: THREADS }, (_, i) => pool.spawn(i)));
    return pool;
  }

  private spawn(index: number): Promise<void> {
    const worker = startThread('inspector', {});
    const slot: Slot = { worker, load: 0, pending: new Map(), dead: false };
    this.slots[index] = slot;
    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (m: InspectOutcome | { type: 'ready' }) => {
        if ('type' in m) {
          ready = true;
          resolve();
          return;
        }
        const p = slot.pending.get(m.seq);
        if (p === undefined) return;
        slot.pending.delete(m.seq);
        slot.load -= p.bytes;
        p.resolve(m);
      });
      const lost = (err: Error): void => {
        if (!ready) return reject(err);
        if (this.closing || this.slots[index] !== slot || slot.dead) return;
        slot.dead = true;
        this.onFailure(err);
        // Whatever it held is answered as failed (500; the phone sends it again), and a new thread takes its place.
        for (const [seq, p] of slot.pending) p.resolve({ seq, ok: false, failed: err.message });
        slot.pending.clear();
        slot.load = 0;
        setTimeout(() => {
          if (!this.closing) this.spawn(index).catch((again: unknown) => this.onFailure(again));
        }, RESTART_DELAY_MS);
      };
      worker.once('error', lost);
      worker.once('exit', (code) => lost(new Error(`a receiver thread stopped (code ${code})`)));
    });
  }

  /** Checks one upload's body; the body's memory goes over to the thread when it owns it whole. */
  check(upload: { kind: string; batch: string | null; body: Uint8Array }): Promise<Inspected> {
    const seq = this.nextSeq++;
    const alive = this.slots.filter((s) => !s.dead);
    if (alive.length === 0) return Promise.resolve({ seq, ok: false, failed: 'the receiver threads are restarting' });
    let slot = alive[0];
    for (const s of alive) if (s.load < slot.load) slot = s;
    const job: InspectJob = { seq, kind: upload.kind, batch: upload.batch, body: upload.body };
    const bytes = upload.body.byteLength;
    slot.load += bytes;
    return new Promise((resolve) => {
      slot.pending.set(seq, { resolve, bytes });
      slot.worker.postMessage(job, transferables([{ upload: job }]));
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
