import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraPreview, useCameraPermission, type ScannedCode } from '../camera';
import { showAlert } from '../components/alert';
import { CornerMarks } from '../components/CornerMarks';
import { HeaderControl } from '../components/HeaderBand';
import { useSyncedState } from '../hooks/useSyncedState';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import { vibration } from '../services/vibration';
import { BorderRadius, Colors, FontSizes, Spacing, withAlpha } from '../theme';

const SCAN_PULSE_MS = 100;
const LAYER_OPACITY = 0.5;
const FRAME_SIZE = 280;
const MARK_SIZE = 40;
const MARK_STROKE = 4;
const MARK_RADIUS = 12;

export function ScanQRScreen(_props: RootStackScreenProps<'ScanQR'>) {
  const stack = useStack();
  const insets = useSafeAreaInsets();
  const { permission, request } = useCameraPermission();
  // The camera can report one code several times before the screen is laid out again: whether a
  // report is taken is decided on the flags as the previous report left them.
  const [scanned, markScanned, isScanned] = useSyncedState(false);
  const [verifying, markVerifying, isVerifying] = useSyncedState(false);

  const scanAgain = () => markScanned(false);

  const handleBarCodeScanned = async ({ data }: ScannedCode) => {
    if (isScanned() || isVerifying()) return;
    markScanned(true);
    markVerifying(true);
    vibration.vibrate(SCAN_PULSE_MS);
    try {
      const answer = await apiService.verifyInvite(data);
      if (answer.ok) {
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
    markVerifying(false);
  };

  if (permission === 'unknown') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.notice}>Requesting camera permission...</Text>
      </View>
    );
  }

  if (permission === 'denied') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.notice}>Camera access is required to scan QR codes</Text>
        <Pressable
          role="button"
          aria-label="Grant Permission"
          onPress={() => void request()}
          style={({ pressed }) => [styles.filledButton, pressed && styles.pressed]}
        >
          <Text style={styles.filledButtonText}>Grant Permission</Text>
        </Pressable>
        {/* Phones leave by their own back control; a browser page has none, so it gets one here. */}
        {Platform.OS === 'web' ? (
          <Pressable role="button" aria-label="← Back" onPress={stack.goBack} style={styles.webBack}>
            <Text style={styles.webBackText}>← Back</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <CameraPreview
        style={StyleSheet.absoluteFill}
        onCode={scanned ? undefined : (code) => void handleBarCodeScanned(code)}
      />
      <View
        style={[styles.layer, { paddingTop: insets.top + Spacing.md, paddingBottom: insets.bottom + Spacing.xl }]}
      >
        <View style={styles.header}>
          <HeaderControl label="← Back" onPress={() => stack.goBack()} style={styles.back} />
          <Text role="heading" style={styles.title}>
            Scan Visitor QR
          </Text>
        </View>

        <View style={styles.frameArea}>
          <CornerMarks style={styles.frame} length={MARK_SIZE} stroke={MARK_STROKE} radius={MARK_RADIUS} color={Colors.primary} />
        </View>

        <View style={styles.footer}>
          <Text style={styles.instruction}>{verifying ? 'Verifying...' : "Point camera at visitor's QR code"}</Text>
          {scanned && !verifying ? (
            <Pressable
              role="button"
              aria-label="Tap to Scan Again"
              onPress={scanAgain}
              style={({ pressed }) => [styles.filledButton, styles.pill, pressed && styles.pressed]}
            >
              <Text style={styles.filledButtonText}>Tap to Scan Again</Text>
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
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.black },
  centred: { alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  notice: { color: Colors.white, fontSize: FontSizes.md, textAlign: 'center' },
  filledButton: {
    marginTop: Spacing.lg,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.xl,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.primary,
  },
  pill: { borderRadius: BorderRadius.full, marginTop: Spacing.md },
  pressed: { opacity: 0.8 },
  filledButtonText: { color: Colors.white, fontSize: FontSizes.md, fontWeight: '700' },
  webBack: { marginTop: Spacing.lg, padding: Spacing.sm },
  webBackText: { color: Colors.white, fontSize: FontSizes.md, fontWeight: '600' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: withAlpha(Colors.black, LAYER_OPACITY) },
  header: { paddingHorizontal: Spacing.lg },
  back: { alignSelf: 'flex-start' },
  title: { color: Colors.white, fontSize: FontSizes.xxl, fontWeight: '700', marginTop: Spacing.md },
  frameArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { width: FRAME_SIZE, height: FRAME_SIZE },
  footer: { alignItems: 'center', paddingHorizontal: Spacing.lg },
  instruction: { color: Colors.white, fontSize: FontSizes.md, textAlign: 'center' },
  pinLink: { marginTop: Spacing.lg },
  pinLinkText: { color: Colors.primaryLight, fontSize: FontSizes.md, textDecorationLine: 'underline' },
});
