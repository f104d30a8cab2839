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
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

export type BatchKind = 'stocktake' | 'transfer';

/** The keys of each batch kind. */
export const BATCH_KEYS: Record<BatchKind, { storage: StoreKey; current: StoreKey; basePath: StoreKey }> = {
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
