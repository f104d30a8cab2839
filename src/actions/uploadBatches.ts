import type { Platform } from '../platform/types';
import { BATCH_KEYS, batchNumbers, compactJson, deviceIdForUpload, getBatch, idsForUpload, listIdOf, readBatchMap, withKeyLock, type BatchKind, type BatchMap, type ListIds } from '../store';
import { statusText } from '../texts/lists';
import { sendUpload, writeArchive } from '../upload';
import { noteSent } from './noteSent';
import type { Failure } from './result';

const T = {
  skipping: 'Skipping empty set:',
  syncing: (batch: string, url: string) => `Syncing set ${batch} to: ${url}`,
  data: 'Data:',
  synced: (batch: string) => `Set ${batch} synced successfully`,
  result: 'result',
  refused: (batch: string, status: string) => `Failed to sync set ${batch}. Status: ${status}`,
  syncError: 'Sync error:',
} as const;

/** What one run ended in; the screen tells the user. */
export type UploadBatchesResult =
  | { ok: 'done'; accepted: string[]; refused: { batch: string; status: number | null }[]; skipped: string[] }
  | Failure<'noData'>
  | Failure<'failed'>;

export interface UploadBatchesInput {
  kind: BatchKind;
  /** The base URL the list screen read when it was created; the empty text when none was stored. */
  baseUrl: string;
}

/**
 * Sends every non-empty batch of the kind's map, in map order, one request each, and keeps an
 * archive file holding the whole map as read at the start for each batch the PC accepts. A refused
 * batch is logged and passed over, and the result names every refused batch; the first failure
 * ends the run. Never writes the store.
 */
export async function uploadBatches(
  platform: Pick<Platform, 'store' | 'fetch' | 'timers' | 'documents' | 'log'>,
  { kind, baseUrl }: UploadBatchesInput,
): Promise<UploadBatchesResult> {
  try {
    // The run keeps this map, and the ids of its batches read with it, to its end: later changes
    // of the store do not reach it.
    const key = BATCH_KEYS[kind].storage;
    const { map, ids } = await withKeyLock(platform.store, key, async (): Promise<{ map: BatchMap; ids: ListIds | null }> => {
      const read = await readBatchMap(platform.store, key);
      const sendable = batchNumbers(read).filter((b) => {
        const entries = getBatch(read, b);
        return Array.isArray(entries) && entries.length > 0;
      });
      return { map: read, ids: sendable.length === 0 ? null : await idsForUpload(platform.store, kind, sendable) };
    });
    const batches = batchNumbers(map);
    if (batches.length === 0) return { error: 'noData' };
    const device = ids === null ? null : await deviceIdForUpload(platform.store);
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
      const listId = ids === null ? undefined : listIdOf(ids, kind, batch);
      const result = await sendUpload(platform, { kind, baseUrl, entries, batch, ids: device === null || listId === undefined ? undefined : { device, list: listId } });
      if (result.type === 'failed') {
        // The PC took the batch even when its answer is unusable.
        if (result.acceptedStatus !== undefined) platform.log.log(T.synced(batch));
        throw result.error;
      }
      if (result.type === 'refused') {
        platform.log.log(T.refused(batch, statusText(result.status)));
        refused.push({ batch, status: result.status });
        continue;
      }
      platform.log.log(T.synced(batch));
      platform.log.log(T.result, result.answer);
      if (listId !== undefined) await noteSent(platform, { kind, batch, id: listId, entries });
      await writeArchive(platform, kind, result.fileName, map);
      accepted.push(batch);
    }
    return { ok: 'done', accepted, refused, skipped };
  } catch (cause) {
    platform.log.error(T.syncError, cause);
    return { error: 'failed', cause };
  }
}
