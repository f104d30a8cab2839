import * as FS from 'expo-file-system/legacy';
import { pathOfFileUri } from './fileUri';
import { createUriDocuments, type UriFileSystem } from './uriDocuments';

const expoFileSystem: UriFileSystem = {
  async getInfoAsync(uri) {
    const info = await FS.getInfoAsync(uri);
    return info.exists ? { exists: true, modificationTime: info.modificationTime } : { exists: false };
  },
  makeDirectoryAsync: (uri, options) => FS.makeDirectoryAsync(uri, options),
  readDirectoryAsync: (uri) => FS.readDirectoryAsync(uri),
  deleteAsync: (uri, options) => FS.deleteAsync(uri, options),
  writeAsStringAsync: (uri, text) => FS.writeAsStringAsync(uri, text, { encoding: FS.EncodingType.UTF8 }),
  readAsStringAsync: (uri) => FS.readAsStringAsync(uri, { encoding: FS.EncodingType.UTF8 }),
  moveAsync: (options) => FS.moveAsync(options),
};

// The document directory as a plain path ("/data/user/0/com.vantaro.app/files"); the native side
// gives it as a file:// URI with a trailing "/".
const directory = pathOfFileUri(FS.documentDirectory ?? 'file:///').replace(/\/+$/, '');

export const documents = createUriDocuments(expoFileSystem, directory);
