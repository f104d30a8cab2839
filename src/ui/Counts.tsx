// The running counts: under the list screens' table heading, and as the saved banner's second line.
import { StyleSheet, Text } from 'react-native';

import type { Counts } from '../store';
import { colors } from './theme';

const lines = (n: number) => (n === 1 ? '1 line' : `${n} lines`);
// Quantities are written as the table writes them.
const units = (q: number) => (q === 1 ? '1 unit' : `${String(q)} units`);

export const countsText = ({ lines: n, units: q }: Counts) => `${lines(n)} · ${units(q)}`;

export type SavedScope = 'list' | 'batch';

export interface SavedCount {
  scope: SavedScope;
  lines: number;
  /** How many earlier lines hold the barcode just saved. */
  before: number;
  /** The product's name from the PC's list, when known. */
  name?: string;
}

export const savedCountText = ({ scope, lines: n, before, name }: SavedCount) =>
  `${lines(n)} in this ${scope}${before > 0 ? ` · scanned before ×${before}` : ''}${name ? ` · ${name}` : ''}`;

/** "{n} lines · {q} units" and, given, the end the screen adds; drawn only for a list that holds lines. */
export function ListCounts({ counts, suffix = '' }: { counts: Counts; suffix?: string }) {
  if (counts.lines === 0) return null;
  return (
    <Text style={styles.counts} testID="list-counts">
      {countsText(counts) + suffix}
    </Text>
  );
}

const styles = StyleSheet.create({
  counts: { fontSize: 12, color: colors.grey, paddingBottom: 4 },
});
