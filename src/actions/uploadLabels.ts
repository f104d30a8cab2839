import type { Platform } from '../platform/types';
import { deviceIdForUpload, idsForUpload, KEYS, readLabelList, withKeyLock } from '../store';
import { sendUpload, writeArchive } from '../upload';
import { noteSent } from './noteSent';
import type { Failure } from './result';

const SYNC_ERROR = 'Sync error:';
const HIDDEN_REDIRECT = 'The PC answered the upload with a redirect';

export type UploadLabelsResult = { ok: true; fileName: string } | Failure<'noData'> | { error: 'refused'; status: number } | Failure<'failed'>;

/**
 * Posts the stored label list (not the screen's copy: entries scanned since the screen opened go
 * too) with the phone's and the list's ids, notes what the PC accepted and keeps its archive file.
 */
export async function uploadLabels(
  platform: Pick<Platform, 'store' | 'fetch' | 'timers' | 'documents' | 'log'>,
  { baseUrl }: { baseUrl: string },
): Promise<UploadLabelsResult> {
  try {
    // The list and its id are read together, so a new list started meanwhile cannot lend its id.
    const { list, listId } = await withKeyLock(platform.store, KEYS.labelList, async () => {
      const stored = await readLabelList(platform.store);
      if (stored.length === 0) return { list: stored, listId: undefined };
      return { list: stored, listId: (await idsForUpload(platform.store, 'label')).label };
    });
    if (list.length === 0 || listId === undefined) return { error: 'noData' };
    const device = await deviceIdForUpload(platform.store);
    const result = await sendUpload(platform, { kind: 'label', baseUrl, entries: list, ids: { device, list: listId } });
    if (result.type === 'refused') {
      // A redirect whose status the platform hides is a failure, not a refusal with a status.
      if (result.status === null) throw new Error(HIDDEN_REDIRECT);
      return { error: 'refused', status: result.status };
    }
    if (result.type === 'failed') throw result.error;
    await noteSent(platform, { kind: 'label', id: listId, entries: list });
    await writeArchive(platform, 'label', result.fileName, list);
    return { ok: true, fileName: result.fileName };
  } catch (cause) {
    platform.log.error(SYNC_ERROR, cause);
    return { error: 'failed', cause };
  }
}
