import { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { colors } from './theme';

export interface ScreenProps {
  /** The edges kept clear of the phone's bars and notch. */
  edges: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The page of a screen: the safe area on a white background. */
export function Screen({ edges, style, children }: ScreenProps) {
  return (
    <SafeAreaView edges={edges} style={[styles.screen, style]}>
      {children}
    </SafeAreaView>
  );
}

/** The light panel at the foot of a list screen, holding its buttons. */
export function BottomBar({ children }: { children: ReactNode }) {
  return <View style={styles.bottomBar}>{children}</View>;
}

/** Buttons side by side in the bottom panel, each taking an equal share. */
export function BarRow({ children }: { children: ReactNode }) {
  return <View style={styles.barRow}>{children}</View>;
}

/** The style of one button in a `BarRow`. */
export const barButton: ViewStyle = { flex: 1 };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bottomBar: { backgroundColor: colors.accentLight, padding: 12, gap: 10 },
  barRow: { flexDirection: 'row', gap: 10 },
});
