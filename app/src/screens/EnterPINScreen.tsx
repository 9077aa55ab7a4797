import { useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { showAlert } from '../components/alert';
import { Screen } from '../components/Screen';
import { useBusyAction } from '../hooks/useBusyAction';
import { useSyncedState } from '../hooks/useSyncedState';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import { vibration } from '../services/vibration';
import { BorderRadius, Colors, FontSizes, Layout, Spacing } from '../theme';

const PIN_LENGTH = 6;
const EMPTY_PIN: readonly string[] = Array.from({ length: PIN_LENGTH }, () => '');
/** A short tick as the request leaves, so the guard feels the PIN was taken. */
const START_PULSE_MS = 50;
/** Wait 0, on 100, off 50, on 100: two pulses that say "refused" without looking at the screen. */
const REFUSAL_PATTERN = [0, 100, 50, 100] as const;

const BOX_WIDTH = 50;
const BOX_HEIGHT = 60;
const BOX_GAP = Spacing.sm;
const ROW_WIDTH = PIN_LENGTH * BOX_WIDTH + (PIN_LENGTH - 1) * BOX_GAP;

const isFilled = (entry: string) => entry !== '';

/** The last character of a box's new text: a typed digit after the old one, or the end of a paste. */
function lastCharacter(text: string): string {
  return Array.from(text).pop() ?? '';
}

/**
 * The six characters of a whole PIN pasted into a box (blanks around and between groups left out),
 * in place of the box's old character or after it; nothing for any other change.
 */
function pastedPin(previous: string, text: string): string[] | undefined {
  const characters = Array.from(text).filter((character) => character.trim() !== '');
  if (characters.length === PIN_LENGTH + 1 && previous !== '' && characters[0] === previous) characters.shift();
  return characters.length === PIN_LENGTH ? characters : undefined;
}

// A desktop has a keyboard at hand and no box to tap first: the guard types as the screen opens.
// On a phone the keyboard comes up only when the guard taps a box.
const FOCUS_FIRST_BOX = Platform.OS === 'web';

export function EnterPINScreen(_props: RootStackScreenProps<'EnterPIN'>) {
  const stack = useStack();
  // Key presses and changes can follow each other before the next render: they read the entries as
  // the previous key left them.
  const [entries, storeEntries, latestEntries] = useSyncedState<readonly string[]>(EMPTY_PIN);
  const boxes = useRef<(TextInput | null)[]>([]);
  const [verifying, run] = useBusyAction();

  const focusBox = (index: number) => boxes.current[index]?.focus();

  const clearPin = () => {
    storeEntries(EMPTY_PIN);
    focusBox(0);
  };

  const verifyPin = (pin: string) =>
    run(async () => {
      vibration.vibrate(START_PULSE_MS);
      try {
        const result = await apiService.verifyPin(pin);
        if (result.ok) {
          stack.replace('EntryConfirm', { invite: result.invite, visitor: result.visitor, host: result.host });
        } else {
          vibration.vibrate(REFUSAL_PATTERN);
          showAlert('Invalid PIN', result.message, [
            { text: 'OK', onPress: clearPin },
          ]);
        }
      } catch (error) {
        logError('PIN verification error:', error);
        showAlert('Verification Failed', 'Could not verify PIN. Please try again.', [{ text: 'OK', onPress: clearPin }]);
      }
    });

  const handlePinChange = (index: number, text: string) => {
    const whole = pastedPin(latestEntries()[index] ?? '', text);
    if (whole !== undefined) {
      // A whole PIN fills every box, whichever box it was pasted into, and verifies as a sixth digit does.
      storeEntries(whole);
      focusBox(PIN_LENGTH - 1);
      void verifyPin(whole.join(''));
      return;
    }
    const entry = lastCharacter(text);
    const next = latestEntries().map((old, at) => (at === index ? entry : old));
    storeEntries(next);
    if (entry === '') return;
    if (index < PIN_LENGTH - 1) {
      focusBox(index + 1);
    } else if (next.every(isFilled)) {
      void verifyPin(next.join(''));
    }
  };

  const handleKeyPress = (index: number, event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // The key comes before its change: an empty box here means the backspace has nothing left to delete.
    if (event.nativeEvent.key !== 'Backspace' || index === 0 || isFilled(latestEntries()[index] ?? '')) return;
    // HACK: Chromium applies this same Backspace to the box that takes the focus, which would lose its digit.
    event.preventDefault();
    focusBox(index - 1);
  };

  const handleSubmit = () => {
    if (latestEntries().every(isFilled)) {
      void verifyPin(latestEntries().join(''));
    } else {
      showAlert('Error', 'Please enter all 6 digits');
    }
  };

  return (
    <Screen
      keyboardAvoiding
      header={{
        back: { label: '← Back', onPress: stack.goBack },
        title: 'Enter Visitor PIN',
        subtitle: 'Ask visitor for their 6-digit PIN code',
      }}
      contentStyle={styles.body}
    >
      <View style={styles.boxes}>
        {entries.map((entry, index) => (
          <TextInput
            // The six boxes never move or change in number: their place is their identity.
            key={index}
            ref={(box) => {
              boxes.current[index] = box;
            }}
            aria-label={`PIN digit ${index + 1}`}
            value={entry}
            onChangeText={(text) => handlePinChange(index, text)}
            onKeyPress={(event) => handleKeyPress(index, event)}
            keyboardType="number-pad"
            autoFocus={FOCUS_FIRST_BOX && index === 0}
            selectTextOnFocus
            editable={!verifying}
            autoComplete="off"
            autoCorrect={false}
            style={[styles.box, isFilled(entry) ? styles.boxFilled : styles.boxEmpty]}
          />
        ))}
      </View>

      {verifying ? (
        <View style={styles.busy} aria-busy>
          <ActivityIndicator size="large" color={Colors.primary} />
          <Text style={styles.busyText}>Verifying PIN...</Text>
        </View>
      ) : (
        <View style={styles.actions}>
          <Pressable role="button" aria-label="Verify PIN" onPress={handleSubmit} style={styles.verifyButton}>
            <Text style={styles.verifyText}>Verify PIN</Text>
          </Pressable>
          <Pressable role="button" aria-label="Clear" onPress={clearPin} style={styles.textButton}>
            <Text style={styles.clearText}>Clear</Text>
          </Pressable>
        </View>
      )}

      <Text style={styles.hint}>
        The visitor received this PIN when they were sent an invite. They can also show the QR code as an alternative.
      </Text>

      <Pressable
        role="button"
        aria-label="📷 Scan QR Instead"
        onPress={() => stack.navigateTo('ScanQR')}
        style={styles.textButton}
      >
        <Text style={styles.scanText}>📷 Scan QR Instead</Text>
      </Pressable>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { justifyContent: 'center', alignItems: 'center' },
  boxes: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: BOX_GAP,
    width: ROW_WIDTH,
    // On the narrowest phones the row gives up width rather than run off the screen.
    maxWidth: '100%',
    marginBottom: Spacing.xl,
  },
  box: {
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
    flexShrink: 1,
    minWidth: 0,
    borderWidth: 2,
    borderRadius: BorderRadius.md,
    textAlign: 'center',
    fontSize: FontSizes.xxl,
    fontWeight: '700',
    color: Colors.textPrimary,
    padding: 0,
  },
  boxEmpty: { backgroundColor: Colors.white, borderColor: Colors.border },
  boxFilled: { backgroundColor: Colors.background, borderColor: Colors.primary },
  busy: { alignItems: 'center', gap: Spacing.md, paddingVertical: Spacing.md },
  busyText: { color: Colors.textSecondary, fontSize: FontSizes.md },
  actions: { width: ROW_WIDTH, maxWidth: '100%', alignItems: 'stretch' },
  verifyButton: {
    minHeight: Layout.buttonMinHeight,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.lg,
    paddingVertical: Spacing.md,
  },
  verifyText: { color: Colors.white, fontSize: FontSizes.lg, fontWeight: '700' },
  textButton: { alignSelf: 'center', padding: Spacing.md },
  clearText: { color: Colors.textSecondary, fontSize: FontSizes.md, fontWeight: '600' },
  hint: {
    color: Colors.textSecondary,
    fontSize: FontSizes.sm,
    textAlign: 'center',
    maxWidth: ROW_WIDTH,
    marginTop: Spacing.lg,
  },
  scanText: { color: Colors.primary, fontSize: FontSizes.md, fontWeight: '600' },
});
