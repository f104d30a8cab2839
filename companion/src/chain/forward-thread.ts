import type { Worker } from 'node:worker_threads';
import type { ForwardLogger } from './forward-sender.ts';
import type { ForwardThreadData, FromForwarder, SetAsideUpload, ToForwarder } from '../intake/workers/messages.ts';
import { startThread } from '../intake/workers/start.ts';
import * as T from '../texts.ts';

/** The forwarder thread's code. */
const FORWARD_WORKER = new URL('./forward-worker.ts', import.meta.url);

/** A pause before a forwarding thread that failed is started again, so a failure that lasts does not spin. */
const RESTART_DELAY_MS = 1_000;
/** How long a stop waits for the thread to write its state down before it is ended anyway. */
const STOP_TIMEOUT_MS = 10_000;

export interface ForwardThreadOptions {
  dataDir: string;
  target: string;
  token: string;
  shopName: string;
  logger: ForwardLogger;
}

/**
 * A shop's forwarding to head office (see Forwarder), run on a thread of its own. The request
 * thread only tells it that an upload was stored and keeps what head office has confirmed, for
 * the page.
 */
export class ForwardThread {
  private worker!: Worker;
  private upTo = 0;
  private id = '';
  private started = false;
  private stopping = false;
  private wakeScheduled = false;
  private alive = false;
  /** Uploads head office kept refusing, by id. */
  private setAside = new Map<number, SetAsideUpload>();
  /** Why the upload being sent is not confirmed yet. */
  private problem: string | undefined;

  private constructor(private readonly options: ForwardThreadOptions) {}

  /** Starts the thread; fails as the forwarder's set-up does (a damaged shop id, say). */
  static async open(options: ForwardThreadOptions): Promise<ForwardThread> {
    const thread = new ForwardThread(options);
    await thread.spawn();
    return thread;
  }

  get shopId(): string {
    return this.id;
  }

  /** Every upload up to this id is confirmed or set aside. */
  get sentUpTo(): number {
    return this.upTo;
  }

  /** Whether head office has confirmed the upload with this id. */
  isSent(id: number): boolean {
    return id <= this.upTo && !this.setAside.has(id);
  }

  /** The upload's entry when head office kept refusing it and it was set aside. */
  refused(id: number): SetAsideUpload | undefined {
    return this.setAside.get(id);
  }

  /** What went wrong with the last try to send, while head office has not confirmed it. */
  get lastProblem(): string | undefined {
    return this.problem;
  }

  /** A set-aside upload was stored again as a new upload (`as`), which goes out in its turn. */
  resent(id: number, as: number): void {
    const entry = this.setAside.get(id);
    if (entry !== undefined) this.setAside.set(id, { ...entry, resentAs: as });
    this.send({ type: 'resent', id, as });
  }

  start(): void {
    this.started = true;
    this.send({ type: 'start' });
  }

  /** A new upload was stored: one wake-up a turn of the event loop, however many were stored. */
  notify(): void {
    if (this.wakeScheduled) return;
    this.wakeScheduled = true;
    setImmediate(() => {
      this.wakeScheduled = false;
      this.send({ type: 'wake' });
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const worker = this.worker;
    if (!this.alive) return void (await worker.terminate());
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_TIMEOUT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        resolve();
      };
      worker.on('message', (m: FromForwarder) => m.type === 'stopped' && finish());
      worker.once('exit', finish);
    });
    this.send({ type: 'stop' });
    await done;
    await worker.terminate();
  }

  private send(message: ToForwarder): void {
    this.worker.postMessage(message);
  }

  private spawn(): Promise<void> {
    const { dataDir, target, token, shopName, logger } = this.options;
    const data: ForwardThreadData = { dataDir, target, token, shopName };
    const worker = startThread('forwarder', data, [], FORWARD_WORKER);
    this.worker = worker;
    return new Promise((resolve, reject) => {
      let ready = false;
      let gone = false;
      const lost = (err: Error): void => {
        if (gone) return;
        gone = true;
        this.alive = false;
        if (!ready) reject(err);
        else if (!this.stopping) this.restart(err);
      };
      worker.on('message', (m: FromForwarder) => {
        if (m.type === 'ready') {
          ready = true;
          this.alive = true;
          this.id = m.shopId;
          this.upTo = m.upTo;
          this.setAside = new Map(m.setAside.map((e) => [e.id, e]));
          if (this.started) this.send({ type: 'start' });
          resolve();
        } else if (m.type === 'sent') this.upTo = m.upTo;
        else if (m.type === 'setAside') this.setAside = new Map(m.list.map((e) => [e.id, e]));
        else if (m.type === 'problem') this.problem = m.text ?? undefined;
        else if (m.type === 'shopId') this.id = m.id;
        else if (m.type === 'info') logger.info(m.line);
        else if (m.type === 'error') logger.error(m.line, new Error(m.message));
      });
      worker.once('error', lost);
      worker.once('exit', (code) => lost(new Error(T.errForwardThreadStopped(code))));
    });
  }

  /** The thread failed: whatever it had not confirmed is sent again by a new one. */
  private restart(err: Error): void {
    this.options.logger.error(T.LOG_FORWARD_FAILED, err);
    setTimeout(() => {
      if (this.stopping) return;
      this.spawn().catch((again: unknown) => this.restart(again instanceof Error ? again : new Error(String(again))));
    }, RESTART_DELAY_MS);
  }
}
