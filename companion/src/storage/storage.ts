import type { Received, Submitted } from '../intake/intake.ts';
import type { PageQueries } from './sqlite-pages.ts';
import type { UploadKind, UploadSummary, UploadWithLines } from './sqlite-store.ts';
import type { StockStorage } from './stock.ts';
import type { Line } from '../rules/validate.ts';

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
  count(): Promise<number>;
  summary(id: number): Promise<ListedUpload | undefined>;
  /** The lines of one upload in order, a slice at a time. */
  lines(id: number): AsyncIterable<Line[]>;
  /** One upload with all its lines in memory; for small uploads and tests. */
  get(id: number): Promise<(UploadWithLines & ListedUpload) | undefined>;
  /**
   * Uploads with an id above `afterId`, oldest first. Only a store with a single writer gives ids in
   * the order of their commits, which a forwarding queue needs; the others leave this out.
   */
  listAfter?(afterId: number, limit: number): Promise<UploadSummary[]>;
  /**
   * The lines of an upload as compact JSON text, for forwarding. A store that keeps each upload's
   * text as received gives it without rebuilding it; without this method the lines are read and written out.
   */
  linesText?(id: number): Promise<string | undefined>;
  /** Stores a shop's upload once per (shop id, upload id), however often the shop sends it. */
  saveForwarded?(upload: ForwardedUpload): Promise<ForwardedResult>;
  /** What the page reads and writes: views, search, sort, extras, lines in slices, done marks. */
  readonly pages: PageQueries;
  /** The stock file that counts are compared against; a storage without one leaves it out. */
  readonly stock?: StockStorage;
  /** A short description for the start-up log (never a password). */
  describe(): string;
  close(): Promise<void>;
}
