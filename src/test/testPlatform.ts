import fs from 'node:fs';
import path from 'node:path';
import { createDialogHost, type DialogHostHandle } from '../platform/dialogHost';
import { createFakeCamera, type FakeCamera } from './cameraFake';
import type { Documents, Fetch, KeyValueStore, Log, Platform, Tone } from '../platform/types';
import { createUriDocuments } from '../platform/uriDocuments';
import { createNativeFileSystem } from './nativeFileSystem';
import { makeTempFolder } from './tempFolders';

// The platform that screen tests run on. The store is in memory, the document directory is a real
// temporary folder reached through the device adapter and file:// URIs as on a phone, dialogs are the in-app dialog (pressed through the rendered screen), the log
// records its lines and HTTP is Node's own fetch against servers on 127.0.0.1. Any single store
// or file operation can be made to fail.

export type StoreOp = 'getItem' | 'setItem' | 'removeItem';
export type DocumentsOp = 'exists' | 'makeDirectory' | 'list' | 'delete' | 'writeText' | 'readText';
export type Op = StoreOp | DocumentsOp;

export interface Fault {
  op: Op;
  /** Only calls whose key or path passes this test count. */
  match?: (target: string) => boolean;
  /** Fails the nth counted call (1 = the next one). */
  nth?: number;
  /** Fails every counted call from the nth on, instead of only the nth. */
  always?: boolean;
  error?: Error;
}

interface ArmedFault extends Fault {
  seen: number;
}

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  parts: unknown[];
  text: string;
}

export interface FileSeed {
  text: string;
  /** Modification time in ms since the epoch. */
  mtime?: number;
}

export interface TestPlatformOptions {
  /** Initial store values. */
  store?: Record<string, string>;
  /** Files to create, by path relative to the document directory ("label/a.json"); a value of null makes a folder. */
  files?: Record<string, string | FileSeed | null>;
  fetch?: Fetch;
}

export interface TestPlatform extends Platform {
  /** The fake camera: set its permission answers, emit detection lists, read its vibrations. */
  camera: FakeCamera;
  /** The store's current values. */
  values: Map<string, string>;
  /** Every store and file call made, in order: "setItem @label_list_storage". */
  calls: string[];
  /** Store and file operations called and not settled yet. */
  inFlight(): number;
  /** Counts `work` as an operation in flight until it settles (for wrappers such as a slow store). */
  track<T>(work: Promise<T>): Promise<T>;
  logLines: LogLine[];
  /** Every tone played, in order. */
  tonesPlayed: Tone[];
  dialogHost: DialogHostHandle;
  /** Makes a later store or file operation fail. */
  fail(fault: Fault): void;
  /** Absolute path of a document-relative path. */
  docPath(relative: string): string;
  /** Text of the log lines, one per line. */
  logText(): string;
}

function formatPart(p: unknown): string {
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  if (typeof p === 'string') return p;
  try {
    return JSON.stringify(p);
  } catch {
    return String(p);
  }
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const values = new Map<string, string>(Object.entries(options.store ?? {}));
  const calls: string[] = [];
  const faults: ArmedFault[] = [];
  const logLines: LogLine[] = [];
  const dir = makeTempFolder('vantaro-docs-');

  const check = (op: Op, target: string) => {
    calls.push(`${op} ${target}`);
    for (const f of faults) {
      if (f.op !== op || (f.match && !f.match(target))) continue;
      f.seen += 1;
      const nth = f.nth ?? 1;
      if (f.seen === nth || (f.always && f.seen > nth)) throw f.error ?? new Error(`${op} failed: ${target}`);
    }
  };
  let inFlight = 0;
  const track = async <T>(work: Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work;
    } finally {
      inFlight -= 1;
    }
  };
  /** One store or file operation: recorded, possibly failed, and in flight until it settles. */
  const run = <T>(op: Op, target: string, work: () => T | Promise<T>): Promise<T> =>
    track(
      (async () => {
        check(op, target);
        return work();
      })(),
    );

  const store: KeyValueStore = {
    getItem: (key) => run('getItem', key, () => (values.has(key) ? (values.get(key) as string) : null)),
    setItem: (key, value) => run('setItem', key, () => void values.set(key, value)),
    removeItem: (key) => run('removeItem', key, () => void values.delete(key)),
  };

  // The device adapter itself, over expo-file-system's calls as the native side answers them.
  const device = createUriDocuments(createNativeFileSystem(dir), dir);
  const documents: Documents = {
    directory: dir,
    exists: (p) => run('exists', p, () => device.exists(p)),
    makeDirectory: (p) => run('makeDirectory', p, () => device.makeDirectory(p)),
    list: (p) => run('list', p, () => device.list(p)),
    delete: (p) => run('delete', p, () => device.delete(p)),
    writeText: (p, text) => run('writeText', p, () => device.writeText(p, text)),
    readText: (p) => run('readText', p, () => device.readText(p)),
  };

  for (const [rel, seed] of Object.entries(options.files ?? {})) {
    const full = path.join(dir, rel);
    if (seed === null) {
      fs.mkdirSync(full, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(full), { recursive: true });
    const s = typeof seed === 'string' ? { text: seed } : seed;
    fs.writeFileSync(full, s.text, 'utf8');
    if (s.mtime !== undefined) fs.utimesSync(full, s.mtime / 1000, s.mtime / 1000);
  }

  const record = (level: LogLine['level']) => (...parts: unknown[]) => {
    logLines.push({ level, parts, text: parts.map(formatPart).join(' ') });
  };
  const log: Log = { log: record('log'), warn: record('warn'), error: record('error') };

  const dialogHost = createDialogHost();
  const tonesPlayed: Tone[] = [];

  return {
    store,
    documents,
    dialogs: dialogHost.dialogs,
    log,
    // Unref'd: an upload's 60 s limit, never cancelled, must not hold the test run open.
    timers: { setTimeout: (fn, ms) => unref(setTimeout(fn, ms)) },
    fetch: options.fetch ?? (nodeFetch as Fetch),
    camera: createFakeCamera(),
    tones: { play: (tone) => void tonesPlayed.push(tone) },
    tonesPlayed,
    values,
    calls,
    inFlight: () => inFlight,
    track,
    logLines,
    dialogHost,
    fail(fault) {
      faults.push({ ...fault, seen: 0 });
    },
    docPath(relative) {
      return path.join(dir, relative);
    },
    logText() {
      return logLines.map((l) => l.text).join('\n');
    },
  };
}

function unref(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') timer.unref();
}

// Node's own fetch. jest-expo's setup has already swapped the global for expo/fetch (whose native
// side is a stub in tests, so every answer has no status); Expo keeps the one it replaced under
// "originalfetch" (sic; "originalFetch" too, should that spelling ever be fixed).
const saved = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
const nodeFetch: typeof fetch = (saved.originalFetch ?? saved.originalfetch ?? globalThis.fetch).bind(globalThis);
