// Label scan: each save appends one barcode with its quantity to the label list.
import React, { useCallback, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation } from '../platform/navigation';
import { usePlatform } from '../platform/PlatformContext';
import { LoadingCamera, PROFILES, useViewfinder, Viewfinder } from '../scan';
import { makeEntry, updateLabelList } from '../store';
import { Button, colors } from '../ui';

const SAVE_TEXT = 'Save x';
const SAVED_TEXT = 'Barcode & stock saved';
const VIEW_LIST_TEXT = 'View Scanned list';
const GO_HOME_TEXT = 'Go Home';
const BARCODE_PLACEHOLDER = 'Barcode';
const QUANTITY_PLACEHOLDER = 'Stock Qty';
const ERROR_TITLE = 'Error';
const MISSING_INPUT_MESSAGE = 'Please enter a barcode and stock amount.';
const SAVE_FAILED_MESSAGE = 'Failed to save data.';
const LOG_SAVE_FAILED = 'Error saving barcode data:';
const NOT_A_LIST = 'The stored label list is not a JSON array';
const BANNER_MS = 1000;

export default function LabelListLoad() {
  const { store, dialogs, log, timers } = usePlatform();
  const navigation = useAppNavigation();
  const [barcode, setBarcode] = useState('');
  const [quantity, setQuantity] = useState('');
  const [saved, setSaved] = useState(false);
  const viewfinder = useViewfinder(PROFILES.label, setBarcode);
  const { resume } = viewfinder;

  const saveBarcodeData = useCallback(async () => {
    if (!barcode || !quantity) {
      dialogs.alert(ERROR_TITLE, MISSING_INPUT_MESSAGE);
      return;
    }
    try {
      await updateLabelList(store, (list) => {
        if (!Array.isArray(list)) throw new TypeError(NOT_A_LIST);
        return [...list, makeEntry(barcode, quantity)];
      });
      setSaved(true);
      setBarcode('');
      setQuantity('');
      timers.setTimeout(() => setSaved(false), BANNER_MS);
      resume();
    } catch (error) {
      log.error(LOG_SAVE_FAILED, error);
      dialogs.alert(ERROR_TITLE, SAVE_FAILED_MESSAGE);
    }
    Keyboard.dismiss();
  }, [barcode, quantity, store, dialogs, log, timers, resume]);

  const resetScanner = useCallback(() => {
    setBarcode('');
    setQuantity('');
    resume();
    setSaved(false);
  }, [resume]);

  if (!viewfinder.ready) return <LoadingCamera />;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <Viewfinder state={viewfinder} onRescan={resetScanner} />
      <View style={styles.panel}>
        {saved ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>{SAVED_TEXT}</Text>
          </View>
        ) : null}
        <View style={styles.row}>
          <Button variant="pill" style={styles.pill} title={VIEW_LIST_TEXT} onPress={() => navigation.navigate('ViewLabelList')} />
          <Button variant="pill" style={styles.pill} title={GO_HOME_TEXT} onPress={() => navigation.navigate('Home')} />
        </View>
        <View style={styles.row}>
          <TextInput
            style={[styles.input, styles.barcode]}
            placeholder={BARCODE_PLACEHOLDER}
            keyboardType="numeric"
            value={barcode}
            onChangeText={setBarcode}
          />
          <TextInput
            style={[styles.input, styles.quantity]}
            placeholder={QUANTITY_PLACEHOLDER}
            keyboardType="numeric"
            value={quantity}
            onChangeText={setQuantity}
          />
        </View>
        <Text style={styles.line}>{viewfinder.lines[0]}</Text>
        <Text style={styles.line}>{viewfinder.lines[1]}</Text>
        <Button title={SAVE_TEXT} onPress={() => void saveBarcodeData()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  panel: {
    flex: 1,
    backgroundColor: colors.accentLight,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 12,
    gap: 8,
  },
  banner: { backgroundColor: colors.bannerGreen, borderRadius: 8, padding: 10 },
  bannerText: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  pill: { flex: 1, backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.accent, paddingVertical: 8, minHeight: 38 },
  input: { backgroundColor: colors.white, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, borderWidth: 1, borderColor: '#ccc' },
  barcode: { width: '70%' },
  quantity: { width: '27%' },
  line: { fontSize: 12, color: colors.grey },
});
