// The pale blue bottom panel of the scanning screens and the controls they have in common.
import { type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type StyleProp, type TextInputKeyPressEventData, type TextStyle } from 'react-native';

import { COMMON_TEXTS } from '../texts/common';
import { SCAN_TEXTS } from '../texts/scanning';
import { Button } from './Button';
import { savedCountText, type SavedCount } from './Counts';
import { colors } from './theme';

// On a phone nothing scrolls, so the panel is kept compact: at 360 x 640 with the saved banner and
// a notch inset the whole white scan box must still show above it.
export const scanPanelStyles = StyleSheet.create({
  panel: { backgroundColor: colors.accentLight, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingHorizontal: 12, paddingVertical: 10, gap: 6 },
  /** Anchored to the bottom edge, drawn over the camera view. */
  atBottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  /** The compact form of the full-width main button. */
  mainButton: { minHeight: 40, paddingVertical: 9 },
  /** A single-line field at the panel's height. */
  input: { backgroundColor: colors.white, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 7, borderWidth: 1, borderColor: '#ccc', fontSize: 15 },
});

/** testID of the bottom panel of a scanning screen. */
export const SCAN_PANEL_ID = 'scan-panel';

export interface ScanNavButtonsProps {
  listTitle: string;
  onViewList: () => void;
  onGoHome: () => void;
}

/** The row of two outlined pills: the screen's list, and "Go Home". */
export function ScanNavButtons({ listTitle, onViewList, onGoHome }: ScanNavButtonsProps) {
  return (
    <View style={styles.row}>
      <Button variant="outline" style={styles.pill} title={listTitle} onPress={onViewList} />
      <Button variant="outline" style={styles.pill} title={COMMON_TEXTS.goHome} onPress={onGoHome} />
    </View>
  );
}

export interface ScanEntryPanelProps {
  /** Over the bottom of the camera view, or below it at its own height (the camera area then clips the picture). */
  overlay: boolean;
  saved: boolean;
  /** The banner's second line then says the line was stored without a quantity. */
  savedWithoutQuantity?: boolean;
  onViewList: () => void;
  onGoHome: () => void;
  barcode: string;
  onChangeBarcode: (text: string) => void;
  quantity: string;
  onChangeQuantity: (text: string) => void;
  saveTitle: string;
  onSave: () => void;
  /** Shown between the fields and the save button. */
  children?: ReactNode;
  /** The banner's second line: the lines of the list or batch after the save. */
  savedCount?: SavedCount | null;
  barcodeRef?: Ref<TextInput>;
  quantityRef?: Ref<TextInput>;
  /** Under the fields: the product's name or a warning about the code, when there is one. */
  productLine?: string | null;
  /** Enter or Tab in the barcode field, as a keyboard-wedge scanner ends a code. */
  onBarcodeDone?: () => void;
  /** Enter or Tab in the quantity field. */
  onQuantityDone?: () => void;
}

/**
 * Enter ends a field (the field keeps the focus; the screen moves it), and so does Tab where the
 * platform reports it (the browser; hardware keyboards on the phones send it to their own focus
 * handling instead).
 */
function doneKeys(onDone: (() => void) | undefined) {
  if (!onDone) return {};
  return {
    submitBehavior: 'submit' as const,
    blurOnSubmit: false,
    onSubmitEditing: () => onDone(),
    onKeyPress: (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) => {
      if (e.nativeEvent.key !== 'Tab' || e.nativeEvent.shiftKey) return;
      e.preventDefault();
      onDone();
    },
  };
}

interface PanelFieldProps {
  fieldRef?: Ref<TextInput>;
  style: StyleProp<TextStyle>;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onDone?: () => void;
}

/** One of the panel's two number fields (the barcode, the quantity), ended by Enter or Tab. */
function PanelField({ fieldRef, style, placeholder, value, onChangeText, onDone }: PanelFieldProps) {
  return (
    <TextInput
      ref={fieldRef}
      style={[scanPanelStyles.input, style]}
      placeholder={placeholder}
      keyboardType="numeric"
      value={value}
      onChangeText={onChangeText}
      {...doneKeys(onDone)}
    />
  );
}

/** Saved banner, list and home pills, barcode and quantity fields, and the save button. */
export function ScanEntryPanel(props: ScanEntryPanelProps) {
  // Taken apart here: the refs ride in the props, and the compiler's ref check reads a whole props
  // object that carries one as a ref.
  const { overlay, saved, savedWithoutQuantity, barcode, quantity, children, savedCount, onViewList, onGoHome, barcodeRef, quantityRef, productLine } = props;
  const { onChangeBarcode, onChangeQuantity, onBarcodeDone, onQuantityDone, saveTitle, onSave } = props;
  return (
    <View testID={SCAN_PANEL_ID} style={[scanPanelStyles.panel, overlay ? scanPanelStyles.atBottom : null]}>
      {saved ? (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>{SCAN_TEXTS.saved}</Text>
          {savedWithoutQuantity ? <Text style={styles.bannerText}>{SCAN_TEXTS.savedWithoutQuantity}</Text> : null}
          {savedCount ? <Text style={styles.bannerCount}>{savedCountText(savedCount)}</Text> : null}
        </View>
      ) : null}
      <ScanNavButtons listTitle={SCAN_TEXTS.viewScannedList} onViewList={onViewList} onGoHome={onGoHome} />
      <View style={styles.row}>
        <PanelField fieldRef={barcodeRef} style={styles.barcode} placeholder={SCAN_TEXTS.barcodePlaceholder} value={barcode} onChangeText={onChangeBarcode} onDone={onBarcodeDone} />
        <PanelField fieldRef={quantityRef} style={styles.quantity} placeholder={SCAN_TEXTS.quantityPlaceholder} value={quantity} onChangeText={onChangeQuantity} onDone={onQuantityDone} />
      </View>
      {productLine ? (
        <Text style={styles.productLine} numberOfLines={1} testID="product-line">
          {productLine}
        </Text>
      ) : null}
      {children}
      <Button title={saveTitle} style={scanPanelStyles.mainButton} onPress={onSave} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.bannerGreen, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 10 },
  bannerText: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  bannerCount: { fontSize: 12, color: colors.black, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  productLine: { fontSize: 13, lineHeight: 16, color: colors.black },
  pill: { flex: 1, borderRadius: 20, paddingVertical: 6, minHeight: 34 },
  barcode: { width: '70%' },
  quantity: { width: '27%' },
});
