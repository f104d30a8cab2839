import type { Platform } from '../platform/types';
import type { ListKind } from '../store';
import { archiveFolder } from '../upload';
import type { Failure } from './result';

const DELETED = 'Deleted:';
const DELETE_ALL_ERROR = 'Error deleting all files:';

export type DeleteAllHistoryFilesResult = { ok: true } | Failure<'failed'>;

/** Whatever the folder holds now goes, shown or not; a failure stops at once and keeps the rest. */
export async function deleteAllHistoryFiles(platform: Pick<Platform, 'documents' | 'log'>, { kind }: { kind: ListKind }): Promise<DeleteAllHistoryFilesResult> {
  try {
    const entries = await platform.documents.list(archiveFolder(platform.documents, kind));
    for (const entry of entries) {
      await platform.documents.delete(entry.path);
      platform.log.log(`${DELETED} ${entry.path}`);
    }
    return { ok: true };
  } catch (cause) {
    platform.log.error(DELETE_ALL_ERROR, cause);
    return { error: 'failed', cause };
  }
}
