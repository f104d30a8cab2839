// Batch scan, for both batch kinds: each save appends one entry to the current batch of the
// kind's batch map. The batch number is read once, when the screen is created.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../platform/navigation';
import { usePlatform } from '../platform/PlatformContext';
import { deriveBatchKey, LoadingCamera, PROFILES, useScanEntry, Viewfinder } from '../scan';
import { BATCH_KEYS, batchEntries, readText, timesBefore, updateBatchMap, type BatchKind, type BatchMap, type Entry } from '../store';
import { ScanEntryPanel, type SavedCount } from '../ui';

const SAVE_PREFIX = 'Save to ';
const LOG_LOAD_FAILED = 'Error loading data:';
const LOG_BATCH_KEY = 'batchKey';
const LOG_UPDATED = 'Updated data:';
const NOT_A_MAP = 'The stored batch map is not a JSON object';
const NOT_A_BATCH = 'The stored batch is not a JSON array';

const LIST_ROUTE: Record<BatchKind, 'ViewStocktakeList' | 'ViewStockTransfers'> = { stocktake: 'ViewStocktakeList', transfer: 'ViewStockTransfers' };

/** Appends an entry under `key`, keeping an existing batch's place; a batch named like an Object member stays a plain member. */
export function appendToBatch(map: unknown, key: string, entry: Entry): BatchMap {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError(NOT_A_MAP);
  const batches = map as BatchMap;
  const existing = Object.prototype.hasOwnProperty.call(batches, key) ? batches[key] : [];
  if (!Array.isArray(existing)) throw new TypeError(NOT_A_BATCH);
  Object.defineProperty(batches, key, { value: [...existing, entry], enumerable: true, writable: true, configurable: true });
  return batches;
}

export function BatchScan({ kind }: { kind: BatchKind }) {
  const { store, log } = usePlatform();
  const navigation = useAppNavigation();
  const [batchNumber, setBatchNumber] = useState('');
  const form = useScanEntry(kind === 'stocktake' ? PROFILES.stocktake : PROFILES.transfer);
  const { viewfinder } = form;
  const [savedCount, setSavedCount] = useState<SavedCount | null>(null);

  useEffect(() => {
    // loadData: once, beside the permission step.
    const loadData = async () => {
      try {
        const text = await readText(store, BATCH_KEYS[kind].current);
        if (text) setBatchNumber(text);
      } catch (error) {
        log.error(LOG_LOAD_FAILED, error);
      }
    };
    void loadData();
  }, [store, log, kind]);

  /** Answers whether the entry was stored. */
  const saveBarcodeData = async () => {
    let stored = false;
    await form.saveEntry(async (entry) => {
      const batchKey = deriveBatchKey(batchNumber);
      log.log(LOG_BATCH_KEY, batchKey);
      const map = await updateBatchMap(store, BATCH_KEYS[kind].storage, (current) => appendToBatch(current, batchKey, entry));
      log.log(LOG_UPDATED, map);
      const batch = batchEntries(map, batchKey) ?? [];
      setSavedCount({ scope: 'batch', lines: batch.length, before: timesBefore(batch) });
      stored = true;
    });
    return stored;
  };
  // Enter (or Tab) in the quantity field saves like the button, then the next code can come.
  const saveFromKeyboard = async () => {
    if (await saveBarcodeData()) form.focusBarcode();
  };

  if (!viewfinder.ready) return <LoadingCamera />;

  return (
    <View style={styles.screen}>
      <Viewfinder state={viewfinder} onRescan={form.resetScanner} />
      <ScanEntryPanel
        overlay
        saved={form.saved}
        onViewList={() => navigation.navigate(LIST_ROUTE[kind])}
        onGoHome={() => navigation.navigate('Home')}
        barcode={form.barcode}
        onChangeBarcode={form.setBarcode}
        quantity={form.quantity}
        onChangeQuantity={form.setQuantity}
        saveTitle={`${SAVE_PREFIX}${batchNumber}`}
        onSave={() => void saveBarcodeData()}
        savedCount={savedCount}
        barcodeRef={form.barcodeRef}
        quantityRef={form.quantityRef}
        onBarcodeDone={form.focusQuantity}
        onQuantityDone={() => void saveFromKeyboard()}
      />
    </View>
  );
}

export function Stocktake() {
  return <BatchScan kind="stocktake" />;
}

export function StockTransferScan() {
  return <BatchScan kind="transfer" />;
}

const styles = StyleSheet.create({
  // The panel lies over the lower edge of the camera view; nothing may make the page taller.
  screen: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
});
