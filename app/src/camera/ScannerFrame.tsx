import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CornerMarks } from '../components/CornerMarks';
import { HeaderControl } from '../components/HeaderBand';
import { BorderRadius, Colors, FontSizes, Layout, Spacing, withAlpha } from '../theme';

const ROUND_CONTROL_SIZE = 40;
const ROUND_CONTROL_OPACITY = 0.5;

/**
 * The header over the picture. `stacked`: a text control ("← Back") on its own line above the title.
 * `row`: a round control ("✕", "←") on the left, the title centred, and on the right an empty slot
 * of the control's size that keeps the title centred without looking like a button.
 */
export type ScannerHeader =
  | { layout: 'stacked'; title: string; back: { label: string; onPress: () => void } }
  | { layout: 'row'; title: string; control: { label: string; accessibilityLabel: string; onPress: () => void } };

/**
 * The aiming frame: a box of `width` by `height` points that shrinks with narrow screens, keeping
 * its shape, with an outline, corner marks, or both. It only guides the guard's aim: the whole
 * picture is read or taken.
 */
export type AimingFrame = {
  width: number;
  height: number;
  radius: number;
  outline?: { color: string; width: number };
  marks?: { color: string; length: number; stroke: number; radius: number };
  /** The lines under the frame. */
  hints?: readonly string[];
};

type ScannerFrameProps = {
  /** The camera's picture, laid under everything else over the whole screen. */
  preview: ReactNode;
  /** How dark the layer over the picture is, 0 to 1. */
  dim: number;
  header: ScannerHeader;
  frame: AimingFrame;
  /** Instructions and controls under the frame. */
  footer?: ReactNode;
  /** A layer over all of it, such as a busy display. */
  overlay?: ReactNode;
};

/**
 * The frame of the camera screens (invite QR, exit QR, ID photo): the picture over the whole screen,
 * a dimming layer over it, and on that layer a column as wide as the other screens' content,
 * centred on a desktop monitor, holding the header, the aiming frame and the footer.
 */
export function ScannerFrame({ preview, dim, header, frame, footer, overlay }: ScannerFrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      {preview}
      <View
        style={[
          styles.layer,
          { backgroundColor: withAlpha(Colors.black, dim), paddingTop: insets.top + Spacing.md, paddingBottom: insets.bottom + Spacing.xl },
        ]}
      >
        <View style={styles.column}>
          <Header header={header} />
          <View style={styles.middle}>
            <Aim frame={frame} />
            {frame.hints?.map((hint) => (
              <Text key={hint} style={styles.hint}>
                {hint}
              </Text>
            ))}
          </View>
          {footer !== undefined ? <View style={styles.footer}>{footer}</View> : null}
        </View>
      </View>
      {overlay}
    </View>
  );
}

function Header({ header }: { header: ScannerHeader }) {
  if (header.layout === 'stacked') {
    return (
      <View>
        <HeaderControl label={header.back.label} onPress={header.back.onPress} style={styles.back} />
        <Text role="heading" style={styles.stackedTitle}>
          {header.title}
        </Text>
      </View>
    );
  }
  const { control } = header;
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        aria-label={control.accessibilityLabel}
        onPress={control.onPress}
        hitSlop={Spacing.sm}
        style={({ pressed }) => [styles.round, pressed && styles.pressed]}
      >
        <Text style={styles.roundText}>{control.label}</Text>
      </Pressable>
      <Text role="heading" style={styles.rowTitle} numberOfLines={1}>
        {header.title}
      </Text>
      <View style={styles.slot} aria-hidden importantForAccessibility="no-hide-descendants" />
    </View>
  );
}

function Aim({ frame }: { frame: AimingFrame }) {
  const box = [
    styles.aim,
    { width: frame.width, aspectRatio: frame.width / frame.height, borderRadius: frame.radius },
    frame.outline !== undefined && { borderWidth: frame.outline.width, borderColor: frame.outline.color },
  ];
  if (frame.marks === undefined) {
    return <View testID="aiming-frame" style={box} aria-hidden importantForAccessibility="no-hide-descendants" />;
  }
  return (
    <CornerMarks
      testID="aiming-frame"
      style={box}
      length={frame.marks.length}
      stroke={frame.marks.stroke}
      radius={frame.marks.radius}
      color={frame.marks.color}
      inset={frame.outline?.width ?? 0}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.black },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  // The frame keeps clear of the screen's edges on the narrowest phones.
  column: { flex: 1, width: '100%', maxWidth: Layout.maxContentWidth, paddingHorizontal: Spacing.lg },
  back: { alignSelf: 'flex-start' },
  stackedTitle: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700', marginTop: Spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  round: {
    width: ROUND_CONTROL_SIZE,
    height: ROUND_CONTROL_SIZE,
    borderRadius: BorderRadius.full,
    backgroundColor: withAlpha(Colors.black, ROUND_CONTROL_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  roundText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700' },
  rowTitle: { flex: 1, color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700', textAlign: 'center' },
  slot: { width: ROUND_CONTROL_SIZE, height: ROUND_CONTROL_SIZE },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  aim: { maxWidth: '100%' },
  hint: { color: Colors.white, fontSize: FontSizes.sm, textAlign: 'center', marginTop: Spacing.md },
  footer: { alignItems: 'center' },
});
