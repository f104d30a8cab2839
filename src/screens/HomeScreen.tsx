import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LOGO_SVG, SETTINGS_ICON_SVG } from '../assets';
import { checkFirstRun, clearLabelList, countLabelLines, deleteSavedLists } from '../actions';
import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import type { ListKind } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { HOME_TEXTS } from '../texts/home';
import { Banner, Button, Card, colors, SvgImage } from '../ui';

const FIRST_RUN_DELAY_MS = 1000;
const BANNER_MS = 10000;

type Platform = ReturnType<typeof usePlatform>;
type Navigation = ReturnType<typeof useAppNavigation>;

/** Starts a new label list: a stored list that may never have been uploaded is only thrown away once the user says so. */
function useNewLabelList(platform: Platform, navigation: Navigation): () => Promise<void> {
  /** Empties the stored label list before the label scan opens (a failure is logged). */
  const handleLabelsPreNavigationTask = () => clearLabelList(platform);

  const startNewLabelList = async () => {
    // The label scan opens whether or not the removal went through.
    await handleLabelsPreNavigationTask();
    navigation.navigate('LabelListLoad');
  };

  const asking = useRef(false);
  return async () => {
    if (asking.current) return;
    asking.current = true;
    const count = await countLabelLines(platform);
    const message = 'ok' in count ? (count.lines > 0 ? HOME_TEXTS.newListMessage(count.lines) : null) : HOME_TEXTS.newListUnreadable;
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
        { text: COMMON_TEXTS.cancel, style: 'cancel', onPress: done },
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
}

/** Deleting all saved lists of one kind, once the user confirms, and the banner that says so for a while. */
function useDeleteAll(platform: Platform): { bannerVisible: boolean; bannerText: string; confirmDeleteAll: (kind: ListKind) => void } {
  const [bannerVisible, setBannerVisible] = useState(false);
  const [bannerText, setBannerText] = useState('');

  const runDeleteAll = async (kind: ListKind) => {
    const result = await deleteSavedLists(platform, { kind });
    if ('error' in result) return;
    setBannerText(HOME_TEXTS.cleared[kind]);
    setBannerVisible(true);
    // Never cancelled or restarted: a second delete-all within 10 s is hidden by the first timer.
    platform.timers.setTimeout(() => {
      setBannerVisible(false);
      setBannerText('');
    }, BANNER_MS);
  };

  const confirmDeleteAll = (kind: ListKind) => {
    platform.dialogs.alert(
      COMMON_TEXTS.confirmTitle,
      COMMON_TEXTS.confirmMessage,
      [
        { text: COMMON_TEXTS.no, style: 'cancel' },
        { text: COMMON_TEXTS.yes, style: 'destructive', onPress: () => void runDeleteAll(kind) },
      ],
      { cancelable: true },
    );
  };
  return { bannerVisible, bannerText, confirmDeleteAll };
}

export default function HomeScreen() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { bannerVisible, bannerText, confirmDeleteAll } = useDeleteAll(platform);
  const newLabelList = useNewLabelList(platform, navigation);

  // First-run check: a user who has not named the PC is sent to Settings.
  useEffect(() => {
    platform.log.log(HOME_TEXTS.mounted);
    void checkFirstRun(platform).then((result) => {
      if ('ok' in result && result.needsSettings) platform.timers.setTimeout(() => navigation.navigate('Settings'), FIRST_RUN_DELAY_MS);
    });
    // Runs once, when the screen is created: the platform and the navigation never change.
  }, [platform, navigation]);

  const deleteAllLabels = () => confirmDeleteAll('label');
  const deleteAllStocktake = () => confirmDeleteAll('stocktake');
  const deleteAllTransfers = () => confirmDeleteAll('transfer');

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      {bannerVisible && <Banner text={bannerText} />}
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={HOME_TEXTS.settings}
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
        <Card title={HOME_TEXTS.labels.title}>
          <Button title={HOME_TEXTS.labels.start} onPress={() => void newLabelList()} />
          <Button title={HOME_TEXTS.continuePrevious} onPress={() => navigation.navigate('ViewLabelList')} />
          <Button title={HOME_TEXTS.labels.deleteAll} variant="danger" onPress={deleteAllLabels} />
        </Card>
        <Card title={HOME_TEXTS.stocktake.title}>
          <Button title={HOME_TEXTS.stocktake.start} onPress={() => navigation.navigate('StocktakeCategory')} />
          <Button title={HOME_TEXTS.continuePrevious} onPress={() => navigation.navigate('ViewStocktakeList')} />
          <Button title={HOME_TEXTS.stocktake.deleteAll} variant="danger" onPress={deleteAllStocktake} />
        </Card>
        <Card title={HOME_TEXTS.transfer.title}>
          <Button title={HOME_TEXTS.transfer.start} onPress={() => navigation.navigate('StockTransferCategory')} />
          <Button title={HOME_TEXTS.continuePrevious} onPress={() => navigation.navigate('ViewStockTransfers')} />
          <Button title={HOME_TEXTS.transfer.deleteAll} variant="danger" onPress={deleteAllTransfers} />
        </Card>
        <Card title={HOME_TEXTS.history.title}>
          <Button title={HOME_TEXTS.history.label} variant="outline" onPress={() => navigation.navigate('ViewLabelsHistory')} />
          <Button title={HOME_TEXTS.history.stocktake} variant="outline" onPress={() => navigation.navigate('ViewStocktakeHistory')} />
          <Button title={HOME_TEXTS.history.transfer} variant="outline" onPress={() => navigation.navigate('ViewStocktransferHistory')} />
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
