import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LOGO_SVG, SETTINGS_ICON_SVG } from '../assets';
import { usePlatform } from '../platform/PlatformContext';
import { useAppNavigation } from '../platform/navigation';
import type { ArchiveKind } from '../platform/navigation';
import type { Platform } from '../platform/types';
import { KEYS, readLabelList, readText, removeKeys, type StoreKey } from '../store';
import { Banner, Button, Card, colors, SvgImage } from '../ui';

export const HOME_TEXTS = {
  mounted: 'HomeScreen mounted',
  firstRunError: 'Error reading the server address:',
  preTaskStart: 'Performing pre-navigation task...',
  preTaskDone: 'Pre-navigation task completed!',
  preTaskError: 'Error during pre-navigation task:',
  confirmTitle: 'Confirm Deletion',
  confirmMessage: 'Are you sure you want to delete this item?',
  no: 'No',
  yes: 'Yes',
  files: 'Files:',
  deleted: 'Deleted:',
  newListTitle: 'Start a New List?',
  newListMessage: (lines: number) => `The saved label list will be deleted: ${lines} ${lines === 1 ? 'line' : 'lines'}.`,
  newListUnreadable: 'The saved label list will be deleted.',
  newListUnreadableLog: 'The saved label list cannot be read:',
  cancel: 'Cancel',
  startNew: 'Start New',
} as const;

const FIRST_RUN_DELAY_MS = 1000;
const PRE_NAVIGATION_WAIT_MS = 1000;
const BANNER_MS = 10000;

interface DeleteAllKind {
  keys: readonly StoreKey[];
  folder: ArchiveKind;
  banner: string;
  errorLine: string;
  logListing: boolean;
}

const DELETE_ALL: Record<'labels' | 'stocktake' | 'transfers', DeleteAllKind> = {
  labels: {
    keys: [KEYS.labelList],
    folder: 'label',
    banner: 'Label data cleared successfully',
    errorLine: 'Error deleting label data:',
    logListing: true,
  },
  stocktake: {
    keys: [KEYS.currentStocktakeBatch, KEYS.stocktakeStorage],
    folder: 'stocktake',
    banner: 'Stocktake data cleared successfully',
    errorLine: 'Error deleting stocktake data:',
    logListing: false,
  },
  transfers: {
    keys: [KEYS.currentStocktransferBatch, KEYS.stocktransferStorage],
    folder: 'transfer',
    banner: 'Transfer data cleared successfully',
    errorLine: 'Error deleting transfer data:',
    logListing: false,
  },
};

function wait(platform: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

export default function HomeScreen() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const [bannerVisible, setBannerVisible] = useState(false);
  const [bannerText, setBannerText] = useState('');

  // First-run check: a user who has not named the PC is sent to Settings.
  useEffect(() => {
    platform.log.log(HOME_TEXTS.mounted);
    (async () => {
      try {
        const host = await readText(platform.store, KEYS.serverAddress);
        if (host === null) platform.timers.setTimeout(() => navigation.navigate('Settings'), FIRST_RUN_DELAY_MS);
      } catch (e) {
        platform.log.error(HOME_TEXTS.firstRunError, e);
      }
    })();
    // Runs once, when the screen is created: the platform and the navigation never change.
  }, [platform, navigation]);

  const handleLabelsPreNavigationTask = async () => {
    platform.log.log(HOME_TEXTS.preTaskStart);
    try {
      await removeKeys(platform.store, [KEYS.labelList]);
      await wait(platform, PRE_NAVIGATION_WAIT_MS);
      platform.log.log(HOME_TEXTS.preTaskDone);
    } catch (e) {
      platform.log.error(HOME_TEXTS.preTaskError, e);
    }
  };

  const startNewLabelList = async () => {
    await handleLabelsPreNavigationTask();
    navigation.navigate('LabelListLoad');
  };

  // A stored list that may never have been uploaded is only thrown away once the user says so.
  const asking = useRef(false);
  const newLabelList = async () => {
    if (asking.current) return;
    asking.current = true;
    let message: string | null;
    try {
      const lines = (await readLabelList(platform.store)).length;
      message = lines > 0 ? HOME_TEXTS.newListMessage(lines) : null;
    } catch (e) {
      platform.log.warn(HOME_TEXTS.newListUnreadableLog, e);
      message = HOME_TEXTS.newListUnreadable;
    }
    if (message === null) {
      asking.current = false;
      await startNewLabelList();
      return;
    }
    const done = () => {
      asking.current = false;
    };
    platform.dialogs.alert(
      HOME_TEXTS.newListTitle,
      message,
      [
        { text: HOME_TEXTS.cancel, style: 'cancel', onPress: done },
        {
          text: HOME_TEXTS.startNew,
          style: 'destructive',
          onPress: () => {
            done();
            void startNewLabelList();
          },
        },
      ],
      { cancelable: true, onDismiss: done },
    );
  };

  const runDeleteAll = async (kind: DeleteAllKind) => {
    try {
      await removeKeys(platform.store, kind.keys);
      const folder = `${platform.documents.directory}/${kind.folder}`;
      if (await platform.documents.exists(folder)) {
        const entries = await platform.documents.list(folder);
        if (kind.logListing) platform.log.log(HOME_TEXTS.files, entries.map((e) => e.name));
        for (const entry of entries) {
          await platform.documents.delete(entry.path);
          platform.log.log(`${HOME_TEXTS.deleted} ${entry.path}`);
        }
      }
      setBannerText(kind.banner);
      setBannerVisible(true);
      // Never cancelled or restarted: a second delete-all within 10 s is hidden by the first timer.
      platform.timers.setTimeout(() => {
        setBannerVisible(false);
        setBannerText('');
      }, BANNER_MS);
    } catch (e) {
      platform.log.error(kind.errorLine, e);
    }
  };

  const confirmDeleteAll = (kind: DeleteAllKind) => {
    platform.dialogs.alert(
      HOME_TEXTS.confirmTitle,
      HOME_TEXTS.confirmMessage,
      [
        { text: HOME_TEXTS.no, style: 'cancel' },
        { text: HOME_TEXTS.yes, style: 'destructive', onPress: () => void runDeleteAll(kind) },
      ],
      { cancelable: true },
    );
  };

  const deleteAllLabels = () => confirmDeleteAll(DELETE_ALL.labels);
  const deleteAllStocktake = () => confirmDeleteAll(DELETE_ALL.stocktake);
  const deleteAllTransfers = () => confirmDeleteAll(DELETE_ALL.transfers);

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      {bannerVisible && <Banner text={bannerText} />}
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Settings"
            testID="settings-button"
            onPress={() => navigation.navigate('Settings')}
            style={styles.settingsButton}
          >
            <SvgImage xml={SETTINGS_ICON_SVG} width={20} height={20} />
          </Pressable>
        </View>
        <View style={styles.logo}>
          <SvgImage xml={LOGO_SVG} width={100} height={80} />
        </View>
        <Card title="Labels">
          <Button title="New Label List" onPress={() => void newLabelList()} />
          <Button title="View/Continue Previous" onPress={() => navigation.navigate('ViewLabelList')} />
          <Button title="Delete saved Labels" variant="danger" onPress={deleteAllLabels} />
        </Card>
        <Card title="Stocktake">
          <Button title="New Stocktake" onPress={() => navigation.navigate('StocktakeCategory')} />
          <Button title="View/Continue Previous" onPress={() => navigation.navigate('ViewStocktakeList')} />
          <Button title="Delete saved Stocktakes" variant="danger" onPress={deleteAllStocktake} />
        </Card>
        <Card title="Stock Transfer">
          <Button title="New Transfer" onPress={() => navigation.navigate('StockTransferCategory')} />
          <Button title="View/Continue Previous" onPress={() => navigation.navigate('ViewStockTransfers')} />
          <Button title="Delete saved Stock Transfers" variant="danger" onPress={deleteAllTransfers} />
        </Card>
        <Card title="View Uploaded History">
          <Button title="Labels History" variant="outline" onPress={() => navigation.navigate('ViewLabelsHistory')} />
          <Button title="Stocktake History" variant="outline" onPress={() => navigation.navigate('ViewStocktakeHistory')} />
          <Button title="Stocktransfer History" variant="outline" onPress={() => navigation.navigate('ViewStocktransferHistory')} />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f6fa' },
  page: { paddingBottom: 24 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 8 },
  settingsButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { alignItems: 'center', marginBottom: 16 },
});
