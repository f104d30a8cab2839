// Batch start: type or scan a batch number, store it as the kind's current batch, start scanning.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { LoadingCamera, PROFILES, useViewfinder, Viewfinder } from '../scan';
import { saveBatchNumber } from '../actions';
import type { BatchKind } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { SCAN_TEXTS } from '../texts/scanning';
import { Button, colors, SCAN_PANEL_ID, ScanNavButtons, scanPanelStyles } from '../ui';

/** The camera view sits this far below the top of the screen. */
const CAMERA_TOP = 40;

const ROUTES: Record<BatchKind, { scan: 'Stocktake' | 'ScanStockTransfer'; list: 'ViewStocktakeList' | 'ViewStockTransfers' }> = {
  stocktake: { scan: 'Stocktake', list: 'ViewStocktakeList' },
  transfer: { scan: 'ScanStockTransfer', list: 'ViewStockTransfers' },
};

export function CreateCategory({ kind }: { kind: BatchKind }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const [batch, setBatch] = useState('');
  const viewfinder = useViewfinder(PROFILES.batchStart, setBatch);
  const { pause, resume } = viewfinder;

  const saveBatch = useCallback(async () => {
    const result = await saveBatchNumber(platform, { kind, batch });
    if ('error' in result) {
      platform.dialogs.alert(COMMON_TEXTS.errorTitle, result.error === 'missing' ? SCAN_TEXTS.missingBatch : SCAN_TEXTS.batchSaveFailed);
      return;
    }
    pause();
    navigation.navigate(ROUTES[kind].scan);
  }, [batch, platform, kind, pause, navigation]);

  if (!viewfinder.ready) return <LoadingCamera />;

  return (
    <View style={styles.screen}>
      <Viewfinder state={viewfinder} onRescan={resume} backdrop={false} cameraStyle={styles.camera} />
      <View testID={SCAN_PANEL_ID} style={[scanPanelStyles.panel, scanPanelStyles.atBottom]}>
        <Text style={styles.heading}>{SCAN_TEXTS.batchHeading}</Text>
        <TextInput style={scanPanelStyles.input} placeholder={SCAN_TEXTS.batchPlaceholder} autoCapitalize="characters" value={batch} onChangeText={setBatch} />
        <Button title={SCAN_TEXTS.startScanning} style={scanPanelStyles.mainButton} onPress={() => void saveBatch()} />
        <ScanNavButtons listTitle={SCAN_TEXTS.viewScannedListBatchStart} onViewList={() => navigation.navigate(ROUTES[kind].list)} onGoHome={() => navigation.goHome()} />
      </View>
    </View>
  );
}

export function StocktakeCategory() {
  return <CreateCategory kind="stocktake" />;
}

export function StockTransferCategory() {
  return <CreateCategory kind="transfer" />;
}

const styles = StyleSheet.create({
  // The W0 x H0 camera view 40 below the top reaches past the window: the screen clips the
  // picture, so the page itself never grows taller than the window.
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: CAMERA_TOP, overflow: 'hidden' },
  camera: { alignItems: 'flex-start' },
  heading: { fontWeight: 'bold', color: colors.grey, fontSize: 16 },
});
