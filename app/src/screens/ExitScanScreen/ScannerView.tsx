import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CameraPreview, ScannerFrame, type ScannedCode } from '../../camera';
import { BorderRadius, Colors, FontSizes, Spacing, withAlpha } from '../../theme';

const LAYER_OPACITY = 0.4;
const PROCESSING_LAYER_OPACITY = 0.7;
const FRAME_SIZE = 250;
const FRAME_OUTLINE = 3;

type ScannerViewProps = {
  /** An exit code is being recorded: nothing more is read, and "Processing..." covers the view. */
  processing: boolean;
  onCode: (code: ScannedCode) => void;
  /** Back to the list of visitors. */
  onBack: () => void;
};

/** The camera with its aiming frame; codes are read anywhere in the picture while not processing. */
export function ScannerView({ processing, onCode, onBack }: ScannerViewProps) {
  return (
    <ScannerFrame
      preview={<CameraPreview style={StyleSheet.absoluteFill} onCode={processing ? undefined : onCode} />}
      dim={LAYER_OPACITY}
      header={{ layout: 'row', title: 'Scan Exit QR', control: { label: '←', accessibilityLabel: 'Back to the list', onPress: onBack } }}
      frame={{
        width: FRAME_SIZE,
        height: FRAME_SIZE,
        radius: BorderRadius.lg,
        outline: { color: Colors.danger, width: FRAME_OUTLINE },
        hints: ["Scan visitor's QR code to record exit"],
      }}
      overlay={
        processing ? (
          <View style={styles.processing}>
            <ActivityIndicator size="large" color={Colors.white} />
            <Text style={styles.processingText}>Processing...</Text>
          </View>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  processing: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: withAlpha(Colors.black, PROCESSING_LAYER_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.md,
  },
  processingText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '600' },
});
