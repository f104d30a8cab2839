import fs from 'node:fs';
import path from 'node:path';
import { pathOfFileUri } from '../platform/fileUri';
import type { UriFileSystem } from '../platform/uriDocuments';

// expo-file-system's legacy calls on a real folder, taking file:// URIs the way the native side
// does (pathOfFileUri: cut at "?" or "#", %XX decoded), so a name that does not survive a URI
// fails here as it would on a phone. A file outside `root` is refused, as the app's own data
// beside its document directory must never be reached. A crash can be armed for the next write
// (half the text reaches the disk) or the next move; after it every call fails until restart().

export interface NativeFileSystemFake extends UriFileSystem {
  /** The file a URI names, as the native side resolves it. */
  fileOf(uri: string): string;
  crashNext(step: 'write' | 'move'): void;
  restart(): void;
}

export function createNativeFileSystem(root: string): NativeFileSystemFake {
  const crash = { write: false, move: false, dead: false };
  const fileOf = (uri: string) => {
    const file = path.resolve(pathOfFileUri(uri));
    if (file !== root && !file.startsWith(root + path.sep)) throw new Error(`Location '${uri}' isn't inside the document directory`);
    return file;
  };
  const alive = () => {
    if (crash.dead) throw new Error('the app is gone');
  };

  return {
    fileOf,
    crashNext(step) {
      crash[step] = true;
    },
    restart() {
      crash.dead = false;
    },
    async getInfoAsync(uri) {
      alive();
      const file = fileOf(uri);
      if (!fs.existsSync(file)) return { exists: false };
      return { exists: true, modificationTime: (await fs.promises.stat(file)).mtimeMs / 1000 };
    },
    async makeDirectoryAsync(uri, { intermediates }) {
      alive();
      await fs.promises.mkdir(fileOf(uri), { recursive: intermediates });
    },
    async readDirectoryAsync(uri) {
      alive();
      return fs.promises.readdir(fileOf(uri));
    },
    async deleteAsync(uri, options) {
      alive();
      await fs.promises.rm(fileOf(uri), { recursive: true, force: options?.idempotent === true });
    },
    async writeAsStringAsync(uri, text) {
      alive();
      const file = fileOf(uri);
      if (crash.write) {
        crash.write = false;
        crash.dead = true;
        await fs.promises.writeFile(file, text.slice(0, Math.floor(text.length / 2)), 'utf8');
        throw new Error('the app was killed while writing');
      }
      await fs.promises.writeFile(file, text, 'utf8');
    },
    async readAsStringAsync(uri) {
      alive();
      return fs.promises.readFile(fileOf(uri), 'utf8');
    },
    async moveAsync({ from, to }) {
      alive();
      if (crash.move) {
        crash.move = false;
        crash.dead = true;
        throw new Error('the app was killed before the move');
      }
      await fs.promises.rename(fileOf(from), fileOf(to));
    },
  };
}
