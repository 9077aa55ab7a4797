import { useEffect } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { CameraPreview, useCameraPermission, type CodeFormat, type ScannedCode } from '../camera';
import { ScannerFrame } from '../camera/ScannerFrame';
import { showAlert } from '../components/alert';
import { CameraAccessView } from '../components/CameraAccessView';
import { useSyncedState } from '../hooks/useSyncedState';
import { documentReaders, type LicenceDisc } from '../services/documents';
import { BorderRadius, Colors } from '../theme';

/** The disc's PDF417 alone: nothing else on a windscreen is of use here. */
const DISC_BARCODE: readonly CodeFormat[] = ['pdf417'];
const LAYER_OPACITY = 0.3;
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
    <ScannerFrame
      preview={<CameraPreview formats={DISC_BARCODE} onCode={taking ? (code) => void handleCode(code) : undefined} style={StyleSheet.absoluteFill} />}
      dim={LAYER_OPACITY}
      header={{ layout: 'row', title: 'Scan Licence Disc', control: { label: '✕', accessibilityLabel: 'Close', onPress: onClose } }}
      frame={{
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        radius: BorderRadius.lg,
        marks: { color: Colors.success, length: MARK_LENGTH, stroke: MARK_STROKE, radius: BorderRadius.lg },
        hints: ['Hold the barcode of the disc on the windscreen inside the frame'],
      }}
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
});
