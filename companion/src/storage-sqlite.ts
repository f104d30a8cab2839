import { WorkerIntake, type Intake, type Received } from './intake.ts';
import { PageStore } from './pageStore.ts';
import { UploadStore } from './storage.ts';
import { SqliteStock, type StockStorage } from './stock-storage.ts';
import type { UploadStorage } from './upload-storage.ts';

/**
 * The SQLite store of the data folder behind the common storage interface: uploads are checked and
 * stored by worker threads in group commits; reads run here, on their own connection.
 */
export class SqliteStorage implements UploadStorage {
  readonly pages: PageStore;
  readonly stock: StockStorage;

  constructor(
    private readonly store: UploadStore,
    private readonly intake: Intake,
  ) {
    this.pages = new PageStore(store);
    this.stock = new SqliteStock(store.db);
  }

  /** Opens (and if need be creates) the database, then starts the threads that write to it. */
  static async open(dataDir: string, options: { onWorkerFailure?(err: unknown): void } = {}): Promise<SqliteStorage> {
    // The store opens the database before the writer thread does.
    const store = new UploadStore(dataDir);
    try {
      return new SqliteStorage(store, await WorkerIntake.start({ dataDir, onWorkerFailure: options.onWorkerFailure }));
    } catch (err) {
      store.close();
      throw err;
    }
  }

  submit(upload: Received) {
    return this.intake.submit(upload);
  }

  async list(options: { limit?: number; beforeId?: number } = {}) {
    return this.store.list(options);
  }

  async count() {
    return this.store.count();
  }

  async summary(id: number) {
    return this.store.summary(id);
  }

  lines(id: number) {
    return this.store.lines(id);
  }

  get(id: number) {
    return this.store.get(id);
  }

  async listAfter(afterId: number, limit: number) {
    return this.store.listAfter(afterId, limit);
  }

  async linesText(id: number) {
    return this.store.linesText(id);
  }

  describe(): string {
    return `SQLite in ${this.store.dataDir}`;
  }

  /** Waits for the uploads handed over so far to be stored and answered, then closes. */
  async close() {
    await this.intake.close();
    this.store.close();
  }
}
