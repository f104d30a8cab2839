// What the routes, the page and the chain need from storage, whatever the back end: the interface,
// the shapes of an upload on its way in and out, and the page's queries.
import { LINES_PER_SLICE } from '../rules/lines.ts';
import type { Line } from '../rules/line.ts';
import type { StockStorage } from './stock.ts';

export type UploadKind = 'label' | 'stocktake' | 'transfer';
export const UPLOAD_KINDS: readonly UploadKind[] = ['label', 'stocktake', 'transfer'];

export interface UploadSummary {
  id: number;
  kind: UploadKind;
  fileName: string;
  /** The X-File-Name header as received (batches only). */
  batch: string | null;
  receivedAt: string;
  sender: string;
  lineCount: number;
  /** The sum of the known quantities; Infinity when they add up past the largest number. */
  totalStock: number;
}

export interface UploadWithLines extends UploadSummary {
  lines: Line[];
}

/** One checked upload on its way into the database. */
export interface NewUpload {
  kind: UploadKind;
  batch: string | null;
  /** For batches the name is decided by the caller; label lists get theirs from their id. */
  fileName: string | null;
  sender: string;
  /** ISO time in UTC. */
  receivedAt: string;
  lineCount: number;
  totalStock: number;
  /** The request body exactly as received: a UTF-8 JSON array of lines. */
  body: Uint8Array;
  /** The store name the phone sent (X-Store-Name), if any. */
  storeName: string | null;
  /** Kind, batch as sent and lines, hashed while the body is checked (see contentKey). */
  contentKey: string;
  /** The X-Device-Id and X-List-Id the phone sent, if any (see versions.ts). */
  deviceId?: string | null;
  listId?: string | null;
}

export interface StoredName {
  id: number;
  fileName: string;
}

/** An upload as the request thread hands it over: not yet checked. */
export type Received = Omit<NewUpload, 'lineCount' | 'totalStock' | 'contentKey'> & {
  /** How many other uploads were arriving or being stored as this one was handed over, if known: a store may commit a lone one by another way. */
  alongside?: number;
};

export type Submitted =
  | { ok: true; id: number; fileName: string; lineCount: number }
  | { ok: false; status: 400 | 500 | 507; error: string };

export type View = 'open' | 'done';
export type SortKey = 'time' | 'kind' | 'name' | 'lines' | 'total';
export type SortDir = 'asc' | 'desc';
export const SORT_KEYS: readonly SortKey[] = ['time', 'kind', 'name', 'lines', 'total'];

export interface ListQuery {
  view: View;
  search: string;
  sort: SortKey;
  dir: SortDir;
  /** 0-based page of `limit` uploads. */
  page: number;
  limit: number;
  /** Barcodes (exact) that also make an upload match the search: those of products whose name matches. */
  alsoBarcodes?: readonly string[];
}

export interface PageUpload extends ListedUpload {
  storeName: string | null;
  /** The first upload of the same device, kind and list (its own id when it is the first); null without both ids. */
  firstVersion: number | null;
  /** The earliest earlier upload with the same kind, name and lines. */
  sameAs: number | null;
  done: boolean;
}

/** How many lines one slice of an upload's lines holds at most. */
export const LINES_PER_CHUNK = LINES_PER_SLICE;

/**
 * The one way one stored upload is read back, whatever the storage and whoever reads it (the page,
 * the downloads, the JSON API, the shop's resend): the upload as the page shows it, and its lines.
 * storage/read.ts derives the JSON API's summary from it.
 */
export interface UploadReader {
  /** One upload with its extras; undefined when there is no such upload. */
  get(id: number): Promise<PageUpload | undefined>;
  /** The lines of one upload in order, in slices of at most LINES_PER_CHUNK; none for no such upload. */
  lines(id: number): AsyncIterable<Line[]>;
}

/**
 * What the page reads and writes, whatever the storage: the two views, search and sort, one
 * upload with its extras and its lines a slice at a time (the reader), the done marks, and a
 * version that changes whenever an upload arrives or a mark changes.
 */
export interface PageQueries extends UploadReader {
  list(q: ListQuery): Promise<{ uploads: PageUpload[]; total: number }>;
  /** The ids of the uploads whose name, batch number or any barcode holds `query` (a full GTIN also finds its other forms). */
  searchIds(query: string): Promise<number[]>;
  /** Marks an upload done, or open again; false when there is no such upload. */
  setDone(id: number, done: boolean, at?: Date): Promise<boolean>;
  version(): Promise<string>;
}


/** Where a forwarded upload came from: the shop's own id and name, and the upload's id there. */
export interface ShopOrigin {
  shopId: string;
  shopName: string;
  shopUploadId: number;
}

/** An upload that a shop's receiver stored and sends on to head office. */
export interface ForwardedUpload {
  origin: ShopOrigin;
  kind: UploadKind;
  fileName: string;
  batch: string | null;
  /** When the shop received it from the phone. */
  receivedAt: Date;
  sender: string;
  /** The store name the phone sent to the shop, if any. */
  storeName: string | null;
  /** The device and list ids the phone sent to the shop, if any; versions are matched within the shop. */
  deviceId?: string | null;
  listId?: string | null;
  lines: Line[];
}

export type ForwardedResult =
  | { status: 'stored' | 'duplicate'; id: number; fileName: string }
  /** The same shop and upload id came before with other content (a copied data folder, say). */
  | { status: 'conflict'; id: number };

/** A summary as the page and the JSON listing show it; the chain fields are there only when they apply. */
export interface ListedUpload extends UploadSummary {
  /** The newest earlier upload of the same device, kind and list (X-Device-Id, X-List-Id): the version this one replaces. */
  replaces: number | null;
  /** The newest later upload of the same device, kind and list: the version that replaces this one. */
  replacedBy: number | null;
  /** Head office: the name of the shop that forwarded the upload. */
  shop?: string;
  /** Shop: whether head office has confirmed the upload, or kept refusing it (set aside). */
  headOffice?: 'sent' | 'waiting' | 'refused';
  /** Shop, a refused upload: head office's reason. */
  headOfficeReason?: string;
  /** Shop, a refused upload sent again from the page: the new upload's id. */
  resentAs?: number;
  /** Shop, a waiting upload: what went wrong at the last try to send. */
  headOfficeProblem?: string;
}

/**
 * What the routes and the page need from storage. Two implementations: SQLite in the data folder
 * (one PC per shop) and PostgreSQL (head office, several receiver processes on one database).
 */
export interface UploadStorage {
  /**
   * Checks an upload's body as received and stores the whole upload before it resolves: afterwards
   * it is all there, or none of it. A body that is not an upload is refused (400) and nothing is stored.
   */
  submit(upload: Received): Promise<Submitted>;
  /** Newest first. */
  list(options?: { limit?: number; beforeId?: number }): Promise<ListedUpload[]>;
  /** One upload's summary as the JSON API shows it, read through `pages` (see storage/read.ts). */
  summary(id: number): Promise<ListedUpload | undefined>;
  /** One upload with all its lines in memory, read through `pages`; for small uploads and tests. */
  get(id: number): Promise<(UploadWithLines & ListedUpload) | undefined>;
  /** What the page reads and writes: views, search, sort, extras, done marks; and the one reader of an upload and its lines. */
  readonly pages: PageQueries;
  /** The stock file that counts are compared against. */
  readonly stock: StockStorage;
  /** A short description for the start-up log (never a password). */
  describe(): string;
  close(): Promise<void>;
}

/** A shop's store (SQLite in the data folder, one writer): what its forwarding to head office reads. */
export interface ShopStorage extends UploadStorage {
  /** Uploads with an id above `afterId`, oldest first: with a single writer, ids are in the order of their commits. */
  listAfter(afterId: number, limit: number): Promise<UploadSummary[]>;
}

/** Head office's store (PostgreSQL): it also keeps the uploads that shops forward. */
export interface HeadOfficeStorage extends UploadStorage {
  /** Stores a shop's upload once per (shop id, upload id), however often the shop sends it. */
  saveForwarded(upload: ForwardedUpload): Promise<ForwardedResult>;
}
