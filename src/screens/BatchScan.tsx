// Batch scan, for both batch kinds: each save appends one entry to the current batch of the
// kind's batch map. The batch number is read once, when the screen is created.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { loadCurrentBatch, saveBatchEntry } from '../actions';
import { LoadingCamera, PROFILES, useScanEntry, Viewfinder } from '../scan';
import { timesBefore, type BatchKind } from '../store';
import { SCAN_TEXTS } from '../texts/scanning';
import { ScanEntryPanel, type SavedCount } from '../ui';

const LIST_ROUTE: Record<BatchKind, 'ViewStocktakeList' | 'ViewStockTransfers'> = { stocktake: 'ViewStocktakeList', transfer: 'ViewStockTransfers' };

export function BatchScan({ kind }: { kind: BatchKind }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const [batchNumber, setBatchNumber] = useState('');
  const form = useScanEntry(kind === 'stocktake' ? PROFILES.stocktake : PROFILES.transfer);
  const { viewfinder } = form;
  const [savedCount, setSavedCount] = useState<SavedCount | null>(null);

  useEffect(() => {
    // Once, beside the permission step.
    const loadData = async () => {
      const result = await loadCurrentBatch(platform, { kind });
      if ('ok' in result && result.batchNumber) setBatchNumber(result.batchNumber);
    };
    void loadData();
  }, [platform, kind]);

  /** Answers whether the entry was stored. */
  const saveBarcodeData = async () => {
    let stored = false;
    await form.saveEntry(async (entry) => {
      const result = await saveBatchEntry(platform, { kind, batchNumber, entry });
      if (!('ok' in result)) return result.error === 'storeFull' ? 'storeFull' : false;
      const before = timesBefore(result.batch);
      setSavedCount({ scope: 'batch', lines: result.batch.length, before, name: form.product.saved(entry.barcode, before) });
      stored = true;
      return true;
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
        savedWithoutQuantity={form.savedWithoutQuantity}
        onViewList={() => navigation.navigate(LIST_ROUTE[kind])}
        onGoHome={() => navigation.goHome()}
        barcode={form.barcode}
        onChangeBarcode={form.setBarcode}
        quantity={form.quantity}
        onChangeQuantity={form.setQuantity}
        saveTitle={SCAN_TEXTS.batchSave(batchNumber)}
        onSave={() => void saveBarcodeData()}
        savedCount={savedCount}
        barcodeRef={form.barcodeRef}
        quantityRef={form.quantityRef}
        productLine={form.product.line}
        onBarcodeDone={form.barcodeDone}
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
