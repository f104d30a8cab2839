// The history screens' texts.
import type { ListKind } from '../store';

export const HISTORY_TEXTS = {
  heading: 'Scanned History',
  deleteRow: 'Delete',
  deleteFileTitle: 'Delete File?',
  deleteFileMessage: 'Are you sure you want to delete this file?',
  delete: 'Delete',
  noFilesTitle: 'No Files',
  noFilesMessage: 'There are no files to delete.',
  deleteAllTitle: 'Delete All Files?',
  deleteAllMessage: 'Are you sure you want to delete all files? This action cannot be undone.',
} as const;

/** The empty-list text of each kind's screen. */
export const EMPTY_TEXTS: Record<ListKind, string> = {
  label: 'No files found in /label/',
  stocktake: 'No files found in /stocktake/',
  transfer: 'No files found in /transfer/',
};

export const DETAILS_TEXTS = {
  barcode: 'Barcode',
  quantity: 'Quantity',
  goBack: 'Go Back',
  notFound: 'File not found.',
  readFailed: 'Failed to read file.',
} as const;
