import { historyRows, type HistoryRow } from '../history';
import type { Platform } from '../platform/types';
import type { ListKind } from '../store';
import { archiveFolder } from '../upload';
import type { Failure } from './result';

const NO_FOLDER = 'Label directory does not exist.';
const LIST_ERROR = 'Error listing files:';

export type ListHistoryResult = { ok: true; rows: HistoryRow[] } | Failure<'failed'>;

/** The archive files of one kind, newest first; no folder yet is an empty list. */
export async function listHistory(platform: Pick<Platform, 'documents' | 'log'>, { kind }: { kind: ListKind }): Promise<ListHistoryResult> {
  const { documents, log } = platform;
  const folder = archiveFolder(documents, kind);
  try {
    if (!(await documents.exists(folder))) {
      log.log(NO_FOLDER);
      return { ok: true, rows: [] };
    }
    return { ok: true, rows: historyRows(await documents.list(folder)) };
  } catch (cause) {
    log.error(LIST_ERROR, cause);
    return { error: 'failed', cause };
  }
}
