import type { ChildProcess } from 'node:child_process';

export interface StoredLine {
  barcode: string;
  stock: number | null;
}

export interface StoredUpload {
  id: number;
  kind: 'label' | 'stocktake' | 'transfer';
  fileName: string;
  /** The X-File-Name header as received; null for label lists. */
  batch: string | null;
  receivedAt: string;
  sender: string;
  lineCount: number;
  totalStock: number;
  lines: StoredLine[];
  /** Head office: the shop that forwarded it. */
  shop?: string;
  /** A forwarding shop: whether head office has confirmed it. */
  headOffice?: 'sent' | 'waiting';
  /** The listing's versions of one list (X-Device-Id, X-List-Id): the one this replaces, and the newest that replaces it. */
  replaces?: number | null;
  replacedBy?: number | null;
}

export interface SpawnOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  requestTimeoutMs?: number;
  args?: string[];
  /** A PostgreSQL URL, or false for SQLite; see spawn.cjs. */
  database?: string | false;
  /** The receiver's output goes into this file instead of a pipe to this process (for benchmarks; see spawn.cjs). */
  logFile?: string;
}

export interface Receiver {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL URL it stores in, when not SQLite, password included (the receiver got it in PGPASSWORD). */
  database: string | undefined;
  process: ChildProcess;
  stop(): Promise<void>;
  kill9(): Promise<void>;
  dispose(): Promise<void>;
  output(): string;
  uploads(options?: { lines?: boolean }): Promise<StoredUpload[]>;
}

export declare function spawnReceiver(options?: SpawnOptions): Promise<Receiver>;
export declare function fetchUploads(baseUrl: string, options?: { lines?: boolean }): Promise<StoredUpload[]>;
export declare function readStoredUploads(dataDir: string): StoredUpload[];
export declare const DB_FILE_NAME: string;
