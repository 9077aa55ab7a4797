import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, FontSizes, Spacing } from '../theme';
import { BrandGradient } from './BrandGradient';

/** The gradient band at the top of a screen; it reaches under the status bar and keeps its content below it. */
export function HeaderBand({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const insets = useSafeAreaInsets();
  return <BrandGradient style={[styles.band, { paddingTop: insets.top + Spacing.md }, style]}>{children}</BrandGradient>;
}

/** A white text control of a header band, such as "← Back"; `accessibilityLabel` when the text alone does not say what it does. */
export function HeaderControl({
  label,
  accessibilityLabel,
  onPress,
  style,
}: {
  label: string;
  accessibilityLabel?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable role="button" aria-label={accessibilityLabel ?? label} onPress={onPress} hitSlop={Spacing.sm} style={style}>
      <Text style={styles.control}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: {
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.lg,
  },
  control: {
    color: Colors.white,
    fontSize: FontSizes.md,
    fontWeight: '600',
  },
});
