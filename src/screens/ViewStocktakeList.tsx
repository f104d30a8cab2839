import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { afterUpload, deleteAllBatches, deleteBatch, deleteBatchRow, loadBatchList, loadSentState, selectBatch, uploadBatches, type SentInfo } from '../actions';
import { useAppNavigation, useRowsWhileFocused } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { countEntries, sentState, type BatchKind, type Entry } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { batchUploadAlert, BATCH_LIST_TEXTS as T, sentSuffix } from '../texts/lists';
import { runUploadOnce, useUploadRunning } from '../upload';
import { ArrowDownIcon, ArrowUpIcon, BarRow, barButton, BottomBar, Button, Chevron, CollapsiblePanel, colors, EntryTable, ListCounts, Screen, useConfirm } from '../ui';

/** The picker's value while the selected batch is none of the map's batches; never a batch number. */
const NO_CHOICE = '\u0000no-choice';

const NO_ENTRIES: Entry[] = [];

interface KindConfig {
  newBatchRoute: 'StocktakeCategory' | 'StockTransferCategory';
  scanRoute: 'Stocktake' | 'ScanStockTransfer';
  arrow: (open: boolean) => React.ReactNode;
}

const KINDS: Record<BatchKind, KindConfig> = {
  stocktake: {
    newBatchRoute: 'StocktakeCategory',
    scanRoute: 'Stocktake',
    arrow: (open) => <Chevron open={open} />,
  },
  transfer: {
    newBatchRoute: 'StockTransferCategory',
    scanRoute: 'ScanStockTransfer',
    arrow: (open) => (open ? <ArrowUpIcon size={20} /> : <ArrowDownIcon size={20} />),
  },
};

type AppPlatform = ReturnType<typeof usePlatform>;

/**
 * The selected batch and its rows as the table shows them, each also kept in a ref as of now:
 * for the row a deletion was asked for, and for work that finishes later and must not show
 * another batch's rows.
 */
function useBatchRows(platform: AppPlatform, kind: BatchKind, confirm: (message: string, onYes: () => void) => void) {
  const [entries, setEntriesState] = useState<Entry[] | null>([]);
  const shownEntries = useRef<Entry[] | null>([]);
  const setEntries = useCallback((next: Entry[] | null) => {
    shownEntries.current = next;
    setEntriesState(next);
  }, []);
  const [selectedBatch, setSelectedBatchState] = useState('');
  const selected = useRef('');
  const select = useCallback((batch: string) => {
    selected.current = batch;
    setSelectedBatchState(batch);
  }, []);
  const selectedNow = () => selected.current;

  const handleValueChange = (value: string | null | undefined) => {
    // The no-choice item is not a batch; a batch named with the empty text is one.
    if (value === null || value === undefined || value === NO_CHOICE) return;
    select(value);
    // Detached: the picker shows the choice at once and does not wait for the store.
    void selectBatch(platform, {
      kind,
      batch: value,
      onRows: (rows) => {
        if (selected.current === value) setEntries(rows);
      },
    });
  };

  const deleteRow = useCallback(
    (batch: string, position: number) => {
      const shown = shownEntries.current?.[position];
      confirm(COMMON_TEXTS.confirmMessage, () => {
        void deleteBatchRow(platform, { kind, batch, position, shown }).then((result) => {
          // Shown once stored, so the table never shows a deletion that the store does not hold.
          if ('ok' in result && result.ok !== 'notStored' && selected.current === batch) setEntries(result.list);
        });
      });
    },
    [confirm, platform, kind, setEntries],
  );

  const deleteSelectedRow = useCallback((position: number) => deleteRow(selected.current, position), [deleteRow]);

  return { entries, setEntries, selectedBatch, selectedNow, select, handleValueChange, deleteSelectedRow };
}

/** What each batch last sent, read when the screen opens and again after an upload or a batch deletion. */
function useSent(platform: AppPlatform): { sent: { info: SentInfo; now: number } | null; refreshSent: () => void } {
  const [sent, setSent] = useState<{ info: SentInfo; now: number } | null>(null);
  const refreshSent = useCallback(() => {
    void loadSentState(platform).then((info) => setSent(info === null ? null : { info, now: Date.now() }));
  }, [platform]);
  return { sent, refreshSent };
}

/** Reads the kind's batches when the screen opens, then what they last sent. */
function useLoadOnOpen(options: {
  platform: AppPlatform;
  kind: BatchKind;
  select: (batch: string) => void;
  setEntries: (entries: Entry[] | null) => void;
  setBaseUrl: (url: string) => void;
  setPickerItems: (numbers: string[]) => void;
  refreshSent: () => void;
}): void {
  const { platform, kind, select, setEntries, setBaseUrl, setPickerItems, refreshSent } = options;
  useEffect(() => {
    const fetchData = async () => {
      const result = await loadBatchList(platform, { kind });
      if (result.baseUrl !== null) setBaseUrl(result.baseUrl);
      if (!('ok' in result) || result.view === null) return;
      const { numbers, selected: first, entries: rows } = result.view;
      select(first);
      setEntries(rows);
      setPickerItems(numbers);
    };
    void fetchData();
    // Read after the list, so the list's own read is the screen's first.
    refreshSent();
    // Runs once, when the screen is created: the platform, the kind and the setters never change.
  }, [platform, kind, select, setEntries, setBaseUrl, setPickerItems, refreshSent]);
}

/** Deleting the selected batch, or all batches of the kind, once the user confirms. */
function useBatchDeletes(options: {
  platform: AppPlatform;
  kind: BatchKind;
  confirm: (message: string, onYes: () => void) => void;
  setPickerItems: (numbers: string[]) => void;
  setEntries: (entries: Entry[] | null) => void;
  select: (batch: string) => void;
  refreshSent: () => void;
  goHome: () => void;
}) {
  const { platform, kind, confirm, setPickerItems, setEntries, select, refreshSent } = options;
  const deleteCurrentBatch = (batch: string) =>
    confirm(T.confirmBatchMessage(batch), () => {
      void deleteBatch(platform, { kind, batch }).then((result) => {
        if ('error' in result) {
          platform.dialogs.alert(COMMON_TEXTS.errorTitle, T.deleteBatchFailed);
          return;
        }
        if (result.ok === 'notStored') return;
        setPickerItems(result.numbers);
        setEntries(result.entries);
        select(result.next ?? '');
        refreshSent();
      });
    });

  const deleteAll = () =>
    confirm(COMMON_TEXTS.confirmMessage, () => {
      void deleteAllBatches(platform, { kind }).then((result) => {
        // Archive files stay: only the home screen's delete of the kind empties the folder.
        if ('ok' in result) options.goHome();
      });
    });

  return { deleteCurrentBatch, deleteAll };
}

/** One upload of a kind at a time, app-wide: a press while one runs is ignored. */
function uploadBatchesOnce(platform: AppPlatform, uploadKind: BatchKind, baseUrl: string, refreshSent: () => void) {
  return runUploadOnce(platform, uploadKind, async () => {
    const result = await uploadBatches(platform, { kind: uploadKind, baseUrl });
    afterUpload(platform, {
      baseUrl,
      accepted: 'ok' in result && result.accepted.length > 0,
      failed: 'ok' in result ? result.refused.length > 0 || result.skipped.length > 0 : result.error !== 'noData',
    });
    const alert = batchUploadAlert(result);
    platform.dialogs.alert(alert.title, alert.message);
    refreshSent();
  });
}

/** The panel above the table: the batch picker, a new batch, and the two deletes. */
function BatchPanel(props: {
  selectedBatch: string;
  pickerItems: string[];
  arrow: KindConfig['arrow'];
  onValueChange: (value: string | null | undefined) => void;
  onNewBatch: () => void;
  onDeleteCurrent: () => void;
  onDeleteAll: () => void;
}) {
  const { selectedBatch, pickerItems } = props;
  return (
    <CollapsiblePanel
      testID="batch-panel"
      header={<Text style={styles.panelTitle}>{T.selectedBatch(selectedBatch)}</Text>}
      arrow={props.arrow}
    >
      <View style={styles.pickerBox}>
        <Picker<string>
          testID="batch-picker"
          selectedValue={pickerItems.includes(selectedBatch) ? selectedBatch : NO_CHOICE}
          onValueChange={(value) => props.onValueChange(value)}
          style={styles.picker}
        >
          {!pickerItems.includes(selectedBatch) && <Picker.Item label={T.noChoice} value={NO_CHOICE} enabled={false} />}
          {pickerItems.map((batch) => (
            <Picker.Item key={batch} label={batch} value={batch} />
          ))}
        </Picker>
      </View>
      <Button title={T.newBatch} onPress={props.onNewBatch} />
      <View style={styles.deleteRow}>
        <Button title={T.deleteCurrent} variant="danger" style={styles.deleteCurrent} onPress={props.onDeleteCurrent} />
        <Button title={COMMON_TEXTS.deleteAll} variant="danger" style={styles.deleteAll} onPress={props.onDeleteAll} />
      </View>
    </CollapsiblePanel>
    );
}

export function ViewStocktakeList({ kind }: { kind: BatchKind }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const config = KINDS[kind];
  const confirm = useConfirm();
  const { entries, setEntries, selectedBatch, selectedNow, select, handleValueChange, deleteSelectedRow } = useBatchRows(platform, kind, confirm);
  const [baseUrl, setBaseUrl] = useState('');
  const [pickerItems, setPickerItems] = useState<string[]>([]);
  const { sent, refreshSent } = useSent(platform);
  useLoadOnOpen({ platform, kind, select, setEntries, setBaseUrl, setPickerItems, refreshSent });
  const { deleteCurrentBatch, deleteAll } = useBatchDeletes({ platform, kind, confirm, setPickerItems, setEntries, select, refreshSent, goHome: () => navigation.goHome() });

  const uploading = useUploadRunning(kind);
  const syncStocktake = (uploadKind: BatchKind) => uploadBatchesOnce(platform, uploadKind, baseUrl, refreshSent);

  const suffix = useMemo(
    () => (sent === null || entries === null ? '' : sentSuffix(sentState(sent.info.ids, sent.info.sent, kind, selectedBatch, entries), sent.now)),
    [sent, entries, kind, selectedBatch],
  );

  const hasBatches = pickerItems.length > 0;
  const rows = useRowsWhileFocused(entries ?? NO_ENTRIES);
  const newBatch = () => navigation.navigate(config.newBatchRoute);

  const panel = (
    <BatchPanel
      selectedBatch={selectedBatch}
      pickerItems={pickerItems}
      arrow={config.arrow}
      onValueChange={handleValueChange}
      onNewBatch={newBatch}
      onDeleteCurrent={() => deleteCurrentBatch(selectedNow())}
      onDeleteAll={deleteAll}
    />
  );

  return (
    <Screen edges={['top', 'bottom']}>
      <EntryTable
        entries={rows}
        showTable={hasBatches}
        onDeleteRow={deleteSelectedRow}
        top={hasBatches ? panel : null}
        empty={<Button title={T.newBatch} onPress={newBatch} />}
        belowHeading={<ListCounts counts={countEntries(entries ?? [])} suffix={suffix} />}
        testID="batch-table"
      />
      <BottomBar>
        <BarRow>
          {hasBatches && (
            <Button title={COMMON_TEXTS.continueScanning} variant="outline" style={barButton} onPress={() => navigation.navigate(config.scanRoute)} />
          )}
          <Button title={COMMON_TEXTS.goHome} variant="outline" style={barButton} onPress={() => navigation.goHome()} />
        </BarRow>
        {hasBatches && <Button title={T.upload[kind]} busy={uploading} onPress={() => void syncStocktake(kind)} testID="upload-button" />}
      </BottomBar>
    </Screen>
  );
}

export function ViewStocktakes() {
  return <ViewStocktakeList kind="stocktake" />;
}

export function ViewStockTransfers() {
  return <ViewStocktakeList kind="transfer" />;
}

const styles = StyleSheet.create({
  panelTitle: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  pickerBox: { backgroundColor: colors.white, borderRadius: 8, borderWidth: 1, borderColor: colors.accent, overflow: 'hidden' },
  // On the web the picker is a plain drop-down field; give it a finger-sized height there.
  picker: Platform.OS === 'web' ? { width: '100%', height: 44, borderWidth: 0, paddingHorizontal: 8, fontSize: 16, backgroundColor: colors.white } : { width: '100%' },
  deleteRow: { flexDirection: 'row', justifyContent: 'space-between' },
  deleteCurrent: { width: '60%', borderColor: '#8b0000' },
  deleteAll: { width: '37%', backgroundColor: '#f8d7da', borderColor: '#f8d7da' },
});
