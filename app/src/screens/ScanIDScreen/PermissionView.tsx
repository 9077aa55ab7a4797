import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandGradient } from '../../components/BrandGradient';
import { HeaderControl } from '../../components/HeaderBand';
import { BorderRadius, Colors, FontSizes, Layout, Spacing, withAlpha } from '../../theme';

/** Shown until the platform has said whether the camera may be used. */
export function WaitView() {
  // There is no button here, not even one to go back, so the view must give way as soon as an
  // answer or a failure is in.
  return (
    <View style={[styles.fill, styles.centred, styles.waiting]}>
      <ActivityIndicator size="large" color={Colors.primary} />
    </View>
  );
}

/** The camera may not be used: the one place the screen asks for it. */
export function PermissionView({ onGrant, onBack }: { onGrant: () => void; onBack: () => void }) {
  // The gradient runs to the screen's edges, under the status bar and home indicator; the insets
  // go in as padding so that only the text and buttons keep clear of them. They join the
  // horizontal padding from the centred style, since they set other sides.
  const insets = useSafeAreaInsets();
  return (
    <BrandGradient style={[styles.fill, styles.centred, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.column}>
        <Text role="heading" style={styles.title}>
          📷 Camera Access Required
        </Text>
        <Text style={styles.text}>To scan visitor IDs, please allow camera access.</Text>
        <Pressable
          role="button"
          aria-label="Grant Permission"
          onPress={onGrant}
          style={({ pressed }) => [styles.grant, pressed && styles.pressed]}
        >
          <Text style={styles.grantText}>Grant Permission</Text>
        </Pressable>
        <HeaderControl label="← Back" onPress={onBack} style={styles.back} />
      </View>
    </BrandGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.lg },
  waiting: { backgroundColor: Colors.background },
  column: { width: '100%', maxWidth: Layout.maxContentWidth, alignItems: 'center' },
  title: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700', textAlign: 'center' },
  text: {
    color: withAlpha(Colors.white, 0.9),
    fontSize: FontSizes.md,
    textAlign: 'center',
    marginTop: Spacing.md,
  },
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
