/*
 * Shows the archived files of one upload kind and lets the user open or delete them; three small
 * screens each fix the kind. The rows are read into state when the list is created and pass
 * through a focus filter before they are drawn. A press on a row hands its name and the kind to
 * the details screen. Deletions ask first, then run, and the folder is read again just when they
 * report success, so a failure leaves the rows as they were.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { deleteAllHistoryFiles, deleteHistoryFile, listHistory } from '../actions';
import type { HistoryRow } from '../history';
import { useAppNavigation, useRowsWhileFocused } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import type { ListKind } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { EMPTY_TEXTS, HISTORY_TEXTS } from '../texts/history';
import { colors, DeleteIcon, PillButton } from '../ui';

const ICON_RED = '#9b2c2c';
const TEXT_DARK = '#333';

/**
 * The path identifies a row, the name may not: names lose their ".json" ending, so files "17.json"
 * and "17" would both be called "17".
 */
const keyOf = (row: HistoryRow) => row.path;

/** Deleting one archive file, or all of one kind, once the user confirms; the list is read again after. */
function historyDeletes(platform: ReturnType<typeof usePlatform>, kind: ListKind, rows: readonly HistoryRow[], fetchData: () => Promise<void>) {
  const { dialogs } = platform;
  const deleteFile = (path: string) => {
    dialogs.alert(
      HISTORY_TEXTS.deleteFileTitle,
      HISTORY_TEXTS.deleteFileMessage,
      [
        { text: COMMON_TEXTS.cancel, style: 'cancel' },
        {
          text: HISTORY_TEXTS.delete,
          style: 'destructive',
          // Runs when the button is pressed, after the alert call has long returned. The row's
          // path was captured when the dialog opened, so a list that changes meanwhile can't
          // redirect the deletion.
          onPress: () =>
            void deleteHistoryFile(platform, { path }).then((result) => {
              // Without an "ok" result nothing is read again: the row stays and the user can try
              // once more.
              if ('ok' in result) void fetchData();
            }),
        },
      ],
      { cancelable: false },
    );
  };

  const deleteAllFiles = () => {
    // Checks the rows held in state, so the answer follows what the screen last listed and not
    // what the folder holds now.
    if (rows.length === 0) {
      dialogs.alert(HISTORY_TEXTS.noFilesTitle, HISTORY_TEXTS.noFilesMessage);
      return;
    }
    dialogs.alert(
      HISTORY_TEXTS.deleteAllTitle,
      HISTORY_TEXTS.deleteAllMessage,
      [
        { text: COMMON_TEXTS.cancel, style: 'cancel' },
        {
          text: COMMON_TEXTS.deleteAll,
          style: 'destructive',
          // Passes the kind and not the rows, so the deletion covers the folder's contents,
          // including files that the list doesn't show yet.
          onPress: () =>
            void deleteAllHistoryFiles(platform, { kind }).then((result) => {
              // After a deletion that failed part-way, rows of files already deleted stay on
              // screen, since the list isn't read again.
              if ('ok' in result) void fetchData();
            }),
        },
      ],
      { cancelable: false },
    );
  };

  return { deleteFile, deleteAllFiles };
}

/** The archive files of one upload kind, newest first, to open or delete. */
function HistoryList({ kind }: { kind: ListKind }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  // Starts empty, so the empty-list text shows until the first listing arrives.
  const [rows, setRows] = useState<HistoryRow[]>([]);

  // A listing that fails keeps the rows shown as they were.
  const fetchData = useCallback(
    () =>
      listHistory(platform, { kind }).then((result) => {
        // Replaces the whole list, so rows of deleted files vanish with the next successful
        // listing.
        if ('ok' in result) setRows(result.rows);
      }),
    [platform, kind],
  );

  // Listed once when the screen is created; coming back from the details screen keeps the list.
  useEffect(() => {
    // useCallback keeps fetchData the same while platform and kind are unchanged. A new function
    // on each render would start this effect again after every setRows, and the listing would
    // never stop.
    void fetchData();
  }, [fetchData]);

  // Called on every render, so the delete-all check sees the current rows. It gets the full list,
  // not the rows held back while another screen is in front.
  const { deleteFile, deleteAllFiles } = historyDeletes(platform, kind, rows, fetchData);

  // While the details screen covers this one, its rows are not drawn (the list itself is kept).
  const shownRows = useRowsWhileFocused(rows);

  // The name travels, not the path: the details screen builds the path again, so "17" with page
  // "label" leads to label/17.json.
  const openRow = (row: HistoryRow) => navigation.navigate('ViewHistoryDetails', { fileName: row.name, page: kind });

  // The open and delete areas are siblings, not nested, so pressing the icon doesn't open the row
  // as well.
  const renderItem = ({ item }: ListRenderItemInfo<HistoryRow>) => (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" testID="history-row" onPress={() => openRow(item)} style={({ pressed }) => [styles.open, pressed && styles.pressed]}>
        <Text style={styles.name}>{item.name}</Text>
        <Text style={styles.time}>{item.modifiedTime}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${HISTORY_TEXTS.deleteRow} ${item.name}`}
        onPress={() => deleteFile(item.path)}
        style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
      >
        <DeleteIcon size={16} color={ICON_RED} />
      </Pressable>
    </View>
  );

  const header = (
    <View style={styles.headingBox}>
      <Text style={styles.heading} accessibilityRole="header">
        {HISTORY_TEXTS.heading}
      </Text>
    </View>
  );

  // Part of the list, so it scrolls with the rows and is present for an empty list too. "Delete
  // All" can therefore be pressed with no rows, which deleteAllFiles answers itself.
  const footer = (
    <View style={styles.buttons}>
      <PillButton title={COMMON_TEXTS.goHome} onPress={() => navigation.goHome()} style={styles.pill} />
      <PillButton title={COMMON_TEXTS.deleteAll} variant="danger" icon={<DeleteIcon size={14} color={ICON_RED} />} onPress={deleteAllFiles} style={styles.pill} />
    </View>
  );

  // The flex: 1 wrapper gives FlashList a bounded height, from which it works out how many rows to
  // draw. Keeping the visible position is disabled, so the list doesn't adjust its scroll offset
  // to hold rows in place when others come or go.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.fill}>
        <FlashList
          data={shownRows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          contentContainerStyle={styles.content}
          ListHeaderComponent={header}
          ListEmptyComponent={<Text style={styles.empty}>{EMPTY_TEXTS[kind]}</Text>}
          ListFooterComponent={footer}
          maintainVisibleContentPosition={{ disabled: true }}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The kind set here selects the folder, the empty-list text and the page given to the details
 * screen.
 */
export function ViewLabelsHistory() {
  return <HistoryList kind="label" />;
}

export function ViewStocktakeHistory() {
  return <HistoryList kind="stocktake" />;
}

export function ViewStocktransferHistory() {
  return <HistoryList kind="transfer" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  content: { padding: 10 },
  headingBox: { borderBottomWidth: 2, borderBottomColor: '#555', paddingBottom: 8, marginBottom: 4 },
  heading: { fontSize: 18, fontWeight: 'bold', color: TEXT_DARK },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#ddd',
    paddingVertical: 6,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    backgroundColor: colors.white,
    paddingVertical: 8,
    paddingRight: 8,
  },
  // A long name from the PC wraps inside the row instead of running off the window.
  name: { fontSize: 15, fontWeight: 'bold', color: TEXT_DARK, marginRight: 10, flexShrink: 1, maxWidth: '100%' },
  time: { fontSize: 13, color: colors.grey },
  deleteButton: {
    backgroundColor: '#fde8e8',
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { textAlign: 'center', color: colors.grey, fontSize: 15, marginVertical: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, marginTop: 16 },
  pill: { flex: 1 },
  pressed: { opacity: 0.7 },
});
