import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type ColorValue,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FontSizes, Layout, Spacing } from '../theme';

type BusyButtonProps = {
  /** The button's name; shown as its text unless `children` draws the face. */
  label: string;
  onPress: () => void;
  /** While set, the button ignores taps and shows the busy indicator instead of its face. */
  busy: boolean;
  indicatorColor: ColorValue;
  indicatorSize?: 'small' | 'large';
  style?: StyleProp<ViewStyle>;
  /** Extra look while busy, such as a lighter fill or reduced opacity. */
  busyStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
};

export function BusyButton({
  label,
  onPress,
  busy,
  indicatorColor,
  indicatorSize = 'small',
  style,
  busyStyle,
  labelStyle,
  children,
}: BusyButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, style, busy && busyStyle]}
    >
      {busy ? (
        <ActivityIndicator size={indicatorSize} color={indicatorColor} />
      ) : (
        (children ?? (
          <Text style={[styles.label, labelStyle]} numberOfLines={1}>
            {label}
          </Text>
        ))
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: Layout.buttonMinHeight,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.md,
  },
  label: {
    fontSize: FontSizes.md,
    fontWeight: '700',
  },
});
