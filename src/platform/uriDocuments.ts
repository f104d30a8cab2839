// The document directory on Android and iOS, over expo-file-system's URI functions. Paths stay
// plain text; each call turns its path into a URI segment by segment (fileUri.ts), so a name such
// as "Aisle #3" or "..%2Fx" is written, listed, read and deleted under exactly that name.
import { fileUriOf } from './fileUri';
import { createKeyedQueue, scratchNameOf } from './serialise';
import type { DirEntry, Documents } from './types';

/** The few expo-file-system (legacy) calls the adapter uses, as they take and answer URIs. */
export interface UriFileSystem {
  /** modificationTime in seconds, as expo-file-system gives it. */
  getInfoAsync(uri: string): Promise<{ exists: boolean; modificationTime?: number }>;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  /** The plain names of the folder's entries. */
  readDirectoryAsync(uri: string): Promise<string[]>;
  deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  /** UTF-8. */
  writeAsStringAsync(uri: string, text: string): Promise<void>;
  readAsStringAsync(uri: string): Promise<string>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

export function createUriDocuments(fs: UriFileSystem, directory: string): Documents {
  // Writes of one path run one after another: on iOS the move into place first removes the old
  // file, and two moves of the same name in flight would trip over each other.
  const queue = createKeyedQueue();

  return {
    directory,
    async exists(path) {
      return (await fs.getInfoAsync(fileUriOf(path))).exists;
    },
    async makeDirectory(path) {
      await fs.makeDirectoryAsync(fileUriOf(path), { intermediates: false });
    },
    async list(path) {
      const names = await fs.readDirectoryAsync(fileUriOf(path));
      const entries: DirEntry[] = [];
      for (const name of names) {
        const full = `${path}/${name}`;
        const info = await fs.getInfoAsync(fileUriOf(full));
        // expo-file-system gives seconds; the app keeps milliseconds.
        entries.push({ name, path: full, modificationTime: info.exists && info.modificationTime !== undefined ? info.modificationTime * 1000 : 0 });
      }
      return entries;
    },
    async delete(path) {
      await fs.deleteAsync(fileUriOf(path));
    },
    writeText(path, text) {
      const target = fileUriOf(path);
      return queue(path, async () => {
        // Written beside the target under a name of its own and moved into place, so a crash never
        // leaves a half file under `path` and no other write shares the scratch file.
        const scratch = fileUriOf(scratchNameOf(path));
        try {
          await fs.writeAsStringAsync(scratch, text);
          await fs.moveAsync({ from: scratch, to: target });
        } catch (error) {
          await fs.deleteAsync(scratch, { idempotent: true }).catch(() => undefined);
          throw error;
        }
      });
    },
    async readText(path) {
      return fs.readAsStringAsync(fileUriOf(path));
    },
  };
}
