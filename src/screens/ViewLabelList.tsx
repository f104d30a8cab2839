import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/PlatformContext';
import { useAppNavigation, useRowsWhileFocused } from '../platform/navigation';
import { compactJson, countEntries, KEYS, readLabelList, readStoredLabelList, readText, withKeyLock, type Entry } from '../store';
import { runUploadOnce, uploadWithArchive, useUploadRunning } from '../upload';
import { Button, colors, EntryTable, ListCounts, withoutShownRow } from '../ui';

export const LABEL_LIST_TEXTS = {
  startScan: 'Start Label Scan',
  continueScanning: 'Continue Scanning',
  goHome: 'Go Home',
  upload: 'Upload Labels to Server',
  confirmTitle: 'Confirm Deletion',
  confirmMessage: 'Are you sure you want to delete this item?',
  no: 'No',
  yes: 'Yes',
  errorTitle: 'Error',
  loadFailed: 'Failed to fetch saved data.',
  loadError: 'Error fetching saved data:',
  itemDeleted: 'Item deleted successfully',
  nothingDeleted: 'Nothing deleted: the stored list no longer holds the row shown at position',
  deleteError: 'Error updating the stored label list:',
  noDataTitle: 'No Data',
  noDataMessage: 'There is no data to sync.',
  successTitle: 'Success',
  successMessage: 'Successfully Uploaded to Server',
  refusedMessage: (status: number) => `Sync failed. Status: ${status}`,
  syncError: 'Sync error:',
  hiddenRedirect: 'The PC answered the upload with a redirect',
  syncFailed: 'Failed to sync Label data.',
} as const;

const T = LABEL_LIST_TEXTS;

export default function ViewLabelList() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const [labelList, setLabelListState] = useState<Entry[]>([]);
  // The list as the table shows it, for the row a deletion was asked for.
  const shownList = useRef<Entry[]>([]);
  const setLabelList = useCallback((list: Entry[]) => {
    shownList.current = list;
    setLabelListState(list);
  }, []);
  const [baseUrl, setBaseUrl] = useState('');
  // One confirmation at a time: a second tap on a bin while one is asking would otherwise
  // queue a second "Yes" that deletes the row that moved up.
  const confirming = useRef(false);

  useEffect(() => {
    const loadData = async () => {
      try {
        const list = await readLabelList(platform.store);
        const url = await readText(platform.store, KEYS.completeLabelPath);
        setLabelList(list);
        if (url !== null) setBaseUrl(url);
      } catch (e) {
        platform.log.error(T.loadError, e);
        platform.dialogs.alert(T.errorTitle, T.loadFailed);
      }
    };
    void loadData();
    // Runs once, when the screen is created: the platform never changes.
  }, [platform, setLabelList]);

  const removeRow = useCallback(async (position: number, shown: Entry | undefined) => {
    try {
      // Read afresh, queued with the key's other changes: the screen's copy may be older.
      const done = await withKeyLock(platform.store, KEYS.labelList, async () => {
        const stored = await readStoredLabelList(platform.store);
        if (stored === null) return null;
        const list = withoutShownRow(stored, position, shown);
        const removed = list.length < stored.length;
        if (removed) await platform.store.setItem(KEYS.labelList, compactJson(list));
        return { list, removed };
      });
      if (done === null) return;
      // Shown once stored, so the table never shows a deletion that the store does not hold.
      setLabelList(done.list);
      if (done.removed) platform.log.log(T.itemDeleted);
      else platform.log.warn(T.nothingDeleted, position);
    } catch (e) {
      platform.log.error(T.deleteError, e);
    }
  }, [platform, setLabelList]);

  const deleteRow = useCallback((position: number) => {
    if (confirming.current) return;
    const shown = shownList.current[position];
    confirming.current = true;
    const done = () => {
      confirming.current = false;
    };
    platform.dialogs.alert(
      T.confirmTitle,
      T.confirmMessage,
      [
        { text: T.no, style: 'cancel', onPress: done },
        {
          text: T.yes,
          style: 'destructive',
          onPress: () => {
            done();
            void removeRow(position, shown);
          },
        },
      ],
      { cancelable: true, onDismiss: done },
    );
    // The dialog and the store are the platform's; neither changes while the screen lives.
  }, [platform, removeRow]);

  const uploading = useUploadRunning('label');

  // One label upload at a time, app-wide: a press while one runs is ignored.
  const syncStocktake = (kind: 'label') => runUploadOnce(platform, kind, () => uploadLabels(kind));

  const uploadLabels = async (kind: 'label') => {
    try {
      // The stored list, not the screen's copy: entries scanned since the screen opened go too.
      const list = await readLabelList(platform.store);
      if (list.length === 0) {
        platform.dialogs.alert(T.noDataTitle, T.noDataMessage);
        return;
      }
      const result = await uploadWithArchive(platform, { kind, baseUrl, entries: list, archived: list });
      if (result.type === 'refused') {
        // A redirect whose status the platform hides ends in the failure alert below.
        if (result.status === null) throw new Error(T.hiddenRedirect);
        platform.dialogs.alert(T.errorTitle, T.refusedMessage(result.status));
        return;
      }
      if (result.type === 'failed') throw result.error;
      platform.dialogs.alert(T.successTitle, T.successMessage);
    } catch (e) {
      platform.log.error(T.syncError, e);
      platform.dialogs.alert(T.errorTitle, T.syncFailed);
    }
  };

  const hasEntries = labelList.length > 0;
  const rows = useRowsWhileFocused(labelList);

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <EntryTable
        entries={rows}
        showTable={hasEntries}
        onDeleteRow={deleteRow}
        empty={<Button title={T.startScan} onPress={() => navigation.navigate('LabelListLoad')} />}
        belowHeading={<ListCounts counts={countEntries(labelList)} />}
        testID="label-table"
      />
      <View style={styles.bottomBar}>
        <View style={styles.barRow}>
          {hasEntries && (
            <Button title={T.continueScanning} variant="outline" style={styles.barButton} onPress={() => navigation.navigate('LabelListLoad')} />
          )}
          <Button title={T.goHome} variant="outline" style={styles.barButton} onPress={() => navigation.navigate('Home')} />
        </View>
        {hasEntries && <Button title={T.upload} busy={uploading} onPress={() => void syncStocktake('label')} testID="upload-button" />}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bottomBar: { backgroundColor: colors.accentLight, padding: 12, gap: 10 },
  barRow: { flexDirection: 'row', gap: 10 },
  barButton: { flex: 1 },
});
