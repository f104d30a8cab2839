import { indexedDbDocuments } from './indexedDbDocuments';
import { createKeyedQueue, scratchNameOf } from './serialise';
import type { DirEntry, Documents } from './types';

// The document directory of the web build lives in the Origin Private File System. Paths look like
// "/documents/label/17.json"; every segment after the root is a directory or file handle.
const ROOT = '/documents';

// Chromium refuses "\\" in a file system name ("Name is not allowed"), while on a phone it is an
// ordinary character of an archive name. Each name is therefore stored with "%" and "\\" escaped
// and read back unescaped, so the app sees the very names it wrote.
const storedName = (name: string) => name.replace(/%/g, '%25').replace(/\\/g, '%5C');
const shownName = (stored: string) => stored.replace(/%(25|5C)/gi, (_m, hex: string) => (hex === '25' ? '%' : '\\'));

/** The stored names of the path's segments after the root. */
function segments(path: string): string[] {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) throw new Error(`Path outside the document directory: ${path}`);
  const rest = path.slice(ROOT.length).split('/').filter((s) => s.length > 0);
  for (const s of rest) if (s === '.' || s === '..') throw new Error(`Invalid path: ${path}`);
  return rest.map(storedName);
}

async function rootDir(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle('documents', { create: true });
}

async function dirOf(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return dir;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function handleOf(path: string): Promise<FileSystemHandle | null> {
  const parts = segments(path);
  if (parts.length === 0) return rootDir();
  try {
    const parent = await dirOf(parts.slice(0, -1));
    const name = parts[parts.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      return await parent.getDirectoryHandle(name);
    }
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  if (parts.length === 0) throw new Error(`Not a file: ${path}`);
  const parent = await dirOf(parts.slice(0, -1));
  return parent.getFileHandle(parts[parts.length - 1], { create });
}

// Writes of one path run one after another, each with a scratch file of its own: two writes that
// shared one scratch handle would find it locked by the other's open stream.
const queue = createKeyedQueue();

// move() replaces a file of the same name; not every browser has it yet.
type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

// Another tab of the app writes the same folder: its move() into a name holds that file locked,
// and a second move() meanwhile fails. A Web Lock per path takes the tabs' writes in turn (the
// last one's text stays); where the browser has no locks, the write goes ahead as before.
async function acrossTabs(path: string, write: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) await locks.request(`vantaro-documents:${path}`, write);
  else await write();
}

type IterableDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

async function writeWhole(path: string, text: string): Promise<void> {
  // Written under a scratch name and moved into place: creating the handle under the final name
  // would leave an empty file there until the write closes, and a reload in between keeps it.
  // The writable stream itself only replaces its file on close(), so neither name is ever half.
  const parts = segments(path);
  if (parts.length === 0) throw new Error(`Not a file: ${path}`);
  const parent = await dirOf(parts.slice(0, -1));
  const name = parts[parts.length - 1];
  const scratchName = scratchNameOf(name);
  const scratch = (await parent.getFileHandle(scratchName, { create: true })) as MovableHandle;
  try {
    const writable = await scratch.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    if (typeof scratch.move === 'function') {
      await scratch.move(name);
      return;
    }
    // A browser without move(): write the final file the same way and drop the scratch copy.
    const handle = await parent.getFileHandle(name, { create: true });
    const final = await handle.createWritable();
    await final.write(text);
    await final.close();
    await parent.removeEntry(scratchName);
  } catch (e) {
    await parent.removeEntry(scratchName).catch(() => undefined);
    throw e;
  }
}

const opfsDocuments = {
  directory: ROOT,
  async exists(path: string) {
    return (await handleOf(path)) !== null;
  },
  async makeDirectory(path: string) {
    const parts = segments(path);
    if (parts.length === 0) return;
    const parent = await dirOf(parts.slice(0, -1));
    await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
  },
  async list(path: string): Promise<DirEntry[]> {
    const dir = (await dirOf(segments(path))) as IterableDir;
    const entries: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      // A ".crswap" file is Chromium's own scratch copy of a file being written.
      if (name.endsWith('.crswap')) continue;
      const modificationTime = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).lastModified : 0;
      const shown = shownName(name);
      entries.push({ name: shown, path: `${path}/${shown}`, modificationTime });
    }
    return entries;
  },
  async delete(path: string) {
    const parts = segments(path);
    if (parts.length === 0) throw new Error('The document directory cannot be deleted');
    const parent = await dirOf(parts.slice(0, -1));
    await parent.removeEntry(parts[parts.length - 1]);
  },
  writeText(path: string, text: string) {
    return queue(path, () => acrossTabs(path, () => writeWhole(path, text)));
  },
  async readText(path: string) {
    const handle = await fileHandle(path, false);
    return (await handle.getFile()).text();
  },
} satisfies Documents;

/**
 * Browsers give the Origin Private File System only to secure pages. A page over plain http (the
 * PC's web app opened by its LAN address without --https) keeps its archive files in IndexedDB
 * instead, under the same paths; each address is an origin of its own, so the two never meet.
 */
export const documents: Documents =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory !== 'function' ? indexedDbDocuments : opfsDocuments;
