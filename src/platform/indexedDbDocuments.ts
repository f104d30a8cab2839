import type { DirEntry, Documents } from './types';

// The document directory of the web build where the browser has no Origin Private File System:
// a page over plain http (no secure context), as a phone opens the PC's web app without --https.
// Each folder and file is one IndexedDB record under its full path; a write replaces its record in
// one transaction, so a file is never half written. Folders and names behave as in the OPFS
// version: a folder's parent must exist, a folder with entries cannot be deleted.
const ROOT = '/documents';
const DB_NAME = 'vantaro-documents';
const STORE = 'entries';

interface EntryRecord {
  path: string;
  folder: boolean;
  text?: string;
  modified: number;
}

const notFound = (path: string) => new DOMException(`Not found: ${path}`, 'NotFoundError');

function checked(path: string): string {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) throw new Error(`Path outside the document directory: ${path}`);
  const rest = path.slice(ROOT.length).split('/').slice(1);
  for (const s of rest) if (s === '' || s === '.' || s === '..') throw new Error(`Invalid path: ${path}`);
  return path;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

let opened: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = null; // tried again by the next call
    throw error;
  });
  return opened;
}

/** Runs `work` in one transaction and answers its result once the transaction has committed. */
async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await database();
  const transaction = db.transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
  let result: T;
  try {
    result = await work(transaction.objectStore(STORE));
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    await done.catch(() => undefined);
    throw error;
  }
  await done;
  return result;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function entryOf(store: IDBObjectStore, path: string): Promise<EntryRecord | undefined> {
  if (path === ROOT) return { path, folder: true, modified: 0 };
  return (await request(store.get(path))) as EntryRecord | undefined;
}

async function folderMustExist(store: IDBObjectStore, path: string): Promise<void> {
  const entry = await entryOf(store, path);
  if (entry === undefined || !entry.folder) throw notFound(path);
}

/** The records directly inside `folder`. */
async function childrenOf(store: IDBObjectStore, folder: string): Promise<EntryRecord[]> {
  const below = (await request(store.getAll(IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`)))) as EntryRecord[];
  return below.filter((e) => !e.path.slice(folder.length + 1).includes('/'));
}

export const indexedDbDocuments = {
  directory: ROOT,
  exists(path: string) {
    checked(path);
    return inTransaction('readonly', async (store) => (await entryOf(store, path)) !== undefined);
  },
  makeDirectory(path: string) {
    checked(path);
    if (path === ROOT) return Promise.resolve();
    return inTransaction('readwrite', async (store) => {
      await folderMustExist(store, parentOf(path));
      const entry = await entryOf(store, path);
      if (entry?.folder === false) throw new DOMException(`A file is in the way: ${path}`, 'TypeMismatchError');
      if (entry === undefined) await request(store.put({ path, folder: true, modified: Date.now() } satisfies EntryRecord));
    });
  },
  list(path: string): Promise<DirEntry[]> {
    checked(path);
    return inTransaction('readonly', async (store) => {
      await folderMustExist(store, path);
      return (await childrenOf(store, path)).map((e) => ({
        name: e.path.slice(path.length + 1),
        path: e.path,
        modificationTime: e.folder ? 0 : e.modified,
      }));
    });
  },
  delete(path: string) {
    checked(path);
    if (path === ROOT) return Promise.reject(new Error('The document directory cannot be deleted'));
    return inTransaction('readwrite', async (store) => {
      const entry = await entryOf(store, path);
      if (entry === undefined) throw notFound(path);
      if (entry.folder && (await childrenOf(store, path)).length > 0) throw new DOMException(`Folder not empty: ${path}`, 'InvalidModificationError');
      await request(store.delete(path));
    });
  },
  writeText(path: string, text: string) {
    checked(path);
    if (path === ROOT) return Promise.reject(new Error(`Not a file: ${path}`));
    return inTransaction('readwrite', async (store) => {
      await folderMustExist(store, parentOf(path));
      if ((await entryOf(store, path))?.folder === true) throw new DOMException(`A folder is in the way: ${path}`, 'TypeMismatchError');
      await request(store.put({ path, folder: false, text, modified: Date.now() } satisfies EntryRecord));
    });
  },
  readText(path: string) {
    checked(path);
    return inTransaction('readonly', async (store) => {
      const entry = await entryOf(store, path);
      if (entry === undefined || entry.folder) throw notFound(path);
      return entry.text ?? '';
    });
  },
} satisfies Documents;
