// What head office has confirmed, kept in the shop's data folder: the shop's id, the highest
// confirmed upload and the uploads set aside, written so that a crash leaves the old or the new.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import * as T from '../texts.ts';

export const SHOP_ID_FILE = 'shop-id';
export const FORWARD_STATE_FILE = 'forward-state.json';
/**
 * What head office confirmed is written to the data folder at most this often, not once an
 * upload: after a crash the shop sends again what it had not written down, and head office,
 * which keeps each (shop, upload) once, answers those as already held.
 */
const SAVE_EVERY_MS = 250;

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
  return newShopId(dataDir);
}

/** A new shop id, written to the data folder before it is used. */
export function newShopId(dataDir: string): string {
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
export interface ForwardState {
  /** Every upload up to this id is confirmed, or set aside. */
  upTo: number;
  /** The last upload confirmed, so that a data folder whose database was replaced is noticed. */
  anchor: { id: number; receivedAt: string; fileName: string } | null;
  setAside: SetAside[];
}

export const NOTHING_SENT: ForwardState = { upTo: 0, anchor: null, setAside: [] };

const isSetAside = (v: unknown): v is SetAside => {
  const e = v as SetAside;
  return typeof e === 'object' && e !== null && Number.isSafeInteger(e.id) && typeof e.reason === 'string' && (e.resentAs === undefined || Number.isSafeInteger(e.resentAs));
};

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

/**
 * The forwarding state as the forwarder last set it, and its writing to the data folder: a
 * confirmation is taken at once and written within SAVE_EVERY_MS, a change of shop id at once.
 */
export class ForwardStateFile {
  private state: ForwardState;
  /** Confirmations not yet written to the data folder, and the timer they wait for. */
  private unsaved = false;
  private saveTimer: NodeJS.Timeout | undefined;
  /** Stopping: no new timer; what is left is written by flush. */
  private holding = false;

  constructor(
    private readonly dataDir: string,
    private readonly onWriteFailed: (err: unknown) => void,
  ) {
    this.state = loadForwardState(dataDir);
  }

  get current(): ForwardState {
    return this.state;
  }

  /** Written at once, before going on: for a change of shop id, which must not be repeated after a crash. */
  saveNow(state: ForwardState): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.state = state;
    this.write();
  }

  /**
   * A confirmation: taken at once, written to the data folder within SAVE_EVERY_MS. The forwarder
   * runs on a thread of its own, so the write's fsyncs hold up nothing but the sending.
   */
  save(state: ForwardState): void {
    this.state = state;
    this.unsaved = true;
    if (this.saveTimer !== undefined || this.holding) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      try {
        this.write();
      } catch (err) {
        // Written with the next confirmation; until then a restart sends a little more again.
        this.onWriteFailed(err);
      }
    }, SAVE_EVERY_MS);
  }

  /** The forwarder is stopping: later confirmations wait for flush. */
  hold(): void {
    this.holding = true;
  }

  /** Writes what is not written yet, now. */
  flush(): void {
    clearTimeout(this.saveTimer);
    if (this.unsaved) this.write();
  }

  private write(): void {
    writeFileDurably(this.dataDir, FORWARD_STATE_FILE, `${JSON.stringify(this.state)}\n`);
    this.unsaved = false;
  }
}
