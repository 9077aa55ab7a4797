import { useEffect } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraPreview, useCameraPermission, type CodeFormat, type ScannedCode } from '../camera';
import { showAlert } from '../components/alert';
import { CameraAccessView } from '../components/CameraAccessView';
import { CornerMarks } from '../components/CornerMarks';
import { useSyncedState } from '../hooks/useSyncedState';
import { documentReaders, type LicenceDisc } from '../services/documents';
import { BorderRadius, Colors, FontSizes, Spacing, withAlpha } from '../theme';

/** The disc's PDF417 alone: nothing else on a windscreen is of use here. */
const DISC_BARCODE: readonly CodeFormat[] = ['pdf417'];
const LAYER_OPACITY = 0.3;
const CLOSE_SIZE = 40;
const CLOSE_OPACITY = 0.5;
// A licence disc is round, about 8 cm across; its barcode is a short, wide strip in the middle.
const FRAME_WIDTH = 300;
const FRAME_HEIGHT = 160;
const MARK_LENGTH = 30;
const MARK_STROKE = 4;

type WalkInDiscScannerProps = {
  /** Called once with the disc read; the scanner is closed by the form then. */
  onDisc: (disc: LicenceDisc) => void;
  onClose: () => void;
};

/**
 * The walk-in form's camera for a vehicle licence disc, over the form: reads the disc's barcode on
 * the device and hands it to the form. Nothing of it goes to the server.
 */
export function WalkInDiscScanner({ onDisc, onClose }: WalkInDiscScannerProps) {
  return (
    <Modal visible animationType="none" onRequestClose={onClose} supportedOrientations={['portrait', 'landscape']}>
      <DiscCamera onDisc={onDisc} onClose={onClose} />
    </Modal>
  );
}

function DiscCamera({ onDisc, onClose }: WalkInDiscScannerProps) {
  const insets = useSafeAreaInsets();
  const { permission, request } = useCameraPermission();
  // The camera reports a code on every frame: one disc is taken, and a refused code waits for the
  // guard to close its alert.
  const [taking, setTaking, takingNow] = useSyncedState(true);

  useEffect(() => {
    documentReaders().catch(() => undefined);
  }, []);

  const handleCode = async (code: ScannedCode) => {
    if (!takingNow()) return;
    setTaking(false);
    let reading;
    try {
      reading = (await documentReaders()).readLicenceDisc(code.data, new Date());
    } catch {
      // The reader did not load: the next frame tries again.
      setTaking(true);
      return;
    }
    if (reading.ok) {
      onDisc(reading.disc);
      return;
    }
    showAlert('Not a Licence Disc', 'This barcode is not a vehicle licence disc. Try again, or type the plate.', [
      { text: 'OK', onPress: () => setTaking(true) },
    ]);
  };

  if (permission === 'unknown') {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator size="large" color={Colors.primary} />
      </View>
    );
  }
  if (permission !== 'granted') {
    return (
      <CameraAccessView
        message="To scan the licence disc, please allow camera access."
        onGrant={() => void request()}
        back={{ label: '← Back', onPress: onClose }}
      />
    );
  }
  return (
    <View style={styles.screen}>
      <CameraPreview formats={DISC_BARCODE} onCode={taking ? (code) => void handleCode(code) : undefined} style={StyleSheet.absoluteFill} />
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
            Scan Licence Disc
          </Text>
          <View style={styles.circle} aria-hidden importantForAccessibility="no-hide-descendants" />
        </View>
        <View style={styles.middle}>
          <CornerMarks
            style={styles.frame}
            length={MARK_LENGTH}
            stroke={MARK_STROKE}
            radius={BorderRadius.lg}
            color={Colors.success}
            inset={0}
          />
          <Text style={styles.hint}>Hold the barcode of the disc on the windscreen inside the frame</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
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
  frame: { width: FRAME_WIDTH, maxWidth: '100%', height: FRAME_HEIGHT },
  hint: { color: Colors.white, fontSize: FontSizes.sm, textAlign: 'center', marginTop: Spacing.md, paddingHorizontal: Spacing.lg },
});
