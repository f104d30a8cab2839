import type Database from 'better-sqlite3';
import { WorkerIntake, type Intake } from './intake.ts';
import { SearchThread } from './search-thread.ts';
import type { ListedUpload, Received, ShopStorage, UploadSummary } from '../storage/storage.ts';
import { readSummary, readWhole } from '../storage/read.ts';
import { EXTRAS_TAIL, PageStore, VERSION_COLUMNS, type VersionRow } from '../storage/sqlite-pages.ts';
import { BODY_PART_BYTES, UploadStore } from '../storage/sqlite-store.ts';
import { SqliteStock } from '../storage/sqlite-stock.ts';
import type { StockStorage } from '../storage/stock.ts';

/**
 * The SQLite store of the data folder behind the common storage interface: uploads are checked and
 * stored by worker threads in group commits; reads run here, on their own connection.
 */
export class SqliteStorage implements ShopStorage {
  readonly pages: PageStore;
  private readonly versionsQuery: Database.Statement;
  readonly stock: StockStorage;

  constructor(
    private readonly store: UploadStore,
    private readonly intake: Intake,
    private readonly searcher?: SearchThread,
  ) {
    this.pages = new PageStore(store, searcher === undefined ? undefined : (q) => searcher.run(q));
    this.stock = new SqliteStock(store.db);
    this.versionsQuery = store.db.prepare(
      `${EXTRAS_TAIL} SELECT u.id, ${VERSION_COLUMNS} FROM uploads u LEFT JOIN upload_extras e ON e.upload_id = u.id
       WHERE u.id IN (SELECT value FROM json_each(?))`,
    );
  }

  /** The listed uploads with the versions they replace and are replaced by, read in one query. */
  private withVersions<U extends UploadSummary>(uploads: U[]): (U & ListedUpload)[] {
    if (uploads.length === 0) return [];
    const rows = this.versionsQuery.all(JSON.stringify(uploads.map((u) => u.id))) as (VersionRow & { id: number })[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return uploads.map((u) => ({ ...u, replaces: byId.get(u.id)?.replaces ?? null, replacedBy: byId.get(u.id)?.replaced_by ?? null }));
  }

  /** Opens (and if need be creates) the database, then starts the threads that write to it. */
  static async open(dataDir: string, options: { onWorkerFailure?(err: unknown): void } = {}): Promise<SqliteStorage> {
    // The store opens the database before the writer thread does.
    const store = new UploadStore(dataDir);
    const searcher = new SearchThread(dataDir);
    const [intake, search] = await Promise.allSettled([WorkerIntake.start({ dataDir, onWorkerFailure: options.onWorkerFailure }), searcher.start()]);
    if (intake.status === 'fulfilled' && search.status === 'fulfilled') return new SqliteStorage(store, intake.value, searcher);
    if (intake.status === 'fulfilled') await intake.value.close();
    await searcher.close();
    store.close();
    throw intake.status === 'rejected' ? intake.reason : (search as PromiseRejectedResult).reason;
  }

  submit(upload: Received) {
    // A body of more than one part is kept by the search thread once stored (the bytes go to the
    // writer without a copy: their size is read first).
    const large = upload.body.byteLength > BODY_PART_BYTES;
    const submitted = this.intake.submit(upload);
    if (!large || this.searcher === undefined) return submitted;
    return submitted.then((s) => {
      if (s.ok) this.searcher?.stored();
      return s;
    });
  }

  async list(options: { limit?: number; beforeId?: number } = {}) {
    return this.withVersions(this.store.list(options));
  }

  summary(id: number) {
    return readSummary(this.pages, id);
  }

  get(id: number) {
    return readWhole(this.pages, id);
  }

  async listAfter(afterId: number, limit: number) {
    return this.store.listAfter(afterId, limit);
  }

  describe(): string {
    return `SQLite in ${this.store.dataDir}`;
  }

  /** Waits for the uploads handed over so far to be stored and answered, then closes. */
  async close() {
    await this.intake.close();
    await this.searcher?.close();
    this.store.close();
  }
}
