/*
 * Reads one archived file and lists its lines as barcode and quantity under a heading. The route's
 * page and fileName choose the file, an effect loads it into state, and a failed read raises an
 * alert without touching the rows. The loaded lines pass through useRowsWhileFocused on their way
 * to the list, and nothing on the screen writes back to the file.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { readHistoryFile } from '../actions';
import type { DetailLine } from '../history';
import { usePlatform } from '../platform/PlatformContext';
import { useAppNavigation, useRowsWhileFocused, type RootStackParamList } from '../navigation';
import { COMMON_TEXTS } from '../texts/common';
import { DETAILS_TEXTS } from '../texts/history';
import { colors, PillButton } from '../ui';

const TEXT_DARK = '#333';
/**
 * Height of the list's footer. The bottom bar is positioned absolutely over the list, so without
 * this space the last rows would stay beneath it even when scrolled to the end.
 */
const END_SPACE = 100;

/**
 * The position serves as key because a barcode need not be unique within a list. That is enough
 * here, as the lines are replaced as a whole and not edited.
 */
const keyOf = (_line: DetailLine, index: number) => String(index);

function renderScanned({ item }: ListRenderItemInfo<DetailLine>) {
  return (
    <View style={[styles.row, styles.line]} testID="details-line">
      <Text style={styles.barcodeCell}>{item.barcode}</Text>
      <Text style={styles.quantityCell}>{item.stock}</Text>
    </View>
  );
}

/** What one archive file holds, read only: its label list, or the batch that it is named after. */
export default function ViewHistoryDetails() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { fileName, page } = useRoute<RouteProp<RootStackParamList, 'ViewHistoryDetails'>>().params;
  const [lines, setLines] = useState<DetailLine[]>([]);

  useEffect(() => {
    void readHistoryFile(platform, { page, fileName }).then((result) => {
      // A result with "ok" carries the lines. Otherwise "notFound" has its own text, and any other
      // error is reported as a failed read.
      if ('ok' in result) setLines(result.lines);
      else platform.dialogs.alert(COMMON_TEXTS.errorTitle, result.error === 'notFound' ? DETAILS_TEXTS.notFound : DETAILS_TEXTS.readFailed);
    });
    // Read again only when another file is asked for.
  }, [fileName, page, platform]);

  // Hands the list no rows while another screen covers this one; the state keeps them, so they
  // return without a second read.
  const shownLines = useRowsWhileFocused(lines);

  const heading = (
    <View style={styles.row} accessibilityRole="header">
      <Text style={[styles.barcodeCell, styles.bold]}>{DETAILS_TEXTS.barcode}</Text>
      <Text style={[styles.quantityCell, styles.bold]}>{DETAILS_TEXTS.quantity}</Text>
    </View>
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.fill}>
        <FlashList
          data={shownLines}
          keyExtractor={keyOf}
          renderItem={renderScanned}
          contentContainerStyle={styles.content}
          ListHeaderComponent={heading}
          ListFooterComponent={<View style={styles.endSpace} />}
          testID="details-table"
        />
      </View>
      <View style={styles.bottomBar}>
        <PillButton title={DETAILS_TEXTS.goBack} onPress={() => navigation.goBack()} style={styles.pill} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  line: { borderTopWidth: 1, borderTopColor: '#ddd' },
  bold: { fontWeight: 'bold' },
  barcodeCell: { flexBasis: '50%', flexGrow: 1, color: TEXT_DARK, paddingRight: 4 },
  quantityCell: { flexBasis: '30%', flexGrow: 1, textAlign: 'center', color: TEXT_DARK },
  endSpace: { height: END_SPACE },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.accentLight,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pill: { paddingHorizontal: 32 },
});
