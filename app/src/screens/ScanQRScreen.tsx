/*
 * Shows a camera scanner that sends the first code it sees for verification and opens the entry
 * confirmation when the invite is accepted. Permission decides which of three views appears: a
 * waiting text, a request for access, or the scanner. Two flags steer the scanner: one shuts off
 * code reports from the first code until the guard asks for another scan, the other covers just
 * the time the server takes to answer. A refusal and a failed request both end in an alert whose
 * OK starts scanning again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraPreview, ScannerFrame, useCameraPermission, type ScannedCode } from '../camera';
import { showAlert } from '../components/alert';
import { CameraAccessView } from '../components/CameraAccessView';
import { useSyncedState } from '../hooks/useSyncedState';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import { vibration } from '../services/vibration';
import { BorderRadius, Colors, FontSizes, Spacing } from '../theme';

const SCAN_PULSE_MS = 100;
const LAYER_OPACITY = 0.5;
const FRAME_SIZE = 280;
const MARK_SIZE = 40;
const MARK_STROKE = 4;
/**
 * Used for the frame and its marks alike, so that their curves stay in line.
 */
const MARK_RADIUS = 12;

export function ScanQRScreen(_props: RootStackScreenProps<'ScanQR'>) {
  const stack = useStack();
  const { permission, request } = useCameraPermission();
  // The camera can report one code several times before the screen is laid out again: whether a
  // report is taken is decided on the flags as the previous report left them.
  const [scanned, markScanned, isScanned] = useSyncedState(false);
  const [verifying, markVerifying, isVerifying] = useSyncedState(false);

  // Clears only the scanned flag; the verifying flag is left to the handler that set it.
  const scanAgain = () => markScanned(false);

  const handleBarCodeScanned = async ({ data }: ScannedCode) => {
    // Asks the getters, not the rendered values: a handler from an earlier render would still see
    // false in those and send a second request.
    if (isScanned() || isVerifying()) return;
    // Both flags are set before the first await, so a report arriving during the request finds
    // them already up.
    markScanned(true);
    markVerifying(true);
    vibration.vibrate(SCAN_PULSE_MS);
    try {
      const answer = await apiService.verifyInvite(data);
      // Two ways to fail are kept apart: an answer that is not ok is a refusal with a text to
      // show, while a thrown error means no usable answer and is logged.
      if (answer.ok) {
        // Replacing, not pushing, takes the scanner off the stack, so going back from the
        // confirmation does not reopen the camera.
        stack.replace('EntryConfirm', { invite: answer.invite, visitor: answer.visitor, host: answer.host });
      } else {
        showAlert('Invalid QR Code', answer.message, [
          { text: 'OK', onPress: scanAgain },
        ]);
      }
    } catch (error) {
      logError('QR verification error:', error);
      showAlert('Verification Failed', 'Could not verify this QR code. Please try again.', [
        { text: 'OK', onPress: scanAgain },
      ]);
    }
    // Reached after acceptance, refusal and error alike, since the catch does not rethrow. The
    // scanned flag stays set, which keeps detection off and brings up the scan-again button.
    markVerifying(false);
  };

  if (permission === 'unknown') {
    return (
      <View style={styles.waiting}>
        <Text style={styles.notice}>Requesting camera permission...</Text>
      </View>
    );
  }

  // Any state other than unknown and denied falls through to the scanner below.
  if (permission === 'denied') {
    return (
      <CameraAccessView
        message="Camera access is required to scan QR codes"
        onGrant={() => void request()}
        back={{ label: '← Back', onPress: stack.goBack }}
      />
    );
  }

  // Without an onCode handler the preview keeps showing but reports nothing to this screen, so the
  // scanned flag alone switches detection.
  return (
    <ScannerFrame
      preview={
        <CameraPreview style={StyleSheet.absoluteFill} onCode={scanned ? undefined : (code) => void handleBarCodeScanned(code)} />
      }
      dim={LAYER_OPACITY}
      header={{ layout: 'stacked', title: 'Scan Visitor QR', back: { label: '← Back', onPress: stack.goBack } }}
      frame={{
        width: FRAME_SIZE,
        height: FRAME_SIZE,
        radius: MARK_RADIUS,
        marks: { color: Colors.primary, length: MARK_SIZE, stroke: MARK_STROKE, radius: MARK_RADIUS },
      }}
      footer={
        <>
          <Text style={styles.instruction}>{verifying ? 'Verifying...' : "Point camera at visitor's QR code"}</Text>
          {scanned && !verifying ? (
            <Pressable
              role="button"
              aria-label="Tap to Scan Again"
              onPress={scanAgain}
              style={({ pressed }) => [styles.scanAgain, pressed && styles.pressed]}
            >
              <Text style={styles.scanAgainText}>Tap to Scan Again</Text>
            </Pressable>
          ) : null}
          <Pressable
            role="button"
            aria-label="Enter PIN manually"
            onPress={() => stack.navigateTo('EnterPIN')}
            hitSlop={Spacing.sm}
            style={styles.pinLink}
          >
            <Text style={styles.pinLinkText}>Enter PIN manually</Text>
          </Pressable>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg, backgroundColor: Colors.black },
  notice: { color: Colors.white, fontSize: FontSizes.md, textAlign: 'center' },
  scanAgain: {
    marginTop: Spacing.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.xl,
    borderRadius: BorderRadius.full,
    backgroundColor: Colors.primary,
  },
  pressed: { opacity: 0.8 },
  scanAgainText: { color: Colors.white, fontSize: FontSizes.md, fontWeight: '700' },
  instruction: { color: Colors.white, fontSize: FontSizes.md, textAlign: 'center' },
  pinLink: { marginTop: Spacing.lg },
  pinLinkText: { color: Colors.primaryLight, fontSize: FontSizes.md, textDecorationLine: 'underline' },
});
