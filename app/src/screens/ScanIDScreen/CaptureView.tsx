import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraPreview, type CameraPreviewHandle, type CodeFormat, type ScannedCode } from '../../camera';
import { CornerMarks } from '../../components/CornerMarks';
import { BorderRadius, Colors, FontSizes, Spacing, withAlpha } from '../../theme';

const LAYER_OPACITY = 0.3;
const CLOSE_SIZE = 40;
const CLOSE_OPACITY = 0.5;
// The size of an ID-1 card held a hand's length from the lens.
const FRAME_WIDTH = 320;
const FRAME_HEIGHT = 200;
const FRAME_OUTLINE = 2;
const MARK_LENGTH = 30;
const MARK_STROKE = 4;
const SHUTTER_SIZE = 80;
const SHUTTER_RING = 4;
const SHUTTER_DISC = 60;
const SHUTTER_FACE_OPACITY = 0.3;

/** The smart ID card's PDF417 and the ID book's Code 39. */
const ID_BARCODES: readonly CodeFormat[] = ['pdf417', 'code39'];

type CaptureViewProps = {
  camera: Ref<CameraPreviewHandle>;
  /** Called with each ID document barcode the camera reads; undefined while none is taken. */
  onBarcode: ((code: ScannedCode) => void) | undefined;
  onCapture: () => void;
  onClose: () => void;
};

/** The live picture of the back camera with an aiming frame for the card, and the shutter. */
export function CaptureView({ camera, onBarcode, onCapture, onClose }: CaptureViewProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <CameraPreview ref={camera} formats={ID_BARCODES} onCode={onBarcode} style={StyleSheet.absoluteFill} />
      <View style={[styles.layer, { paddingTop: insets.top + Spacing.md, paddingBottom: insets.bottom + Spacing.xl }]}>
        <View style={styles.topRow}>
          <Pressable
            role="button"
            aria-label="Close"
            onPress={onClose}
            hitSlop={Spacing.sm}
            style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          <Text role="heading" style={styles.title} numberOfLines={1}>
            Scan ID Document
          </Text>
          {/* Keeps the title centred between two circles of the same size. */}
          <View style={styles.circle} aria-hidden importantForAccessibility="no-hide-descendants" />
        </View>

        <View style={styles.middle}>
          <CornerMarks
            style={styles.frame}
            length={MARK_LENGTH}
            stroke={MARK_STROKE}
            radius={BorderRadius.lg}
            color={Colors.success}
            inset={FRAME_OUTLINE}
          />
          <Text style={styles.hint}>Position ID card within the frame</Text>
          <Text style={styles.hint}>Or show the barcode on the back of the ID card, or in the ID book: it is read at once</Text>
        </View>

        <View style={styles.bottom}>
          <Text style={styles.tips}>Hold steady • Ensure good lighting • ID should be flat</Text>
          <Pressable
            role="button"
            aria-label="Capture ID photo"
            onPress={onCapture}
            style={({ pressed }) => [styles.shutter, pressed && styles.pressed]}
          >
            <View style={styles.shutterDisc} />
          </Pressable>
          <Text style={styles.hint}>Tap to capture</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.black },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: withAlpha(Colors.black, LAYER_OPACITY) },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg },
  circle: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: BorderRadius.full,
    backgroundColor: withAlpha(Colors.black, CLOSE_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  closeText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700' },
  title: { flex: 1, color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700', textAlign: 'center' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME_WIDTH,
    maxWidth: '100%',
    height: FRAME_HEIGHT,
    borderWidth: FRAME_OUTLINE,
    borderColor: Colors.white,
    borderRadius: BorderRadius.lg,
  },
  hint: { color: Colors.white, fontSize: FontSizes.sm, textAlign: 'center', marginTop: Spacing.md },
  bottom: { alignItems: 'center', paddingHorizontal: Spacing.lg },
  tips: { color: Colors.white, fontSize: FontSizes.sm, textAlign: 'center', marginBottom: Spacing.md },
  shutter: {
    width: SHUTTER_SIZE,
    height: SHUTTER_SIZE,
    borderRadius: BorderRadius.full,
    borderWidth: SHUTTER_RING,
    borderColor: Colors.white,
    backgroundColor: withAlpha(Colors.white, SHUTTER_FACE_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDisc: { width: SHUTTER_DISC, height: SHUTTER_DISC, borderRadius: BorderRadius.full, backgroundColor: Colors.white },
});
