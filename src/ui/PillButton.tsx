import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

export interface PillButtonProps {
  title: string;
  onPress: () => void;
  /** 'danger' draws the red outline of a deletion. */
  variant?: 'accent' | 'danger';
  /** An icon before the title. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The rounded, outlined button of the history screens' bottom rows. */
export function PillButton({ title, onPress, variant = 'accent', icon, style }: PillButtonProps) {
  const danger = variant === 'danger';
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.pill, danger ? styles.danger : styles.accent, style, pressed && styles.pressed]}>
      {icon}
      <Text style={[styles.text, danger ? styles.dangerText : styles.accentText]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingVertical: 10,
  },
  accent: { backgroundColor: colors.accentLight, borderColor: colors.accent },
  danger: { borderColor: colors.danger },
  text: { fontSize: 12, fontWeight: 'bold' },
  accentText: { color: colors.accent },
  dangerText: { color: colors.danger },
  pressed: { opacity: 0.7 },
});
