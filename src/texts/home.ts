// The home screen's texts.
import type { ListKind } from '../store';

export const HOME_TEXTS = {
  mounted: 'HomeScreen mounted',
  newListTitle: 'Start a New List?',
  newListMessage: (lines: number) => `The saved label list will be deleted: ${lines} ${lines === 1 ? 'line' : 'lines'}.`,
  newListUnreadable: 'The saved label list will be deleted.',
  startNew: 'Start New',
  settings: 'Settings',
  continuePrevious: 'View/Continue Previous',
  labels: { title: 'Labels', start: 'New Label List', deleteAll: 'Delete saved Labels' },
  stocktake: { title: 'Stocktake', start: 'New Stocktake', deleteAll: 'Delete saved Stocktakes' },
  transfer: { title: 'Stock Transfer', start: 'New Transfer', deleteAll: 'Delete saved Stock Transfers' },
  history: { title: 'View Uploaded History', label: 'Labels History', stocktake: 'Stocktake History', transfer: 'Stocktransfer History' },
  /** The banner after a delete-all of each kind. */
  cleared: {
    label: 'Label data cleared successfully',
    stocktake: 'Stocktake data cleared successfully',
    transfer: 'Transfer data cleared successfully',
  } satisfies Record<ListKind, string>,
} as const;
