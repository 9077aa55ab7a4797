/*
 * Draws the camera step of the ID scan and holds no state of its own. ScannerFrame lays out the
 * whole view: the live preview lies behind, dimmed by a layer, with a title row, a marked frame
 * and a footer on top. Two ways lead out with a document: the preview hands each barcode to
 * onBarcode, and the shutter calls onCapture, upon which the owner of the camera ref has to take
 * the picture itself. Closing is left to onClose.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraPreview, ScannerFrame, type CameraPreviewHandle, type CodeFormat, type ScannedCode } from '../../camera';
import { BorderRadius, Colors, FontSizes, Spacing, withAlpha } from '../../theme';

const LAYER_OPACITY = 0.3;
// The size of an ID-1 card held a hand's length from the lens.
const FRAME_WIDTH = 320;
/**
 * 320 by 200 gives a ratio of 1.6, close to that of the card; change both together or the frame no
 * longer fits its outline.
 */
const FRAME_HEIGHT = 200;
const FRAME_OUTLINE = 2;
const MARK_LENGTH = 30;
const MARK_STROKE = 4;
const SHUTTER_SIZE = 80;
const SHUTTER_RING = 4;
/**
 * React Native draws a border inside the width, so the 80 wide shutter with its ring of 4 leaves
 * 72, and the disc of 60 sits in it with a gap of 6 all round.
 */
const SHUTTER_DISC = 60;
const SHUTTER_FACE_OPACITY = 0.3;

/** The smart ID card's PDF417 and the ID book's Code 39. */
const ID_BARCODES: readonly CodeFormat[] = ['pdf417', 'code39'];

type CaptureViewProps = {
  /**
   * Passed straight on to CameraPreview, so it is filled only while this view is mounted.
   */
  camera: Ref<CameraPreviewHandle>;
  /** Called with each ID document barcode the camera reads; undefined while none is taken. */
  onBarcode: ((code: ScannedCode) => void) | undefined;
  onCapture: () => void;
  onClose: () => void;
};

/** The live picture of the back camera with an aiming frame for the card, and the shutter. */
export function CaptureView({ camera, onBarcode, onCapture, onClose }: CaptureViewProps) {
  return (
    <ScannerFrame
      preview={<CameraPreview ref={camera} formats={ID_BARCODES} onCode={onBarcode} style={StyleSheet.absoluteFill} />}
      dim={LAYER_OPACITY}
      header={{ layout: 'row', title: 'Scan ID Document', control: { label: '✕', accessibilityLabel: 'Close', onPress: onClose } }}
      frame={{
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        radius: BorderRadius.lg,
        outline: { color: Colors.white, width: FRAME_OUTLINE },
        marks: { color: Colors.success, length: MARK_LENGTH, stroke: MARK_STROKE, radius: BorderRadius.lg },
        hints: [
          'Position ID card within the frame',
          'Or show the barcode on the back of the ID card, or in the ID book: it is read at once',
        ],
      }}
      footer={
        <>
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
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  hint: { color: Colors.white, fontSize: FontSizes.sm, textAlign: 'center', marginTop: Spacing.md },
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
