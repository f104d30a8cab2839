import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchNumbers, compactJson, getBatch, readBatchMap, type BatchKind, type BatchMap } from '../store';
import { sendUpload, writeArchive } from './upload';

export const BATCH_UPLOAD_TEXTS = {
  noDataTitle: 'No Data',
  noDataMessage: 'There is no data to sync.',
  skipping: 'Skipping empty set:',
  syncing: (batch: string, url: string) => `Syncing set ${batch} to: ${url}`,
  data: 'Data:',
  synced: (batch: string) => `Set ${batch} synced successfully`,
  result: 'result',
  refused: (batch: string, status: string) => `Failed to sync set ${batch}. Status: ${status}`,
  successTitle: 'Success',
  successMessage: 'Successfully Uploaded to Server',
  incompleteTitle: 'Upload Incomplete',
  incompleteMessage: (refused: readonly string[]) => `Refused by the server: ${refused.join(', ')}`,
  refusedBatch: (batch: string, status: string) => `${batch} (${status})`,
  /** Stands for the status of a redirect that the platform does not let us read. */
  redirect: 'redirect',
  syncError: 'Sync error:',
  errorTitle: 'Error',
  // The same text on both kinds.
  failedMessage: 'Failed to sync Stocktake data.',
} as const;

const T = BATCH_UPLOAD_TEXTS;

const statusText = (status: number | null) => (status === null ? T.redirect : String(status));

/** What one run ended in; the user has been told by then. */
export type BatchUploadOutcome =
  | { type: 'noData' }
  | { type: 'done'; accepted: string[]; refused: { batch: string; status: number | null }[]; skipped: string[] }
  | { type: 'failed'; error: unknown };

export interface BatchUploadArgs {
  kind: BatchKind;
  /** The base URL the list screen read when it was created; the empty text when none was stored. */
  baseUrl: string;
}

/**
 * Sends every non-empty batch of the kind's map, in map order, one request each, and keeps an
 * archive file holding the whole map as read at the start for each batch the PC accepts. A refused
 * batch is logged and passed over, and the closing alert names every refused batch; the first
 * failure ends the run. Never writes the store.
 */
export async function batchUpload(
  platform: Pick<Platform, 'store' | 'fetch' | 'documents' | 'log' | 'dialogs'>,
  { kind, baseUrl }: BatchUploadArgs,
): Promise<BatchUploadOutcome> {
  try {
    // The run keeps this map to its end: later changes of the store do not reach it.
    const map: BatchMap = await readBatchMap(platform.store, BATCH_KEYS[kind].storage);
    const batches = batchNumbers(map);
    if (batches.length === 0) {
      platform.dialogs.alert(T.noDataTitle, T.noDataMessage);
      return { type: 'noData' };
    }
    const url = `${baseUrl}/${kind}`;
    const accepted: string[] = [];
    const refused: { batch: string; status: number | null }[] = [];
    const skipped: string[] = [];
    for (const batch of batches) {
      const entries = getBatch(map, batch);
      if (!Array.isArray(entries) || entries.length === 0) {
        platform.log.log(T.skipping, batch);
        skipped.push(batch);
        continue;
      }
      platform.log.log(T.syncing(batch, url));
      platform.log.log(T.data, compactJson(entries));
      const result = await sendUpload(platform, { kind, baseUrl, entries, batch });
      if (result.type === 'failed') {
        // The PC took the batch even when its answer is unusable.
        if (result.acceptedStatus !== undefined) platform.log.log(T.synced(batch));
        throw result.error;
      }
      if (result.type === 'refused') {
        platform.log.warn(T.refused(batch, statusText(result.status)));
        refused.push({ batch, status: result.status });
        continue;
      }
      platform.log.log(T.synced(batch));
      platform.log.log(T.result, { fileName: result.fileName });
      await writeArchive(platform, kind, result.fileName, map);
      accepted.push(batch);
    }
    // Staff must not be told all is well while the PC kept only part of the count.
    if (refused.length > 0) {
      platform.dialogs.alert(T.incompleteTitle, T.incompleteMessage(refused.map((r) => T.refusedBatch(r.batch, statusText(r.status)))));
    } else {
      platform.dialogs.alert(T.successTitle, T.successMessage);
    }
    return { type: 'done', accepted, refused, skipped };
  } catch (error) {
    platform.log.error(T.syncError, error);
    platform.dialogs.alert(T.errorTitle, T.failedMessage);
    return { type: 'failed', error };
  }
}
