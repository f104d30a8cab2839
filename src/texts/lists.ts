// The list screens' texts and the alert each upload outcome ends in.
import { sentTimeText, type BatchKind, type SentState } from '../store';
import { COMMON_TEXTS } from './common';

/** Stands for the status of a redirect that the platform does not let us read. */
export const HIDDEN_STATUS = 'redirect';

/** A refused batch's status as the log and the closing alert show it. */
export const statusText = (status: number | null) => (status === null ? HIDDEN_STATUS : String(status));

// What the alerts read of an upload's outcome; the upload actions' results have these shapes.
export type LabelUploadOutcome = { ok: true } | { error: 'noData' | 'failed' } | { error: 'refused'; status: number };
export type BatchUploadOutcome = { ok: 'done'; refused: readonly { batch: string; status: number | null }[] } | { error: 'noData' | 'failed' };

export interface AlertText {
  title: string;
  message: string;
}

export const UPLOAD_ALERTS = {
  noDataTitle: 'No Data',
  noDataMessage: 'There is no data to sync.',
  successTitle: 'Success',
  successMessage: 'Successfully Uploaded to Server',
  incompleteTitle: 'Upload Incomplete',
  incompleteMessage: (refused: readonly string[]) => `Refused by the server: ${refused.join(', ')}`,
  refusedBatch: (batch: string, status: string) => `${batch} (${status})`,
  labelRefused: (status: number) => `Sync failed. Status: ${status}`,
  labelFailed: 'Failed to sync Label data.',
  // The same text on both batch kinds.
  batchesFailed: 'Failed to sync Stocktake data.',
} as const;

const A = UPLOAD_ALERTS;
const NO_DATA: AlertText = { title: A.noDataTitle, message: A.noDataMessage };
const SUCCESS: AlertText = { title: A.successTitle, message: A.successMessage };

export function labelUploadAlert(result: LabelUploadOutcome): AlertText {
  if ('ok' in result) return SUCCESS;
  switch (result.error) {
    case 'noData':
      return NO_DATA;
    case 'refused':
      return { title: COMMON_TEXTS.errorTitle, message: A.labelRefused(result.status) };
    case 'failed':
      return { title: COMMON_TEXTS.errorTitle, message: A.labelFailed };
  }
}

export function batchUploadAlert(result: BatchUploadOutcome): AlertText {
  if ('ok' in result) {
    // Staff must not be told all is well while the PC kept only part of the count.
    if (result.refused.length === 0) return SUCCESS;
    return { title: A.incompleteTitle, message: A.incompleteMessage(result.refused.map((r) => A.refusedBatch(r.batch, statusText(r.status)))) };
  }
  return result.error === 'noData' ? NO_DATA : { title: COMMON_TEXTS.errorTitle, message: A.batchesFailed };
}

export const SENT_TEXTS = {
  sent: (time: string) => ` · Sent ${time}`,
  changed: (time: string) => ` · Changed since sent ${time}`,
  notSent: ' · Not sent yet',
} as const;

/** The end of a list's running-count line: whether it holds what it last sent, and when that was. */
export function sentSuffix(state: SentState, now: number): string {
  if (state.state === 'notSent') return SENT_TEXTS.notSent;
  const time = sentTimeText(state.at, now);
  return state.state === 'sent' ? SENT_TEXTS.sent(time) : SENT_TEXTS.changed(time);
}

export const LABEL_LIST_TEXTS = {
  startScan: 'Start Label Scan',
  upload: 'Upload Labels to Server',
  loadFailed: 'Failed to fetch saved data.',
} as const;

export const BATCH_LIST_TEXTS = {
  selectedBatch: (batch: string) => `Selected Batch: ${batch}`,
  newBatch: 'New Batch',
  deleteCurrent: 'Delete Current',
  noChoice: 'Choose a batch',
  confirmBatchMessage: (batch: string) => `Are you sure you want to delete the current batch: ${batch}?`,
  deleteBatchFailed: 'Failed to delete the batch.',
  upload: { stocktake: 'Upload Stocktake to Server', transfer: 'Upload Transfers to Server' } satisfies Record<BatchKind, string>,
} as const;
