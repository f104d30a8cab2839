import React, { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FlashList } from '@shopify/flash-list';
import { DeleteIcon } from './DeleteIcon';

import type { Entry } from '../store';

export const TABLE_TEXTS = {
  barcode: 'Barcode',
  quantity: 'Quantity',
  deleteRow: 'Delete row',
} as const;

const DARK_RED = '#8b0000';
/** The empty space that ends the scrolling area, so the last row clears the bottom bar. */
export const TABLE_END_SPACE = 100;

export function TableHeading() {
  return (
    <View style={styles.row} accessibilityRole="header">
      <Text style={[styles.barcodeCell, styles.bold]}>{TABLE_TEXTS.barcode}</Text>
      <Text style={[styles.quantityCell, styles.bold]}>{TABLE_TEXTS.quantity}</Text>
      <View style={styles.actionCell} />
    </View>
  );
}

export interface TableRowProps {
  entry: Entry;
  position: number;
  onDelete: (position: number) => void;
}

export const TableRow = React.memo(function TableRow({ entry, position, onDelete }: TableRowProps) {
  return (
    <View style={[styles.row, styles.line]} testID={`row-${position}`}>
      <Text style={styles.barcodeCell}>{entry.barcode}</Text>
      <Text style={styles.quantityCell}>{entry.stock === null || entry.stock === undefined ? '' : String(entry.stock)}</Text>
      <View style={styles.actionCell}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${TABLE_TEXTS.deleteRow} ${position + 1}`}
          testID={`delete-row-${position}`}
          onPress={() => onDelete(position)}
          style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
        >
          <DeleteIcon />
        </Pressable>
      </View>
    </View>
  );
});

export interface EntryTableProps {
  entries: readonly Entry[];
  /** Draws the heading row (and the rows); otherwise `empty` stands in the table's place. */
  showTable: boolean;
  onDeleteRow: (position: number) => void;
  /** Content above the table, scrolling with it. */
  top?: React.ReactElement | null;
  /** Shown instead of the table when showTable is false. */
  empty?: React.ReactElement | null;
  /** Under the heading row, with the table. */
  belowHeading?: React.ReactElement | null;
  testID?: string;
}

const keyOf = (_: Entry, index: number) => String(index);

/**
 * The scrolling area of a list screen: `top`, the heading and one row per entry, ending in an empty
 * space. Rows are virtualised so that a list of ten thousand lines opens and scrolls smoothly.
 */
export function EntryTable({ entries, showTable, onDeleteRow, top, empty, belowHeading, testID }: EntryTableProps) {
  const renderItem = useCallback(
    ({ item, index }: { item: Entry; index: number }) => <TableRow entry={item} position={index} onDelete={onDeleteRow} />,
    [onDeleteRow],
  );
  const header = (
    <View>
      {top}
      {showTable ? (
        <>
          <TableHeading />
          {belowHeading}
        </>
      ) : (
        empty
      )}
    </View>
  );
  const footer = <View style={{ height: TABLE_END_SPACE }} />;
  const data = showTable ? entries : [];
  return (
    <View style={styles.fill}>
      <FlashList
        contentContainerStyle={styles.content}
        data={data}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        // Keeping the first visible row in place fights a deletion above it; rows simply move up.
        maintainVisibleContentPosition={{ disabled: true }}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  line: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  bold: { fontWeight: 'bold' },
  barcodeCell: { flexBasis: '50%', flexGrow: 1, textAlign: 'left', paddingRight: 4 },
  quantityCell: { flexBasis: '30%', textAlign: 'center' },
  actionCell: { flexBasis: '20%', alignItems: 'flex-end' },
  deleteButton: {
    backgroundColor: DARK_RED,
    borderRadius: 6,
    paddingVertical: 7,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});

