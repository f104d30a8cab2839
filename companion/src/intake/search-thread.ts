import type { Worker } from 'node:worker_threads';
import { startThread } from './workers/start.ts';
import type { SearchReply, ToSearcher } from './workers/messages.ts';
import type { SearchPage } from '../storage/sqlite-pages.ts';
import type { ListQuery } from '../storage/storage.ts';

interface Waiting {
  resolve(page: SearchPage): void;
  reject(err: Error): void;
}

/**
 * The thread that runs the page's searches (workers/searcher.ts). Searches wait their turn there,
 * one after another. A thread that fails fails the searches it holds (the page then runs them
 * itself) and is started afresh for the next one.
 */
export class SearchThread {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextSeq = 1;
  private closed = false;

  constructor(private readonly dataDir: string) {}

  /** Starts the thread now rather than at the first search. */
  async start(): Promise<void> {
    await this.started();
  }

  private started(): Promise<void> {
    if (this.ready !== undefined) return this.ready;
    const worker = startThread('searcher', { dataDir: this.dataDir });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      // Listeners from the first moment on: an error event without one would end the receiver.
      const failed = (err: Error): void => {
        if (this.worker !== worker) return;
        this.worker = undefined;
        this.ready = undefined;
        reject(err);
        for (const w of this.waiting.values()) w.reject(err);
        this.waiting.clear();
        void worker.terminate();
      };
      worker.on('error', failed);
      worker.on('exit', (code) => failed(new Error(`the search thread stopped (code ${code})`)));
      worker.on('message', (m: SearchReply | { type: 'ready' }) => {
        if ('type' in m) {
          resolve();
          return;
        }
        const w = this.waiting.get(m.seq);
        if (w === undefined) return;
        this.waiting.delete(m.seq);
        if (m.ok) w.resolve(m.page);
        else w.reject(new Error(m.error));
      });
    });
    // A start that fails is seen by the search that waits for it.
    this.ready.catch(() => undefined);
    return this.ready;
  }

  /** One page of a search's list, from the thread. */
  async run(query: ListQuery): Promise<SearchPage> {
    if (this.closed) throw new Error('the search thread is closed');
    await this.started();
    const worker = this.worker!;
    const seq = this.nextSeq++;
    return new Promise<SearchPage>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      worker.postMessage({ seq, query } satisfies ToSearcher);
    });
  }

  /**
   * A large upload was stored: the thread (if it runs) keeps the bodies that wait for the index
   * in the background, so that the next search does not read them.
   */
  stored(): void {
    if (!this.closed) this.worker?.postMessage({ type: 'stored' } satisfies ToSearcher);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    for (const w of this.waiting.values()) w.reject(new Error('the search thread is closed'));
    this.waiting.clear();
    if (worker !== undefined) await worker.terminate();
  }
}
