import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BorderRadius, Colors, FontSizes, Layout, Spacing, withAlpha } from '../theme';
import { BrandGradient } from './BrandGradient';
import { HeaderControl } from './HeaderBand';

type CameraAccessViewProps = {
  /** What the camera is for, under the title; none when the title says enough. */
  message?: string;
  onGrant: () => void;
  /** The control that leaves this view, and its text. */
  back: { label: string; onPress: () => void };
};

/**
 * Asks for the camera on the brand gradient: "📷 Camera Access Required", the screen's reason,
 * "Grant Permission" (the one place the camera screens prompt) and a way back.
 */
export function CameraAccessView({ message, onGrant, back }: CameraAccessViewProps) {
  const insets = useSafeAreaInsets();
  return (
    <BrandGradient style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.column}>
        <Text role="heading" style={styles.title}>
          📷 Camera Access Required
        </Text>
        {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
        <Pressable
          role="button"
          aria-label="Grant Permission"
          onPress={onGrant}
          style={({ pressed }) => [styles.grant, pressed && styles.pressed]}
        >
          <Text style={styles.grantText}>Grant Permission</Text>
        </Pressable>
        <HeaderControl label={back.label} onPress={back.onPress} style={styles.back} />
      </View>
    </BrandGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.lg },
  column: { width: '100%', maxWidth: Layout.maxContentWidth, alignItems: 'center' },
  title: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700', textAlign: 'center' },
  message: { color: withAlpha(Colors.white, 0.9), fontSize: FontSizes.md, textAlign: 'center', marginTop: Spacing.md },
  grant: {
    minHeight: Layout.buttonMinHeight,
    justifyContent: 'center',
    marginTop: Spacing.xl,
    paddingHorizontal: Spacing.xl,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.white,
  },
  pressed: { opacity: 0.8 },
  grantText: { color: Colors.primary, fontSize: FontSizes.md, fontWeight: '700' },
  back: { marginTop: Spacing.lg },
});
