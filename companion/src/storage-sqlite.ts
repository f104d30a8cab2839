import { PageStore } from './pageStore.ts';
import type { NewUpload, UploadStore } from './storage.ts';
import type { UploadStorage } from './upload-storage.ts';

/** The SQLite store of the data folder behind the common storage interface. */
export class SqliteStorage implements UploadStorage {
  readonly pages: PageStore;

  constructor(private readonly store: UploadStore) {
    this.pages = new PageStore(store.db);
  }

  async save(upload: NewUpload) {
    return this.store.save(upload);
  }

  async list(options: { limit?: number; beforeId?: number } = {}) {
    return this.store.list(options);
  }

  async count() {
    return this.store.count();
  }

  async get(id: number) {
    return this.store.get(id);
  }

  async listAfter(afterId: number, limit: number) {
    return this.store.listAfter(afterId, limit);
  }

  describe(): string {
    return `SQLite in ${this.store.dataDir}`;
  }

  async close() {
    this.store.close();
  }
}
