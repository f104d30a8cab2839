import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { UploadSummary } from '../storage/storage.ts';
import * as T from '../texts.ts';

export const SHOP_ID_FILE = 'shop-id';
export const FORWARD_STATE_FILE = 'forward-state.json';
export const FORWARD_PATH = '/forward';
export const MAX_BACKOFF_MS = 5_000;
const FIRST_BACKOFF_MS = 100;
// While nothing new is stored the queue is looked at this often anyway.
const IDLE_CHECK_MS = 5_000;
const REQUEST_TIMEOUT_MS = 60_000;
/** Head office answers in a few hundred bytes; no more than this of an answer is kept. */
const ANSWER_KEPT = 64 * 1024;
// Uploads are read from the store this many at a time, oldest first.
const QUEUE_READ = 64;
/**
 * What head office confirmed is written to the data folder at most this often, not once an
 * upload: after a crash the shop sends again what it had not written down, and head office,
 * which keeps each (shop, upload) once, answers those as already held.
 */
const SAVE_EVERY_MS = 250;

export interface ForwardLogger {
  info(line: string): void;
  error(line: string, err: unknown): void;
}

/** Writes a small file so that after a crash it holds either the old text or the new one. */
export function writeFileDurably(dir: string, name: string, text: string): void {
  const path = join(dir, name);
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  // The rename itself is on disk only once the folder is synced.
  try {
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some platforms (Windows) cannot open a folder; the rename is still atomic there.
  }
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

const SHOP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The shop's id: made once, on the first start with forwarding, and kept in the data folder. */
export function loadShopId(dataDir: string): string {
  const path = join(dataDir, SHOP_ID_FILE);
  const existing = readText(path);
  if (existing !== undefined) {
    if (!SHOP_ID.test(existing)) throw new Error(T.errBadShopId(path));
    return existing;
  }
  const id = randomUUID();
  writeFileDurably(dataDir, SHOP_ID_FILE, `${id}\n`);
  return id;
}

/** An upload head office kept refusing, set aside so that the uploads after it go on. */
export interface SetAside {
  id: number;
  /** Head office's reason, as it gave it. */
  reason: string;
  /** The new upload it was sent again as, from the shop's page. */
  resentAs?: number;
}

/** What head office has confirmed: the highest upload id, and which upload that was. */
interface ForwardState {
  /** Every upload up to this id is confirmed, or set aside. */
  upTo: number;
  /** The last upload confirmed, so that a data folder whose database was replaced is noticed. */
  anchor: { id: number; receivedAt: string; fileName: string } | null;
  setAside: SetAside[];
}

const NOTHING_SENT: ForwardState = { upTo: 0, anchor: null, setAside: [] };

const isSetAside = (v: unknown): v is SetAside => {
  const e = v as SetAside;
  return typeof e === 'object' && e !== null && Number.isSafeInteger(e.id) && typeof e.reason === 'string' && (e.resentAs === undefined || Number.isSafeInteger(e.resentAs));
};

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

/** Head office answered, but not with its confirmation. */
export class ForwardRefusal extends Error {
  constructor(
    readonly status: number,
    /** Head office's own words ("error" of its JSON answer), or what came back instead. */
    readonly reason: string,
  ) {
    super(T.errForwardRefused(status, reason));
  }
}

function loadForwardState(dataDir: string): ForwardState {
  const path = join(dataDir, FORWARD_STATE_FILE);
  const text = readText(path);
  if (text === undefined) return NOTHING_SENT;
  try {
    const v = JSON.parse(text) as ForwardState;
    // Written by earlier versions without uploads set aside.
    const setAside: unknown = (v as { setAside?: unknown }).setAside ?? [];
    const anchorOk =
      v.anchor === null ||
      (typeof v.anchor === 'object' &&
        Number.isSafeInteger(v.anchor.id) &&
        typeof v.anchor.receivedAt === 'string' &&
        typeof v.anchor.fileName === 'string');
    const setAsideOk = Array.isArray(setAside) && setAside.every(isSetAside);
    if (Number.isSafeInteger(v.upTo) && v.upTo >= 0 && anchorOk && setAsideOk) return { upTo: v.upTo, anchor: v.anchor, setAside };
  } catch {
    // reported below
  }
  throw new Error(T.errBadForwardState(path));
}

/** The wait before retry `attempt` (0 first): doubling from 100 ms, capped, with some jitter. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const plain = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(attempt, 16));
  return Math.round(plain * (0.75 + random() * 0.25));
}

const withoutNulls = (o: Record<string, string | null>): Record<string, string> =>
  Object.fromEntries(Object.entries(o).filter((e): e is [string, string] => e[1] !== null));

function isConfirmation(text: string): boolean {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' && answer !== null && Number.isSafeInteger((answer as { id?: unknown }).id);
  } catch {
    return false;
  }
}

/** Head office's reason in an answer that refused: the "error" of its JSON, else the text itself. */
function refusalReason(status: number, text: string): string {
  try {
    const answer: unknown = JSON.parse(text);
    const error = (answer as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') return error.slice(0, 300);
  } catch {
    // not head office's JSON
  }
  const shown = text.replace(/\s+/g, ' ').trim().slice(0, 300);
  return shown === '' ? T.forwardNoReason(status) : shown;
}

/** What went wrong in a sending, in a line for the shop's page. */
export function problemText(err: unknown): string {
  if (err instanceof ForwardRefusal) return T.forwardAnswered(err.status, err.reason);
  const e = err as NodeJS.ErrnoException;
  const message = err instanceof Error ? err.message : String(err);
  // OpenSSL's own words: "...:SSL routines:ssl3_get_record:wrong version number:..." (an http:// head office behind https://).
  const ssl = /SSL routines:[^:]*:([^:]+)/.exec(message);
  if (ssl !== null) return T.forwardTls(ssl[1].trim());
  if (typeof e.code === 'string' && (e.code.startsWith('ERR_SSL_') || e.code.startsWith('ERR_TLS_') || /CERT|SELF_SIGNED/.test(e.code))) return T.forwardTls(message);
  if (e.code === 'ECONNREFUSED') return T.FORWARD_REFUSED_CONNECTION;
  if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') return T.FORWARD_NAME_NOT_FOUND;
  if (e.name === 'TimeoutError' || e.code === 'ETIMEDOUT') return T.FORWARD_TIMED_OUT;
  return message;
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
  private state: ForwardState;
  private stopped = false;
  private wake: (() => void) | undefined;
  private readonly abort = new AbortController();
  private loop: Promise<void> | undefined;
  private failing = false;
  private readonly url: string;
  /** Confirmations not yet written to the data folder, and the timer they wait for. */
  private unsaved = false;
  private saveTimer: NodeJS.Timeout | undefined;
  /** One connection to head office, kept open between uploads. */
  private readonly agents = { http: new http.Agent({ keepAlive: true, maxSockets: 1 }), https: new https.Agent({ keepAlive: true, maxSockets: 1 }) };

  constructor(private readonly options: ForwarderOptions) {
    this.id = loadShopId(options.dataDir);
    this.state = loadForwardState(options.dataDir);
    this.url = new URL(FORWARD_PATH, options.target).toString();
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
    this.save({ ...this.state, setAside });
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
    this.abort.abort();
    this.wake?.();
    await this.loop;
    this.agents.http.destroy();
    this.agents.https.destroy();
    clearTimeout(this.saveTimer);
    if (this.unsaved) this.writeState();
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
    this.id = randomUUID();
    writeFileDurably(this.options.dataDir, SHOP_ID_FILE, `${this.id}\n`);
    this.saveNow(NOTHING_SENT);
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
      this.save({ ...this.state, upTo: upload.id });
      this.options.onSent?.(upload.id);
      return true;
    }
    let refusals = 0;
    let serverErrors = 0;
    for (let attempt = 0; ; attempt++) {
      const problem = await this.send(request.body, request.length);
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
    this.save({ ...this.state, upTo: upload.id, anchor: { id: upload.id, receivedAt: upload.receivedAt, fileName: upload.fileName } });
    this.options.onSent?.(upload.id);
    logger.info(T.logForwarded(upload.kind, upload.fileName, Date.now() - Date.parse(upload.receivedAt)));
  }

  /** Head office keeps refusing this upload but not the others: it waits aside, shown on the shop's page. */
  private putAside(upload: UploadSummary, problem: ForwardRefusal, tries: number): true {
    const setAside = [...this.state.setAside.filter((e) => e.id !== upload.id), { id: upload.id, reason: problem.reason }];
    this.save({ ...this.state, upTo: upload.id, setAside });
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
    return (await this.send(request.body, request.length)) === undefined ? next : undefined;
  }

  /** The request body of one upload, read from the store as it goes out; undefined when the upload is gone. */
  private async request(upload: UploadSummary): Promise<{ body: () => Iterable<Uint8Array>; length: number } | undefined> {
    const lines = await this.options.queue.linesJson(upload.id);
    if (lines === undefined) return undefined;
    const meta = {
      id: upload.id,
      kind: upload.kind,
      fileName: upload.fileName,
      batch: upload.batch,
      receivedAt: upload.receivedAt,
      sender: upload.sender,
      storeName: await this.options.queue.storeName(upload.id),
      // Only when the phone sent them: an upload without them goes out as it always did.
      ...withoutNulls((await this.options.queue.listIds?.(upload.id)) ?? {}),
    };
    // The lines go in as the bytes the store gives, not parsed and written out again, and a part
    // at a time, so that a large upload is never held whole here.
    const shop = JSON.stringify({ id: this.id, name: this.options.shopName });
    const head = Buffer.from(`{"shop":${shop},"upload":${JSON.stringify(meta)},"lines":`, 'utf8');
    const tail = Buffer.from('}', 'utf8');
    const body = function* (): Generator<Uint8Array> {
      yield head;
      yield* lines.parts();
      yield tail;
    };
    return { body, length: head.length + lines.bytes + tail.length };
  }

  /** Written at once, before going on: for a change of shop id, which must not be repeated after a crash. */
  private saveNow(state: ForwardState): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.state = state;
    this.writeState();
  }

  /**
   * A confirmation: taken at once, written to the data folder within SAVE_EVERY_MS. The forwarder
   * runs on a thread of its own, so the write's fsyncs hold up nothing but the sending.
   */
  private save(state: ForwardState): void {
    this.state = state;
    this.unsaved = true;
    if (this.saveTimer !== undefined || this.stopped) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      try {
        this.writeState();
      } catch (err) {
        // Written with the next confirmation; until then a restart sends a little more again.
        this.options.logger.error(T.LOG_FORWARD_FAILED, err);
      }
    }, SAVE_EVERY_MS);
  }

  private writeState(): void {
    writeFileDurably(this.options.dataDir, FORWARD_STATE_FILE, `${JSON.stringify(this.state)}\n`);
    this.unsaved = false;
  }

  /** Sends one upload; undefined once head office has confirmed it, otherwise what went wrong. */
  private send(body: () => Iterable<Uint8Array>, length: number): Promise<unknown> {
    return new Promise((resolve) => {
      const url = new URL(this.url);
      const request = (url.protocol === 'https:' ? https : http).request(
        url,
        {
          method: 'POST',
          agent: url.protocol === 'https:' ? this.agents.https : this.agents.http,
          headers: { 'content-type': 'application/json', 'content-length': String(length), authorization: `Bearer ${this.options.token}` },
          signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let kept = 0;
          res.on('data', (chunk: Buffer) => {
            if (kept >= ANSWER_KEPT) return;
            chunks.push(chunk);
            kept += chunk.length;
          });
          res.on('error', resolve);
          // An answer cut off part way (the first settlement counts; a complete one ends first).
          res.on('close', () => resolve(new ForwardRefusal(res.statusCode ?? 0, T.FORWARD_ANSWER_CUT_OFF)));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            // Only head office's own answer confirms: another server answering 200 on this path does not.
            if (res.statusCode === 200 && isConfirmation(text)) resolve(undefined);
            else resolve(new ForwardRefusal(res.statusCode ?? 0, refusalReason(res.statusCode ?? 0, text)));
          });
        },
      );
      request.on('error', resolve);
      // Read from the store a part at a time as the request goes out.
      const parts = Readable.from(body(), { objectMode: false });
      parts.on('error', (err) => request.destroy(err));
      parts.pipe(request);
    });
  }
}
