import type { BatchMap, Entry, ListIds, SentLists } from './entries';

// The store's keys, exactly as the installed base has them (two of them spell "stocktranfer").
export const KEYS = {
  storageName: '@storage_Name',
  serverAddress: '@server_Address',
  portDetails: '@port_Details',
  completeLabelPath: '@complete_Label_Path',
  completeStocktakePath: '@complete_Stocktake_Path',
  completeStocktransferPath: '@complete_stocktranfer_Path',
  labelList: '@label_list_storage',
  stocktakeStorage: '@stocktake_storage',
  currentStocktakeBatch: '@current_stocktake_batch',
  stocktransferStorage: '@stocktransfer_storage',
  currentStocktransferBatch: '@current_stocktranfer_batch',
  sounds: '@sounds',
  // Which phone and which list an upload is, and what each list last sent (src/store/listIds.ts).
  deviceId: '@device_id',
  listIds: '@list_ids',
  sentLists: '@sent_lists',
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

/**
 * What each key holds: plain text (settings, base URLs, current batch numbers), the label list or
 * a batch map (both as compact JSON). The readers and writers take only keys of their own value
 * type, so reading the server address as a batch map does not compile.
 */
export interface StoreSchema {
  '@storage_Name': string;
  '@server_Address': string;
  '@port_Details': string;
  '@complete_Label_Path': string;
  '@complete_Stocktake_Path': string;
  '@complete_stocktranfer_Path': string;
  '@label_list_storage': Entry[];
  '@stocktake_storage': BatchMap;
  '@current_stocktake_batch': string;
  '@stocktransfer_storage': BatchMap;
  '@current_stocktranfer_batch': string;
  /** "on" or "off"; absent reads as on. */
  '@sounds': string;
  '@device_id': string;
  '@list_ids': ListIds;
  '@sent_lists': SentLists;
}

type KeysHolding<V> = { [K in StoreKey]: [StoreSchema[K]] extends [V] ? ([V] extends [StoreSchema[K]] ? K : never) : never }[StoreKey];

/** Keys whose value is plain text. */
export type TextKey = KeysHolding<string>;
/** Keys whose value is a batch map. */
export type BatchMapKey = KeysHolding<BatchMap>;

/** The three kinds of list: the last URL segment of an upload and the name of its archive folder. */
export type ListKind = 'label' | 'stocktake' | 'transfer';
export const LIST_KINDS: readonly ListKind[] = ['label', 'stocktake', 'transfer'];

/** The kinds of list grouped in batches. */
export type BatchKind = Exclude<ListKind, 'label'>;

export function isListKind(text: string): text is ListKind {
  return (LIST_KINDS as readonly string[]).includes(text);
}

/** The keys of each batch kind. */
export const BATCH_KEYS: Record<BatchKind, { storage: BatchMapKey; current: TextKey; basePath: TextKey }> = {
  stocktake: {
    storage: KEYS.stocktakeStorage,
    current: KEYS.currentStocktakeBatch,
    basePath: KEYS.completeStocktakePath,
  },
  transfer: {
    storage: KEYS.stocktransferStorage,
    current: KEYS.currentStocktransferBatch,
    basePath: KEYS.completeStocktransferPath,
  },
};
