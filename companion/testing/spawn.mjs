// ESM entry of the receiver spawn helper; the code lives in spawn.cjs so jest can require it too.
export { spawnReceiver, fetchUploads, readStoredUploads, DB_FILE_NAME } from './spawn.cjs';
