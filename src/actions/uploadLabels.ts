import type { Platform } from '../platform/types';
import { readLabelList } from '../store';
import { uploadWithArchive } from '../upload';
import type { Failure } from './result';

const SYNC_ERROR = 'Sync error:';
const HIDDEN_REDIRECT = 'The PC answered the upload with a redirect';

export type UploadLabelsResult = { ok: true; fileName: string } | Failure<'noData'> | { error: 'refused'; status: number } | Failure<'failed'>;

/**
 * Posts the stored label list (not the screen's copy: entries scanned since the screen opened go
 * too) and keeps its archive file when the PC accepts it.
 */
export async function uploadLabels(
  platform: Pick<Platform, 'store' | 'fetch' | 'timers' | 'documents' | 'log'>,
  { baseUrl }: { baseUrl: string },
): Promise<UploadLabelsResult> {
  try {
    const list = await readLabelList(platform.store);
    if (list.length === 0) return { error: 'noData' };
    const result = await uploadWithArchive(platform, { kind: 'label', baseUrl, entries: list, archived: list });
    if (result.type === 'refused') {
      // A redirect whose status the platform hides is a failure, not a refusal with a status.
      if (result.status === null) throw new Error(HIDDEN_REDIRECT);
      return { error: 'refused', status: result.status };
    }
    if (result.type === 'failed') throw result.error;
    return { ok: true, fileName: result.fileName };
  } catch (cause) {
    platform.log.error(SYNC_ERROR, cause);
    return { error: 'failed', cause };
  }
}
