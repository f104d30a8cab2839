// The shop's forwarding: every stored upload sent on to head office, one at a time in the order
// they were stored, with back-off and the setting aside of an upload head office keeps refusing.
// Its state is kept by forward-state.ts; the requests and their answers are forward-http.ts's.
import type { UploadSummary } from '../storage/storage.ts';
import * as T from '../texts.ts';
import { ForwardRefusal, forwardRequest, HeadOfficeLink, problemText, type ForwardRequest } from './forward-http.ts';
import { ForwardStateFile, loadShopId, newShopId, NOTHING_SENT, type ForwardState, type SetAside } from './forward-state.ts';

export { loadShopId } from './forward-state.ts';

export const MAX_BACKOFF_MS = 5_000;
const FIRST_BACKOFF_MS = 100;
// While nothing new is stored the queue is looked at this often anyway.
const IDLE_CHECK_MS = 5_000;
// Uploads are read from the store this many at a time, oldest first.
const QUEUE_READ = 64;

export interface ForwardLogger {
  info(line: string): void;
  error(line: string, err: unknown): void;
}

/**
 * How often head office may refuse one upload for its content (400, 409, 413) before it is set
 * aside: these answers do not change by waiting, but a few tries ride out a passing fault.
 */
export const REFUSED_TRIES = 3;
/**
 * After this many 5xx answers in a row for one upload, the next upload is tried once after each
 * further one: if head office takes it, the fault lies with this upload (a value its database
 * cannot hold) and it is set aside; if not, head office itself is in trouble (its database away)
 * and all wait, in order.
 */
export const SERVER_ERROR_TRIES = 6;
const CONTENT_REFUSALS = new Set([400, 409, 413]);

/** The wait before retry `attempt` (0 first): doubling from 100 ms, capped, with some jitter. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const plain = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(attempt, 16));
  return Math.round(plain * (0.75 + random() * 0.25));
}

/** What the forwarder reads of the shop's store: its uploads in the order they were stored. */
export interface ForwardQueue {
  /** Uploads with an id above `afterId`, oldest first. */
  listAfter(afterId: number, limit: number): Promise<UploadSummary[]>;
  /** The upload's lines as JSON, in parts read as they are sent (again for each retry); undefined when it is not there. */
  linesJson(id: number): Promise<{ bytes: number; parts(): Iterable<Uint8Array> } | undefined>;
  storeName(id: number): Promise<string | null>;
  /** The device and list ids the phone sent with the upload, so head office can keep its versions per shop. */
  listIds?(id: number): Promise<{ deviceId: string | null; listId: string | null }>;
}

export interface ForwarderOptions {
  queue: ForwardQueue;
  dataDir: string;
  /** Head office's base URL, http(s)://host:port. */
  target: string;
  token: string;
  shopName: string;
  logger: ForwardLogger;
  /** Head office has confirmed every upload up to this id (or, after a change of shop id, none). */
  onSent?(upTo: number): void;
  /** The shop goes on under a new id (its database was replaced). */
  onShopId?(id: string): void;
  /** The uploads set aside changed. */
  onSetAside?(list: readonly SetAside[]): void;
  /** Why the upload being sent is not confirmed yet (undefined once head office confirms again). */
  onProblem?(text: string | undefined): void;
}

/**
 * Sends every upload of the shop's store to head office, one at a time in the order they were
 * stored, until head office confirms each. What head office confirmed is kept as the highest
 * confirmed upload id in the data folder, so a restart goes on where it stopped. An upload sent
 * again after a crash carries the same key (shop id, upload id), and head office keeps it once.
 */
export class Forwarder {
  private id: string;
  private readonly file: ForwardStateFile;
  private readonly link: HeadOfficeLink;
  private stopped = false;
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  private failing = false;

  constructor(private readonly options: ForwarderOptions) {
    this.id = loadShopId(options.dataDir);
    this.file = new ForwardStateFile(options.dataDir, (err) => options.logger.error(T.LOG_FORWARD_FAILED, err));
    this.link = new HeadOfficeLink(options.target, options.token);
  }

  private get state(): ForwardState {
    return this.file.current;
  }

  get shopId(): string {
    return this.id;
  }

  /** Head office has confirmed every upload up to this id, but those set aside. */
  get sentUpTo(): number {
    return this.state.upTo;
  }

  get setAside(): readonly SetAside[] {
    return this.state.setAside;
  }

  /** The shop's page sent a set-aside upload again as a new one: noted, and it stays set aside. */
  resent(id: number, as: number): void {
    const setAside = this.state.setAside.map((e) => (e.id === id ? { ...e, resentAs: as } : e));
    this.file.save({ ...this.state, setAside });
    this.options.onSetAside?.(setAside);
    this.notify();
  }

  start(): void {
    this.loop ??= this.run();
  }

  /** A new upload was stored: send it now rather than at the next idle check. */
  notify(): void {
    this.wake?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.file.hold();
    this.link.cancel();
    this.wake?.();
    await this.loop;
    this.link.close();
    this.file.flush();
  }

  /** Waits `ms`; a wakeable wait also ends when an upload is stored (never a back-off). */
  private sleep(ms: number, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = wakeable ? done : () => (this.stopped ? done() : undefined);
    });
  }

  private async run(): Promise<void> {
    let attempt = 0;
    let checked = false;
    while (!this.stopped) {
      try {
        if (!checked) {
          await this.checkState();
          checked = true;
        }
        const queue = await this.options.queue.listAfter(this.state.upTo, QUEUE_READ);
        if (queue.length === 0) {
          await this.sleep(IDLE_CHECK_MS, true);
          continue;
        }
        for (const next of queue) {
          // Already confirmed while the one before it was looked into (see forward).
          if (next.id <= this.state.upTo) continue;
          if (!(await this.forward(next))) break;
          attempt = 0;
        }
      } catch (err) {
        // Reading the store or writing the state failed (a full disk, say): try again later.
        if (this.stopped) return;
        this.options.logger.error(T.LOG_FORWARD_FAILED, err);
        await this.sleep(backoffMs(attempt++), false);
      }
    }
  }

  /**
   * The state belongs to this data folder's database only if the upload it names as confirmed is
   * still there. Otherwise the database was replaced or restored, and its ids mean other uploads:
   * the shop goes on under a new shop id and sends everything (head office may then hold some
   * uploads twice, under the two ids, but loses none).
   */
  private async checkState(): Promise<void> {
    const { anchor } = this.state;
    if (anchor === null) return;
    const [found] = await this.options.queue.listAfter(anchor.id - 1, 1);
    const same = found !== undefined && found.id === anchor.id && found.receivedAt === anchor.receivedAt && found.fileName === anchor.fileName;
    if (same) return;
    const oldId = this.id;
    this.id = newShopId(this.options.dataDir);
    this.file.saveNow(NOTHING_SENT);
    this.options.onSetAside?.([]);
    this.options.onShopId?.(this.id);
    this.options.onSent?.(0);
    this.options.logger.error(T.LOG_FORWARD_NEW_DATABASE, T.forwardNewShopId(oldId, this.id));
  }

  /**
   * Sends one upload until head office confirms it, or until it is set aside because head office
   * keeps refusing it while it takes others; false when stopped first.
   */
  private async forward(upload: UploadSummary): Promise<boolean> {
    const { logger } = this.options;
    const request = await this.request(upload);
    if (request === undefined) {
      // Not there any more (deleted by hand): nothing to send.
      this.file.save({ ...this.state, upTo: upload.id });
      this.options.onSent?.(upload.id);
      return true;
    }
    let refusals = 0;
    let serverErrors = 0;
    for (let attempt = 0; ; attempt++) {
      const problem = await this.link.send(request);
      if (this.stopped) return false;
      if (problem === undefined) break;
      this.options.onProblem?.(problemText(problem));
      if (!this.failing) logger.error(T.LOG_FORWARD_RETRYING, problem);
      this.failing = true;
      if (problem instanceof ForwardRefusal) {
        if (CONTENT_REFUSALS.has(problem.status) && ++refusals >= REFUSED_TRIES) return this.putAside(upload, problem, attempt + 1);
        if (problem.status >= 500 && problem.status !== 503 && ++serverErrors >= SERVER_ERROR_TRIES) {
          const next = await this.tryNext(upload);
          if (this.stopped) return false;
          if (next !== undefined) {
            this.putAside(upload, problem, attempt + 1);
            this.confirmed(next);
            return true;
          }
        }
      }
      await this.sleep(backoffMs(attempt), false);
      if (this.stopped) return false;
    }
    this.confirmed(upload);
    return true;
  }

  /** Head office confirmed this upload, and every one before it is confirmed or set aside. */
  private confirmed(upload: UploadSummary): void {
    const { logger } = this.options;
    if (this.failing) logger.info(T.LOG_FORWARD_BACK);
    this.failing = false;
    this.options.onProblem?.(undefined);
    this.file.save({ ...this.state, upTo: upload.id, anchor: { id: upload.id, receivedAt: upload.receivedAt, fileName: upload.fileName } });
    this.options.onSent?.(upload.id);
    logger.info(T.logForwarded(upload.kind, upload.fileName, Date.now() - Date.parse(upload.receivedAt)));
  }

  /** Head office keeps refusing this upload but not the others: it waits aside, shown on the shop's page. */
  private putAside(upload: UploadSummary, problem: ForwardRefusal, tries: number): true {
    const setAside = [...this.state.setAside.filter((e) => e.id !== upload.id), { id: upload.id, reason: problem.reason }];
    this.file.save({ ...this.state, upTo: upload.id, setAside });
    this.options.onSetAside?.(setAside);
    this.options.onSent?.(upload.id);
    this.options.logger.error(T.LOG_FORWARD_SET_ASIDE, T.forwardSetAside(this.id, upload.id, upload.fileName, tries, problem.status, problem.reason));
    return true;
  }

  /** Sends the upload after this one once; it when head office confirmed it. */
  private async tryNext(upload: UploadSummary): Promise<UploadSummary | undefined> {
    const [next] = await this.options.queue.listAfter(upload.id, 1);
    if (next === undefined) return undefined;
    const request = await this.request(next);
    if (request === undefined) return undefined;
    return (await this.link.send(request)) === undefined ? next : undefined;
  }

  /** The request of one upload, its body read from the store as it goes out; undefined when the upload is gone. */
  private async request(upload: UploadSummary): Promise<ForwardRequest | undefined> {
    const lines = await this.options.queue.linesJson(upload.id);
    if (lines === undefined) return undefined;
    const storeName = await this.options.queue.storeName(upload.id);
    const listIds = (await this.options.queue.listIds?.(upload.id)) ?? {};
    return forwardRequest({ id: this.id, name: this.options.shopName }, upload, { storeName, listIds }, lines);
  }
}
