import type { Platform } from '../platform/types';
import type { Failure } from './result';

const FILE_PATH = 'filePath';
const DELETED = 'Deleted:';
const DELETE_FILE_ERROR = 'Error deleting file:';

export type DeleteHistoryFileResult = { ok: true } | Failure<'failed'>;

export async function deleteHistoryFile(platform: Pick<Platform, 'documents' | 'log'>, { path }: { path: string }): Promise<DeleteHistoryFileResult> {
  platform.log.log(FILE_PATH, path);
  try {
    await platform.documents.delete(path);
    platform.log.log(`${DELETED} ${path}`);
    return { ok: true };
  } catch (cause) {
    platform.log.error(DELETE_FILE_ERROR, cause);
    return { error: 'failed', cause };
  }
}
