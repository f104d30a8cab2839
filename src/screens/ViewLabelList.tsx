import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { afterUpload, deleteLabelRow, loadLabelList, loadSentState, uploadLabels, type SentInfo } from '../actions';
import { useAppNavigation, useRowsWhileFocused } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { countEntries, sentState, type Entry } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { labelUploadAlert, LABEL_LIST_TEXTS as T, sentSuffix } from '../texts/lists';
import { runUploadOnce, useUploadRunning } from '../upload';
import { BarRow, barButton, BottomBar, Button, EntryTable, ListCounts, Screen, useConfirm } from '../ui';

type Platform = ReturnType<typeof usePlatform>;

/** What the list last sent, read when the screen opens and again after each upload. */
function useSent(platform: Platform): { sent: { info: SentInfo; now: number } | null; refreshSent: () => void } {
  const [sent, setSent] = useState<{ info: SentInfo; now: number } | null>(null);
  const refreshSent = useCallback(() => {
    void loadSentState(platform).then((info) => setSent(info === null ? null : { info, now: Date.now() }));
  }, [platform]);
  return { sent, refreshSent };
}

/** Reads the stored list and the PC's address when the screen opens, then what the list last sent. */
function useLoadOnOpen(platform: Platform, setLabelList: (list: Entry[]) => void, setBaseUrl: (url: string) => void, refreshSent: () => void): void {
  useEffect(() => {
    const loadData = async () => {
      const result = await loadLabelList(platform);
      if ('ok' in result) {
        setLabelList(result.list);
        if (result.baseUrl !== null) setBaseUrl(result.baseUrl);
      } else {
        platform.dialogs.alert(COMMON_TEXTS.errorTitle, T.loadFailed);
      }
    };
    void loadData();
    // Read after the list, so the list's own read is the screen's first.
    refreshSent();
    // Runs once, when the screen is created: the platform never changes.
  }, [platform, setLabelList, setBaseUrl, refreshSent]);
}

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
  const { sent, refreshSent } = useSent(platform);
  useLoadOnOpen(platform, setLabelList, setBaseUrl, refreshSent);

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
      const result = await uploadLabels(platform, { baseUrl });
      afterUpload(platform, { baseUrl, accepted: 'ok' in result, failed: 'error' in result && result.error !== 'noData' });
      const alert = labelUploadAlert(result);
      platform.dialogs.alert(alert.title, alert.message);
      refreshSent();
    });

  const suffix = useMemo(
    () => (sent === null ? '' : sentSuffix(sentState(sent.info.ids, sent.info.sent, 'label', undefined, labelList), sent.now)),
    [sent, labelList],
  );

  const hasEntries = labelList.length > 0;
  const rows = useRowsWhileFocused(labelList);

  return (
    <Screen edges={['top', 'bottom']}>
      <EntryTable
        entries={rows}
        showTable={hasEntries}
        onDeleteRow={deleteRow}
        empty={<Button title={T.startScan} onPress={() => navigation.navigate('LabelListLoad')} />}
        belowHeading={<ListCounts counts={countEntries(labelList)} suffix={suffix} />}
        testID="label-table"
      />
      <BottomBar>
        <BarRow>
          {hasEntries && (
            <Button title={COMMON_TEXTS.continueScanning} variant="outline" style={barButton} onPress={() => navigation.navigate('LabelListLoad')} />
          )}
          <Button title={COMMON_TEXTS.goHome} variant="outline" style={barButton} onPress={() => navigation.goHome()} />
        </BarRow>
        {hasEntries && <Button title={T.upload} busy={uploading} onPress={() => void syncStocktake('label')} testID="upload-button" />}
      </BottomBar>
    </Screen>
  );
}
