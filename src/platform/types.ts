// Device services the screens use. Production wires the real platform (index.ts / index.web.ts);
// tests wire src/test/testPlatform.ts. Keep these small: each is one seam where a fake can stand in.

/** Persistent store of text values under text keys (AsyncStorage on the device). */
import type { Camera } from './camera';

export interface KeyValueStore {
  /** An absent key reads as null. */
  getItem(key: string): Promise<string | null>;
  /** Replaces the whole value. */
  setItem(key: string, value: string): Promise<void>;
  /** Removing an absent key succeeds and changes nothing. */
  removeItem(key: string): Promise<void>;
}

/** One entry of a folder listing. */
export interface DirEntry {
  name: string;
  /** Full path, usable with every other Documents operation. */
  path: string;
  /** Last modification, milliseconds since the epoch. */
  modificationTime: number;
}

/** The app's document directory. Paths are plain text, "/" separated, rooted at `directory`. */
export interface Documents {
  /** The document directory's own path, without a trailing "/". */
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  /** Makes one folder level; the parent must exist. */
  makeDirectory(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Deletes a file (or an empty folder). */
  delete(path: string): Promise<void>;
  /** Writes UTF-8 text, replacing a file of the same name. A crash never leaves a half file under `path`. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
}

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogOptions {
  /** A tap outside closes the dialog (like the cancel button, which then runs nothing but onDismiss). */
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** Alerts with a title, a message and buttons. With no buttons the platform shows one "OK". */
export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}

/** The diagnostic log. */
export interface Log {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One-shot timers; never cancelled by the app. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): void;
}

/**
 * HTTP as the WHATWG fetch; tests pass the real Node fetch against servers on 127.0.0.1. With
 * `redirect: 'manual'` a redirect answer is handed back instead of followed: with its 3xx status
 * on the phones and in Node, as an "opaqueredirect" answer of status 0 in a browser.
 */
export type Fetch = (
  input: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; redirect?: 'follow' | 'manual' | 'error' },
) => Promise<{
  status: number;
  ok: boolean;
  type?: string;
  /** Set by a client that followed a redirect after all. */
  redirected?: boolean;
  headers?: { get(name: string): string | null };
  /** The answer's bytes as they arrive, so a caller can stop reading at a limit. */
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

/** The feedback tones, one for each outcome a busy hand must tell apart. */
export type Tone = 'saved' | 'repeat' | 'unknown' | 'failure';

/** Short bundled tones. Playing never throws: a tone that cannot play is skipped. */
export interface Tones {
  play(tone: Tone): void;
}

export interface Platform {
  store: KeyValueStore;
  documents: Documents;
  dialogs: Dialogs;
  log: Log;
  timers: Timers;
  fetch: Fetch;
  camera: Camera;
  tones: Tones;
  /** The PC this app was served from (the receiver's own web build), for a first start's Settings. */
  servedFrom?: ServedFrom;
}

/** A PC's host and port, as the Settings fields take them. */
export interface ServedFrom {
  host: string;
  port: string;
}
