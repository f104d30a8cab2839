// Label scan: each save appends one barcode with its quantity to the label list.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { LoadingCamera, PROFILES, useScanEntry, Viewfinder } from '../scan';
import { saveLabelEntry } from '../actions';
import { timesBefore } from '../store';
import { SCAN_TEXTS } from '../texts/scanning';
import { colors, ScanEntryPanel, type SavedCount } from '../ui';

export default function LabelListLoad() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const form = useScanEntry(PROFILES.label);
  const { viewfinder } = form;
  const [savedCount, setSavedCount] = useState<SavedCount | null>(null);

  /** Answers whether the entry was stored. */
  const saveBarcodeData = async () => {
    let stored = false;
    await form.saveEntry(async (entry) => {
      const result = await saveLabelEntry(platform, { entry });
      if (!('ok' in result)) return result.error === 'storeFull' ? 'storeFull' : false;
      const before = timesBefore(result.list);
      setSavedCount({ scope: 'list', lines: result.list.length, before, name: form.product.saved(entry.barcode, before) });
      stored = true;
      return true;
    });
    return stored;
  };
  // Enter (or Tab) in the quantity field saves like the button, then the next code can come.
  const saveFromKeyboard = async () => {
    if (await saveBarcodeData()) form.focusBarcode();
  };

  if (!viewfinder.ready) return <LoadingCamera />;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      {/* The panel keeps its own height below; the picture is clipped at the bottom to the room left. */}
      <View style={styles.cameraArea}>
        <Viewfinder state={viewfinder} onRescan={form.resetScanner} />
      </View>
      <ScanEntryPanel
        overlay={false}
        saved={form.saved}
        savedWithoutQuantity={form.savedWithoutQuantity}
        onViewList={() => navigation.navigate('ViewLabelList')}
        onGoHome={() => navigation.goHome()}
        barcode={form.barcode}
        onChangeBarcode={form.setBarcode}
        quantity={form.quantity}
        onChangeQuantity={form.setQuantity}
        saveTitle={SCAN_TEXTS.labelSave}
        onSave={() => void saveBarcodeData()}
        savedCount={savedCount}
        barcodeRef={form.barcodeRef}
        quantityRef={form.quantityRef}
        productLine={form.product.line}
        onBarcodeDone={form.barcodeDone}
        onQuantityDone={() => void saveFromKeyboard()}
      >
        <Text style={styles.line}>{viewfinder.lines[0]}</Text>
        <Text style={styles.line}>{viewfinder.lines[1]}</Text>
      </ScanEntryPanel>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  cameraArea: { flex: 1, minHeight: 0, overflow: 'hidden', backgroundColor: colors.black },
  line: { fontSize: 11, lineHeight: 13, color: colors.grey },
});
