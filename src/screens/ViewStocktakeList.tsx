import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/PlatformContext';
import { useAppNavigation, useRowsWhileFocused } from '../platform/navigation';
import {
  BATCH_KEYS,
  batchEntries,
  batchNumbers,
  compactJson,
  countEntries,
  hasBatch,
  parseBatchMap,
  readStoredBatchMap,
  readText,
  removeBatch,
  removeKeys,
  setBatch,
  withKeyLock,
  writeKey,
  type BatchKind,
  type BatchMap,
  type Entry,
} from '../store';
import { batchUpload, runUploadOnce, useUploadRunning } from '../upload';
import { ArrowDownIcon, ArrowUpIcon, Button, Chevron, CollapsiblePanel, colors, EntryTable, ListCounts, withoutShownRow } from '../ui';

export const BATCH_LIST_TEXTS = {
  selectedBatch: (batch: string) => `Selected Batch: ${batch}`,
  newBatch: 'New Batch',
  deleteCurrent: 'Delete Current',
  deleteAll: 'Delete All',
  noChoice: 'Choose a batch',
  continueScanning: 'Continue Scanning',
  goHome: 'Go Home',
  confirmTitle: 'Confirm Deletion',
  confirmMessage: 'Are you sure you want to delete this item?',
  confirmBatchMessage: (batch: string) => `Are you sure you want to delete the current batch: ${batch}?`,
  no: 'No',
  yes: 'Yes',
  fetchError: 'Error fetching stored data:',
  pickerError: 'Error switching batch:',
  itemDeleted: 'Item deleted successfully',
  nothingDeleted: 'Nothing deleted: the stored batch no longer holds the row shown at position',
  updateError: 'Error updating the stored batches:',
  batchMissing: 'The batch is not in the stored map:',
  batchDeleted: (batch: string, next: string | null) => `Deleted batch ${batch}; next selection: ${next ?? '(none)'}`,
  deleteBatchError: 'Error deleting batch:',
  errorTitle: 'Error',
  deleteBatchFailed: 'Failed to delete the batch.',
} as const;

/** The picker's value while the selected batch is none of the map's batches; never a batch number. */
const NO_CHOICE = '\u0000no-choice';

const T = BATCH_LIST_TEXTS;
const NO_ENTRIES: Entry[] = [];

interface KindConfig {
  newBatchRoute: 'StocktakeCategory' | 'StockTransferCategory';
  scanRoute: 'Stocktake' | 'ScanStockTransfer';
  uploadLabel: string;
  arrow: (open: boolean) => React.ReactNode;
}

const KINDS: Record<BatchKind, KindConfig> = {
  stocktake: {
    newBatchRoute: 'StocktakeCategory',
    scanRoute: 'Stocktake',
    uploadLabel: 'Upload Stocktake to Server',
    arrow: (open) => <Chevron open={open} />,
  },
  transfer: {
    newBatchRoute: 'StockTransferCategory',
    scanRoute: 'ScanStockTransfer',
    uploadLabel: 'Upload Transfers to Server',
    arrow: (open) => (open ? <ArrowUpIcon size={20} /> : <ArrowDownIcon size={20} />),
  },
};

/**
 * The batch to select after `deleted` is removed, from the map's batch numbers (map order, before
 * the removal): the one after it, or before it when it was the last, or the first when it was not
 * in the map; none when at most one batch is stored. The empty batch number is never chosen: the
 * one before the deleted batch is taken instead, or none.
 */
export function nextSelection(numbers: readonly string[], deleted: string): string | null {
  if (numbers.length <= 1) return null;
  const at = numbers.indexOf(deleted);
  let candidate: string;
  if (at === -1) candidate = numbers[0];
  else if (at < numbers.length - 1) candidate = numbers[at + 1];
  else candidate = numbers[at - 1];
  if (candidate !== '') return candidate;
  const before = at > 0 ? numbers[at - 1] : undefined;
  return before !== undefined && before !== '' ? before : null;
}

export function ViewStocktakeList({ kind }: { kind: BatchKind }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const keys = BATCH_KEYS[kind];
  const config = KINDS[kind];
  const [entries, setEntriesState] = useState<Entry[] | null>([]);
  // The rows as the table shows them, for the row a deletion was asked for.
  const shownEntries = useRef<Entry[] | null>([]);
  const setEntries = useCallback((next: Entry[] | null) => {
    shownEntries.current = next;
    setEntriesState(next);
  }, []);
  const [baseUrl, setBaseUrl] = useState('');
  const [pickerItems, setPickerItems] = useState<string[]>([]);
  const [selectedBatch, setSelectedBatchState] = useState('');
  // The selection as of now, for work that finishes later and must not show another batch's rows.
  const selected = useRef('');
  const confirming = useRef(false);

  const select = useCallback((batch: string) => {
    selected.current = batch;
    setSelectedBatchState(batch);
  }, []);

  useEffect(() => {
    const fetchData = async () => {
      try {
        const mapText = await readText(platform.store, keys.storage);
        const current = await readText(platform.store, keys.current);
        const url = await readText(platform.store, keys.basePath);
        if (url !== null) setBaseUrl(url);
        if (mapText === null) return;
        // Checked after all three reads, so a map of the wrong shape still leaves the base URL set.
        const map = parseBatchMap(mapText);
        const numbers = batchNumbers(map);
        if (current !== null) {
          // Used even when it names no batch yet: its first entry will create it.
          select(current);
          setEntries(batchEntries(map, current) ?? null);
          setPickerItems(numbers);
        } else if (numbers.length > 0) {
          setPickerItems(numbers);
          select(numbers[0]);
          setEntries(batchEntries(map, numbers[0]) ?? null);
        }
      } catch (e) {
        platform.log.error(T.fetchError, e);
      }
    };
    void fetchData();
    // Runs once, when the screen is created: the platform, the kind's keys and the setters never change.
  }, [platform, keys, select, setEntries]);

  const handleValueChange = (value: string | null | undefined) => {
    // The no-choice item is not a batch; a batch named with the empty text is one.
    if (value === null || value === undefined || value === NO_CHOICE) return;
    select(value);
    // Detached: the picker shows the choice at once and does not wait for the store.
    void (async () => {
      try {
        const map = await readStoredBatchMap(platform.store, keys.storage);
        if (map !== null && selected.current === value) setEntries(batchEntries(map, value) ?? null);
        // The current batch number is never stored empty.
        if (value !== '') await writeKey(platform.store, keys.current, value);
      } catch (e) {
        platform.log.error(T.pickerError, e);
      }
    })();
  };

  const confirm = useCallback((message: string, onYes: () => void) => {
    if (confirming.current) return;
    confirming.current = true;
    const done = () => {
      confirming.current = false;
    };
    platform.dialogs.alert(
      T.confirmTitle,
      message,
      [
        { text: T.no, style: 'cancel', onPress: done },
        {
          text: T.yes,
          style: 'destructive',
          onPress: () => {
            done();
            onYes();
          },
        },
      ],
      { cancelable: true, onDismiss: done },
    );
  }, [platform]);

  /**
   * Reads the map afresh, lets `change` change it and writes it back unless `change` says it left
   * it as it was; queued with the key's other changes. Null when no map is stored.
   */
  const changeStoredMap = useCallback(
    <R,>(change: (map: BatchMap) => { result: R; changed: boolean }): Promise<{ map: BatchMap; result: R; changed: boolean } | null> =>
      withKeyLock(platform.store, keys.storage, async () => {
        const map = await readStoredBatchMap(platform.store, keys.storage);
        if (map === null) return null;
        const { result, changed } = change(map);
        if (changed) await platform.store.setItem(keys.storage, compactJson(map));
        return { map, result, changed };
      }),
    [platform, keys],
  );

  const removeRow = useCallback(async (batch: string, position: number, shown: Entry | undefined) => {
    try {
      const done = await changeStoredMap((map) => {
        const current = batchEntries(map, batch);
        if (current === undefined) throw new Error(`${T.batchMissing} ${batch}`);
        const next = withoutShownRow(current, position, shown);
        // Replacing the array keeps the batch's place in map order; an emptied batch stays.
        setBatch(map, batch, next);
        return { result: next, changed: next.length < current.length };
      });
      if (done === null) return;
      // Shown once stored, so the table never shows a deletion that the store does not hold.
      if (selected.current === batch) setEntries(done.result);
      if (done.changed) platform.log.log(T.itemDeleted);
      else platform.log.warn(T.nothingDeleted, position);
    } catch (e) {
      platform.log.error(T.updateError, e);
    }
  }, [changeStoredMap, platform, setEntries]);

  const deleteRow = useCallback((batch: string, position: number) => {
    const shown = shownEntries.current?.[position];
    confirm(T.confirmMessage, () => void removeRow(batch, position, shown));
  }, [confirm, removeRow]);

  const deleteSelectedRow = useCallback((position: number) => deleteRow(selected.current, position), [deleteRow]);

  const removeCurrentBatch = async (batch: string) => {
    try {
      const done = await changeStoredMap((map) => {
        const next = nextSelection(batchNumbers(map), batch);
        const changed = hasBatch(map, batch);
        removeBatch(map, batch);
        return { result: next, changed };
      });
      if (done === null) return;
      const next = done.result;
      setPickerItems(batchNumbers(done.map));
      setEntries(next === null ? [] : (batchEntries(done.map, next) ?? []));
      select(next ?? '');
      // The stored current batch number stays: scanning on files entries under it again.
      platform.log.log(T.batchDeleted(batch, next));
    } catch (e) {
      platform.log.error(T.deleteBatchError, e);
      platform.dialogs.alert(T.errorTitle, T.deleteBatchFailed);
    }
  };

  const deleteCurrentBatch = (batch: string) => confirm(T.confirmBatchMessage(batch), () => void removeCurrentBatch(batch));

  const removeAll = async () => {
    try {
      await removeKeys(platform.store, [keys.current, keys.storage]);
      // Archive files stay: only the home screen's delete of the kind empties the folder.
      navigation.navigate('Home');
    } catch (e) {
      platform.log.error(T.updateError, e);
    }
  };

  const deleteAll = () => confirm(T.confirmMessage, () => void removeAll());

  const uploading = useUploadRunning(kind);

  // One upload of a kind at a time, app-wide: a press while one runs is ignored.
  const syncStocktake = (uploadKind: BatchKind) => runUploadOnce(platform, uploadKind, () => batchUpload(platform, { kind: uploadKind, baseUrl }));

  const hasBatches = pickerItems.length > 0;
  const rows = useRowsWhileFocused(entries ?? NO_ENTRIES);
  const newBatch = () => navigation.navigate(config.newBatchRoute);

  const panel = (
    <CollapsiblePanel
      testID="batch-panel"
      header={<Text style={styles.panelTitle}>{T.selectedBatch(selectedBatch)}</Text>}
      arrow={config.arrow}
    >
      <View style={styles.pickerBox}>
        <Picker<string>
          testID="batch-picker"
          selectedValue={pickerItems.includes(selectedBatch) ? selectedBatch : NO_CHOICE}
          onValueChange={(value) => handleValueChange(value)}
          style={styles.picker}
        >
          {!pickerItems.includes(selectedBatch) && <Picker.Item label={T.noChoice} value={NO_CHOICE} enabled={false} />}
          {pickerItems.map((batch) => (
            <Picker.Item key={batch} label={batch} value={batch} />
          ))}
        </Picker>
      </View>
      <Button title={T.newBatch} onPress={newBatch} />
      <View style={styles.deleteRow}>
        <Button title={T.deleteCurrent} variant="danger" style={styles.deleteCurrent} onPress={() => deleteCurrentBatch(selected.current)} />
        <Button title={T.deleteAll} variant="danger" style={styles.deleteAll} onPress={deleteAll} />
      </View>
    </CollapsiblePanel>
  );

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <EntryTable
        entries={rows}
        showTable={hasBatches}
        onDeleteRow={deleteSelectedRow}
        top={hasBatches ? panel : null}
        empty={<Button title={T.newBatch} onPress={newBatch} />}
        belowHeading={<ListCounts counts={countEntries(entries ?? [])} />}
        testID="batch-table"
      />
      <View style={styles.bottomBar}>
        <View style={styles.barRow}>
          {hasBatches && (
            <Button title={T.continueScanning} variant="outline" style={styles.barButton} onPress={() => navigation.navigate(config.scanRoute)} />
          )}
          <Button title={T.goHome} variant="outline" style={styles.barButton} onPress={() => navigation.navigate('Home')} />
        </View>
        {hasBatches && <Button title={config.uploadLabel} busy={uploading} onPress={() => void syncStocktake(kind)} testID="upload-button" />}
      </View>
    </SafeAreaView>
  );
}

export function ViewStocktakes() {
  return <ViewStocktakeList kind="stocktake" />;
}

export function ViewStockTransfers() {
  return <ViewStocktakeList kind="transfer" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  panelTitle: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  pickerBox: { backgroundColor: colors.white, borderRadius: 8, borderWidth: 1, borderColor: colors.accent, overflow: 'hidden' },
  // On the web the picker is a plain drop-down field; give it a finger-sized height there.
  picker: Platform.OS === 'web' ? { width: '100%', height: 44, borderWidth: 0, paddingHorizontal: 8, fontSize: 16, backgroundColor: colors.white } : { width: '100%' },
  deleteRow: { flexDirection: 'row', justifyContent: 'space-between' },
  deleteCurrent: { width: '60%', borderColor: '#8b0000' },
  deleteAll: { width: '37%', backgroundColor: '#f8d7da', borderColor: '#f8d7da' },
  bottomBar: { backgroundColor: colors.accentLight, padding: 12, gap: 10 },
  barRow: { flexDirection: 'row', gap: 10 },
  barButton: { flex: 1 },
});
