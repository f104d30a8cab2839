import type { Platform } from '../platform/types';
import { BATCH_KEYS, KEYS, removeKeys, type ListKind, type StoreKey } from '../store';
import { archiveFolder } from '../upload';
import { forgetListIds } from './forgetListIds';
import type { Failure } from './result';

const FILES = 'Files:';
const DELETED = 'Deleted:';

const KINDS: Record<ListKind, { keys: readonly StoreKey[]; errorLine: string; logListing: boolean }> = {
  label: { keys: [KEYS.labelList], errorLine: 'Error deleting label data:', logListing: true },
  stocktake: { keys: [BATCH_KEYS.stocktake.current, BATCH_KEYS.stocktake.storage], errorLine: 'Error deleting stocktake data:', logListing: false },
  transfer: { keys: [BATCH_KEYS.transfer.current, BATCH_KEYS.transfer.storage], errorLine: 'Error deleting transfer data:', logListing: false },
};

export type DeleteSavedListsResult = { ok: true } | Failure<'failed'>;

/** The home screen's delete-all of a kind: its store keys, then every archive file of the kind. */
export async function deleteSavedLists(platform: Pick<Platform, 'store' | 'documents' | 'log'>, { kind }: { kind: ListKind }): Promise<DeleteSavedListsResult> {
  const { keys, errorLine, logListing } = KINDS[kind];
  try {
    await removeKeys(platform.store, keys);
    await forgetListIds(platform, kind, null);
    const folder = archiveFolder(platform.documents, kind);
    if (await platform.documents.exists(folder)) {
      const entries = await platform.documents.list(folder);
      if (logListing) platform.log.log(FILES, entries.map((e) => e.name));
      for (const entry of entries) {
        await platform.documents.delete(entry.path);
        platform.log.log(`${DELETED} ${entry.path}`);
      }
    }
    return { ok: true };
  } catch (cause) {
    platform.log.error(errorLine, cause);
    return { error: 'failed', cause };
  }
}
