import { type Ref } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { colors } from './theme';

export interface TextFieldProps extends Pick<TextInputProps, 'placeholder' | 'value' | 'onChangeText' | 'keyboardType' | 'autoCapitalize'> {
  /** A machine text (an address, a port): typed as it is, without capitals or corrections. */
  verbatim?: boolean;
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
  /** Further key handling (the scan panel's Enter and Tab). */
  keys?: Partial<TextInputProps>;
}

/** A one-line text field with its placeholder in grey. */
export function TextField({ verbatim = false, style, ref, keys, ...props }: TextFieldProps) {
  return (
    <TextInput
      ref={ref}
      style={[styles.input, style]}
      placeholderTextColor={colors.grey}
      {...(verbatim ? { autoCapitalize: 'none' as const, autoCorrect: false } : null)}
      {...props}
      {...keys}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    width: '100%',
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginBottom: 12,
    color: colors.black,
  },
});
