import * as FS from 'expo-file-system/legacy';
import type { DirEntry, Documents } from './types';

// expo-file-system speaks file:// URIs; the app speaks plain paths under the document directory.
const root = (FS.documentDirectory ?? 'file:///').replace(/\/$/, '');

async function writeText(path: string, text: string): Promise<void> {
  // Write beside the target and move it into place, so a crash never leaves a half file under `path`.
  const temp = `${path}.partial`;
  await FS.writeAsStringAsync(temp, text, { encoding: FS.EncodingType.UTF8 });
  await FS.moveAsync({ from: temp, to: path });
}

export const documents = {
  directory: root,
  async exists(path: string) {
    return (await FS.getInfoAsync(path)).exists;
  },
  async makeDirectory(path: string) {
    await FS.makeDirectoryAsync(path, { intermediates: false });
  },
  async list(path: string): Promise<DirEntry[]> {
    const names = await FS.readDirectoryAsync(path);
    const entries: DirEntry[] = [];
    for (const name of names) {
      const full = `${path}/${name}`;
      const info = await FS.getInfoAsync(full);
      // expo-file-system gives seconds; the app keeps milliseconds.
      entries.push({ name, path: full, modificationTime: info.exists ? info.modificationTime * 1000 : 0 });
    }
    return entries;
  },
  async delete(path: string) {
    await FS.deleteAsync(path);
  },
  writeText,
  async readText(path: string) {
    return FS.readAsStringAsync(path, { encoding: FS.EncodingType.UTF8 });
  },
} satisfies Documents;
