import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { BorderRadius, Colors, FontSizes, Spacing } from '../theme';

/** The app's text field: white, outlined in `border`, placeholder in `textMuted`; `style` adds to it. */
export function TextField({ style, ref, ...props }: TextInputProps & { ref?: Ref<TextInput> }) {
  return <TextInput placeholderTextColor={Colors.textMuted} {...props} ref={ref} style={[styles.field, style]} />;
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.white,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm + Spacing.xs,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
});
