import type { ListQuery, NewUpload, Received, StoredName } from '../../storage/storage.ts';
import type { SearchPage } from '../../storage/sqlite-pages.ts';

/** Request thread → checker: uploads to check, each under its sequence number. */
export interface CheckJob {
  seq: number;
  upload: Received;
}

/** Checker → writer: checked uploads. */
export interface WriteJob {
  seq: number;
  upload: NewUpload;
}

/** Workers → request thread. */
export type Outcome =
  | { seq: number; ok: true; stored: StoredName; lineCount: number }
  | { seq: number; ok: false; refused: string }
  | { seq: number; ok: false; failed: string; /** The disk (or the database's file system) is full. */ full?: boolean };

export type WorkerMessage = { type: 'ready' } | { type: 'outcomes'; outcomes: Outcome[] };

/** The body's bytes go across without a copy when they own their whole memory. */
export function transferables(jobs: readonly { upload: { body: Uint8Array } }[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const j of jobs) {
    const b = j.upload.body;
    if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) out.push(b.buffer);
  }
  return out;
}

/** What the forwarding thread is started with. */
export interface ForwardThreadData {
  dataDir: string;
  target: string;
  token: string;
  shopName: string;
}

/** Request thread → forwarding thread: begin sending, an upload was stored, one set aside was sent again, or stop (the last state is written first). */
export type ToForwarder = { type: 'start' } | { type: 'wake' } | { type: 'resent'; id: number; as: number } | { type: 'stop' };

/** An upload head office kept refusing (see chain/forward-state.ts). */
export interface SetAsideUpload {
  id: number;
  reason: string;
  resentAs?: number;
}

/** Forwarding thread → request thread. */
export type FromForwarder =
  | { type: 'ready'; shopId: string; upTo: number; setAside: SetAsideUpload[] }
  | { type: 'sent'; upTo: number }
  | { type: 'setAside'; list: SetAsideUpload[] }
  | { type: 'problem'; text: string | null }
  | { type: 'shopId'; id: string }
  | { type: 'info'; line: string }
  | { type: 'error'; line: string; message: string }
  | { type: 'stopped' };

/** Request thread → an inspector thread (head office on PostgreSQL): one phone upload to check. */
export interface InspectJob {
  seq: number;
  kind: string;
  batch: string | null;
  body: Uint8Array;
}

/** Inspector → request thread: the checked upload as PostgreSQL stores it, its refusal, or a failure. */
export type InspectOutcome =
  | { seq: number; ok: true; lineCount: number; totalStock: number; contentKey: string; linesJson: string; barcodesJson: string; codesJson: string }
  | { seq: number; ok: false; error: string }
  | { seq: number; ok: false; failed: string };

/** Request thread → search thread: one page of a search's list. */
export interface SearchRequest {
  seq: number;
  query: ListQuery;
}

/** Request thread → search thread: a search, or word that a large upload was stored (its body is kept for the searches to come). */
export type ToSearcher = SearchRequest | { type: 'stored' };

/** Search thread → request thread. */
export type SearchReply = { seq: number; ok: true; page: SearchPage } | { seq: number; ok: false; error: string };
