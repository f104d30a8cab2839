// Batch scan, for both batch kinds: each save appends one entry to the current batch of the
// kind's batch map. The batch number is read once, when the screen is created.
import React, { useCallback, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppNavigation } from '../platform/navigation';
import { usePlatform } from '../platform/PlatformContext';
import { deriveBatchKey, LoadingCamera, PROFILES, useViewfinder, Viewfinder } from '../scan';
import { BATCH_KEYS, makeEntry, readText, updateBatchMap, type BatchKind, type BatchMap, type Entry } from '../store';
import { Button, colors } from '../ui';

const SAVE_PREFIX = 'Save to ';
const SAVED_TEXT = 'Barcode & stock saved';
const VIEW_LIST_TEXT = 'View Scanned list';
const GO_HOME_TEXT = 'Go Home';
const BARCODE_PLACEHOLDER = 'Barcode';
const QUANTITY_PLACEHOLDER = 'Stock Qty';
const ERROR_TITLE = 'Error';
const MISSING_INPUT_MESSAGE = 'Please enter a barcode and stock amount.';
const SAVE_FAILED_MESSAGE = 'Failed to save data.';
const LOG_LOAD_FAILED = 'Error loading data:';
const LOG_SAVE_FAILED = 'Error saving barcode data:';
const LOG_BATCH_KEY = 'batchKey';
const LOG_UPDATED = 'Updated data:';
const NOT_A_MAP = 'The stored batch map is not a JSON object';
const NOT_A_BATCH = 'The stored batch is not a JSON array';
const BANNER_MS = 1000;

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
  const { store, dialogs, log, timers } = usePlatform();
  const navigation = useAppNavigation();
  const [batchNumber, setBatchNumber] = useState('');
  const [barcode, setBarcode] = useState('');
  const [quantity, setQuantity] = useState('');
  const [saved, setSaved] = useState(false);
  const viewfinder = useViewfinder(kind === 'stocktake' ? PROFILES.stocktake : PROFILES.transfer, setBarcode);
  const { resume } = viewfinder;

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

  const saveBarcodeData = useCallback(async () => {
    if (!barcode || !quantity) {
      dialogs.alert(ERROR_TITLE, MISSING_INPUT_MESSAGE);
      return;
    }
    try {
      const batchKey = deriveBatchKey(batchNumber);
      log.log(LOG_BATCH_KEY, batchKey);
      const map = await updateBatchMap(store, BATCH_KEYS[kind].storage, (stored) => appendToBatch(stored, batchKey, makeEntry(barcode, quantity)));
      setSaved(true);
      setBarcode('');
      setQuantity('');
      resume();
      timers.setTimeout(() => setSaved(false), BANNER_MS);
      log.log(LOG_UPDATED, map);
    } catch (error) {
      log.error(LOG_SAVE_FAILED, error);
      dialogs.alert(ERROR_TITLE, SAVE_FAILED_MESSAGE);
    }
    Keyboard.dismiss();
  }, [barcode, quantity, batchNumber, store, kind, dialogs, log, timers, resume]);

  const resetScanner = useCallback(() => {
    setBarcode('');
    setQuantity('');
    resume();
    setSaved(false);
  }, [resume]);

  if (!viewfinder.ready) return <LoadingCamera />;

  return (
    <View style={styles.screen}>
      <Viewfinder state={viewfinder} onRescan={resetScanner} />
      <View style={styles.panel}>
        {saved ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>{SAVED_TEXT}</Text>
          </View>
        ) : null}
        <View style={styles.row}>
          <Button variant="outline" style={styles.pill} title={VIEW_LIST_TEXT} onPress={() => navigation.navigate(LIST_ROUTE[kind])} />
          <Button variant="outline" style={styles.pill} title={GO_HOME_TEXT} onPress={() => navigation.navigate('Home')} />
        </View>
        <View style={styles.row}>
          <TextInput style={[styles.input, styles.barcode]} placeholder={BARCODE_PLACEHOLDER} keyboardType="numeric" value={barcode} onChangeText={setBarcode} />
          <TextInput style={[styles.input, styles.quantity]} placeholder={QUANTITY_PLACEHOLDER} keyboardType="numeric" value={quantity} onChangeText={setQuantity} />
        </View>
        <Button title={`${SAVE_PREFIX}${batchNumber}`} onPress={() => void saveBarcodeData()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.accentLight,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 12,
    gap: 8,
  },
  banner: { backgroundColor: colors.bannerGreen, borderRadius: 8, padding: 10 },
  bannerText: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  pill: { flex: 1, borderRadius: 20, paddingVertical: 8, minHeight: 38 },
  input: { backgroundColor: colors.white, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, borderWidth: 1, borderColor: '#ccc' },
  barcode: { width: '70%' },
  quantity: { width: '27%' },
});
