/*
 * Signs a guard in with phone number and PIN, or skips the form when a login is already stored. On
 * mount it starts two independent reads: one fills the server URL field, the other may replace
 * this screen with Home. Otherwise the form leads to handleLogin, which ends in Home or in an
 * alert. The state of the server settings is created here and handed to a panel that is mounted
 * only while open. Login and connection test each have a busy flag of their own, so neither blocks
 * the other.
 */
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { BrandGradient } from '../../components/BrandGradient';
import { BusyButton } from '../../components/BusyButton';
import { KeyboardAvoiding } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { BuildSettings } from '../../config';
import { useBusyAction } from '../../hooks/useBusyAction';
import { useScreenState } from '../../hooks/useScreenState';
import { useStack } from '../../navigation/stack';
import type { RootStackScreenProps } from '../../navigation/types';
import { apiService } from '../../services/ApiService';
import { logError } from '../../services/log';
import { isMissing } from '../../services/valueRules';
import { BorderRadius, Colors, FontSizes, Shadows, Spacing, withAlpha } from '../../theme';
import { ServerSettings, useServerSettings } from './ServerSettings';

/**
 * Built once when the module loads, so it stays fixed while the app runs.
 */
const DEMO_HINT = `Demo: ${BuildSettings.demoPhone} / ${BuildSettings.demoPin}`;
// The placeholder stays the same whatever demo account a build shows in its hint.
const PHONE_PLACEHOLDER = '8954666753';
const PIN_PLACEHOLDER = '••••';
/**
 * Limits typing in the PIN field; handleLogin itself checks only that a PIN is present.
 */
const PIN_MAX_LENGTH = 6;

/**
 * Both ways out of this screen use replace, not a push, so going back from Home does not lead to
 * the login form again.
 */
export function LoginScreen(_props: RootStackScreenProps<'Login'>) {
  const stack = useStack();
  const [phone, setPhone] = useScreenState('');
  const [pin, setPin] = useScreenState('');
  const [panelOpen, setPanelOpen] = useScreenState(false);
  // A stored URL folds the panel through this callback. The text lives in this screen's state, so
  // it is still there when the panel is unfolded again.
  const settings = useServerSettings(() => setPanelOpen(false));
  // Taken out by itself because the effect below depends on it: `settings` is a new object on each
  // render and as a dependency would re-run the effect every time.
  const { setServerUrl } = settings;
  const [loginBusy, runLogin] = useBusyAction();
  // A ref rather than state: it keeps its value when the effect runs again, and setting it causes
  // no render.
  const started = useRef(false);
  const pinField = useRef<TextInput>(null);

  useEffect(() => {
    // The start steps run once per screen, not again if the effect is re-run.
    if (started.current) return;
    // Set before the reads begin, so that a re-run arriving while they are still pending starts
    // nothing.
    started.current = true;
    // A failed read leaves the field empty; there is nothing the guard could do about it here.
    const loadServerUrl = async () => {
      try {
        setServerUrl(await apiService.getBaseUrl());
      } catch {
        // not reported
      }
    };
    // The stored token is trusted as it is; the server is not asked whether it still accepts it.
    const checkExistingLogin = async () => {
      try {
        // A stored login goes straight to Home; without one the form simply stays, as it was shown
        // from the start.
        if (await apiService.isLoggedIn()) stack.replace('Home');
      } catch {
        // not reported: the screen stays for a normal login
      }
    };
    // Neither read waits for the other, so a slow URL read does not hold back the jump to Home.
    // Each catches its own errors, which is why void can drop the promises.
    void loadServerUrl();
    void checkExistingLogin();
  }, [stack, setServerUrl]);

  const handleLogin = async () => {
    // The keyboard's submit key in the PIN field calls this as well and does not pass through the
    // button, so the button's busy state alone would not stop a second login.
    if (loginBusy) return;
    // Checked before runLogin, so an incomplete form sends no request and never shows the button
    // as busy.
    if (isMissing(phone) || isMissing(pin)) {
      showAlert('Error', 'Please enter phone number and PIN');
      return;
    }
    // Refusals and thrown errors are both dealt with inside the action, so runLogin sees it end
    // normally in either case.
    await runLogin(async () => {
      try {
        const result = await apiService.login(phone, pin);
        // A refusal arrives as a result with ok false and shows the message it carries. Only a
        // thrown error is reported as a connection problem, with a fixed text; its details go to
        // the log.
        if (result.ok) {
          stack.replace('Home');
        } else {
          showAlert('Login Failed', result.message);
        }
      } catch (error) {
        logError('Login error:', error);
        showAlert('Connection Error', 'Could not connect to server. Check your connection and server settings.');
      }
    });
  };

  // With keyboardShouldPersistTaps set to "handled", a button reacts to the first tap while the
  // keyboard is open instead of the tap just closing it. submitBehavior "submit" keeps the phone
  // field from losing focus on its own, so the keyboard stays up while focus moves to the PIN.
  return (
    <BrandGradient style={styles.fill}>
      <KeyboardAvoiding>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <Text style={styles.shield}>🛡️</Text>
            <Text role="heading" style={styles.title}>
              Korvane Guard
            </Text>
            <Text style={styles.subtitle}>Visitor Entry System</Text>
          </View>

          <View style={styles.card}>
            <Text style={styles.label}>Phone Number</Text>
            <TextField
              aria-label="Phone Number"
              style={styles.input}
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => pinField.current?.focus()}
              placeholder={PHONE_PLACEHOLDER}
            />
            <Text style={styles.label}>PIN</Text>
            <TextField
              ref={pinField}
              aria-label="PIN"
              style={styles.input}
              value={pin}
              onChangeText={setPin}
              keyboardType="number-pad"
              secureTextEntry
              maxLength={PIN_MAX_LENGTH}
              returnKeyType="go"
              onSubmitEditing={() => void handleLogin()}
              placeholder={PIN_PLACEHOLDER}
            />
            <BusyButton
              label="Login"
              busy={loginBusy}
              onPress={() => void handleLogin()}
              indicatorColor={Colors.primary}
              style={styles.loginButton}
              busyStyle={styles.loginButtonBusy}
              labelStyle={styles.loginLabel}
            />
          </View>

          <Pressable
            role="button"
            aria-label="⚙️ Server Settings"
            aria-expanded={panelOpen}
            onPress={() => setPanelOpen((open) => !open)}
            style={styles.settingsToggle}
          >
            <Text style={styles.settingsToggleText}>⚙️ Server Settings</Text>
          </Pressable>

          {panelOpen ? <ServerSettings settings={settings} /> : null}

          <Text style={styles.demoHint}>{DEMO_HINT}</Text>
        </ScrollView>
      </KeyboardAvoiding>
    </BrandGradient>
  );
}

/**
 * The column uses flexGrow, not flex: on a tall display the content fills the height and is
 * centred, on a short one it can outgrow the view and scroll. From 480 points of width on, it
 * stops growing and stays in the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: Spacing.lg,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  header: { alignItems: 'center', marginBottom: Spacing.xl },
  shield: { fontSize: FontSizes.hero, marginBottom: Spacing.sm },
  title: { fontSize: FontSizes.xxxl, fontWeight: '700', color: Colors.white },
  subtitle: { fontSize: FontSizes.md, color: withAlpha(Colors.white, 0.8), marginTop: Spacing.xs },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.xl,
    padding: Spacing.lg,
    ...Shadows.lg,
  },
  label: {
    fontSize: FontSizes.sm,
    fontWeight: '600',
    color: Colors.textPrimary,
    marginBottom: Spacing.xs,
  },
  input: { marginBottom: Spacing.md },
  loginButton: {
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.md,
    marginTop: Spacing.sm,
  },
  loginButtonBusy: { backgroundColor: Colors.primaryLight },
  loginLabel: { color: Colors.white, fontSize: FontSizes.lg },
  settingsToggle: { alignSelf: 'center', padding: Spacing.md, marginTop: Spacing.md },
  settingsToggleText: { color: Colors.white, fontSize: FontSizes.md, fontWeight: '600' },
  demoHint: {
    textAlign: 'center',
    color: withAlpha(Colors.white, 0.6),
    fontSize: FontSizes.xs,
    marginTop: Spacing.lg,
  },
});
