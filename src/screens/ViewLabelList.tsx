import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { deleteLabelRow, loadLabelList, uploadLabels } from '../actions';
import { useAppNavigation, useRowsWhileFocused } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { countEntries, type Entry } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { labelUploadAlert, LABEL_LIST_TEXTS as T } from '../texts/lists';
import { runUploadOnce, useUploadRunning } from '../upload';
import { Button, colors, EntryTable, ListCounts, useConfirm } from '../ui';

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
  const confirm = useConfirm();

  useEffect(() => {
    void loadLabelList(platform).then((result) => {
      if ('ok' in result) {
        setLabelList(result.list);
        if (result.baseUrl !== null) setBaseUrl(result.baseUrl);
      } else {
        platform.dialogs.alert(COMMON_TEXTS.errorTitle, T.loadFailed);
      }
    });
    // Runs once, when the screen is created: the platform never changes.
  }, [platform, setLabelList]);

  const deleteRow = useCallback(
    (position: number) => {
      const shown = shownList.current[position];
      confirm(COMMON_TEXTS.confirmMessage, () => {
        void deleteLabelRow(platform, { position, shown }).then((result) => {
          // Shown once stored, so the table never shows a deletion that the store does not hold.
          if ('ok' in result && result.ok !== 'notStored') setLabelList(result.list);
        });
      });
    },
    [confirm, platform, setLabelList],
  );

  const uploading = useUploadRunning('label');

  // One label upload at a time, app-wide: a press while one runs is ignored.
  const syncStocktake = (kind: 'label') =>
    runUploadOnce(platform, kind, async () => {
      const alert = labelUploadAlert(await uploadLabels(platform, { baseUrl }));
      platform.dialogs.alert(alert.title, alert.message);
    });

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
            <Button title={COMMON_TEXTS.continueScanning} variant="outline" style={styles.barButton} onPress={() => navigation.navigate('LabelListLoad')} />
          )}
          <Button title={COMMON_TEXTS.goHome} variant="outline" style={styles.barButton} onPress={() => navigation.goHome()} />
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
