import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

export type ButtonVariant = 'filled' | 'outline' | 'danger' | 'pill';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /** Shows a spinner in place of the title and ignores presses. */
  loading?: boolean;
  /** Shows a spinner beside the title, which stays, and ignores presses. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({ title, onPress, variant = 'filled', loading = false, busy = false, style, testID }: ButtonProps) {
  const spinner = (
    <ActivityIndicator color={variant === 'filled' ? colors.white : colors.accent} testID={testID ? `${testID}-spinner` : 'spinner'} />
  );
  const ignoring = loading || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy: ignoring }}
      testID={testID}
      onPress={ignoring ? undefined : onPress}
      style={({ pressed }) => [styles.base, busy && styles.busy, styles[variant], pressed && !ignoring && styles.pressed, style]}
    >
      {loading ? spinner : null}
      {busy ? spinner : null}
      {loading ? null : <Text style={[styles.text, textStyles[variant]]}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
  },
  filled: { backgroundColor: colors.accent },
  outline: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.accent },
  danger: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.danger, paddingVertical: 8, minHeight: 38 },
  pill: { backgroundColor: colors.accentLight, borderRadius: 20 },
  busy: { flexDirection: 'row', gap: 10 },
  pressed: { opacity: 0.7 },
  text: { fontWeight: 'bold', fontSize: 16 },
});

const textStyles = StyleSheet.create({
  filled: { color: colors.white },
  outline: { color: colors.accent },
  danger: { color: colors.danger, fontSize: 13 },
  pill: { color: colors.accent },
});
