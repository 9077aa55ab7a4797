/*
 * Signs a guard in with phone number and PIN, and offers a panel for choosing, saving and testing
 * the server URL. At start it loads the stored URL into the field and goes straight to `Home` if a
 * login is already stored. The URL field is only local text until Save or Test Connection writes
 * it through `apiService.setBaseUrl`; login passes no URL, so it goes to the stored server
 * whatever the field shows. Login and connection test end in an alert for each outcome other than
 * a successful login, which replaces the screen.
 */
import { useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { toggleButtonProps } from '../components/a11y';
import { showAlert } from '../components/alert';
import { BrandGradient } from '../components/BrandGradient';
import { BusyButton } from '../components/BusyButton';
import { TextField } from '../components/TextField';
import { BuildSettings } from '../config';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { useScreenState } from '../hooks/useScreenState';
import { useBusyAction } from '../hooks/useBusyAction';
import { apiService, SERVER_PRESETS } from '../services/ApiService';
import { describeError, logError } from '../services/log';
import { isMissing } from '../services/valueRules';
import { BorderRadius, Colors, FontSizes, Layout, Shadows, Spacing, withAlpha } from '../theme';

const DEMO_HINT = `Demo: ${BuildSettings.demoPhone} / ${BuildSettings.demoPin}`;
// The placeholder stays the same whatever demo account a build shows in its hint.
const PHONE_PLACEHOLDER = '8954666753';
const PIN_PLACEHOLDER = '••••';
/**
 * Limits typing only. `handleLogin` does not check the length, so a shorter PIN is sent and left
 * for the server to judge.
 */
const PIN_MAX_LENGTH = 6;
const BUSY_OPACITY = 0.7;
// Android draws edge to edge, so the window no longer shrinks for the keyboard: the view has to.
const KEYBOARD_BEHAVIOR = Platform.select({ ios: 'padding', android: 'height' } as const);

/**
 * Holds all state of the form and the panel, so closing the panel loses neither the edited URL nor
 * the busy flag of a running test.
 */
export function LoginScreen(_props: RootStackScreenProps<'Login'>) {
  const stack = useStack();
  const [phone, setPhone] = useScreenState('');
  const [pin, setPin] = useScreenState('');
  const [serverUrl, setServerUrl] = useScreenState('');
  const [panelOpen, setPanelOpen] = useScreenState(false);
  // Two independent busy actions: a slow connection test must not block a login, nor the other way
  // round.
  const [loginBusy, runLogin] = useBusyAction();
  const [testBusy, runTest] = useBusyAction();
  // A ref and not state, because setting it must not cause a render and must be visible at once if
  // the effect runs again.
  const started = useRef(false);
  const pinField = useRef<TextInput>(null);

  useEffect(() => {
    // The start steps run once per screen, not again if the effect is re-run.
    if (started.current) return;
    // Set before any asynchronous work begins, so a re-run returns early even while the first
    // reads are pending.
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
        // `replace` takes the login screen off the stack, so going back from `Home` does not
        // return to it.
        if (await apiService.isLoggedIn()) stack.replace('Home');
      } catch {
        // not reported: the screen stays for a normal login
      }
    };
    // Started side by side: neither waits for the other, and a failure in one does not stop the
    // other. Each catches its own errors, so discarding the promises with `void` leaves no
    // unhandled rejection.
    void loadServerUrl();
    void checkExistingLogin();
  }, [stack, setServerUrl]);

  // Reached from the Login button and from the keyboard's submit key in the PIN field. Keyboard
  // submits do not pass through `BusyButton`, so the busy check is needed here as well.
  // `loginBusy` is the value of the last render; two submits before the next render both get past
  // it, and `runLogin` then lets only one through.
  const handleLogin = async () => {
    if (loginBusy) return;
    // Only tells an empty field from a filled one. Nothing is trimmed: a phone number of one space
    // passes and is sent as it is.
    if (isMissing(phone) || isMissing(pin)) {
      showAlert('Error', 'Please enter phone number and PIN');
      return;
    }
    await runLogin(async () => {
      try {
        // Ends in one of three ways: `ok` opens `Home`, a refusal resolves with a message to show,
        // and a failed call, an error status such as 401 included, rejects and lands in the catch
        // below.
        const result = await apiService.login(phone, pin);
        if (result.ok) {
          stack.replace('Home');
        } else {
          showAlert('Login Failed', result.message);
        }
      } catch (error) {
        // The log keeps the actual cause, since the alert shows the same fixed text for every
        // failure of the call.
        logError('Login error:', error);
        showAlert('Connection Error', 'Could not connect to server. Check your connection and server settings.');
      }
    });
  };

  // Stores the field exactly as typed, without checking that it is a usable URL. Closing the panel
  // and confirming come after the awaited write, so 'Saved' is shown only when the URL really was
  // stored.
  const saveServerUrl = async () => {
    try {
      await apiService.setBaseUrl(serverUrl);
    } catch {
      // not reported: the panel stays open and no confirmation shows
      return;
    }
    setPanelOpen(false);
    showAlert('Saved', 'Server URL updated');
  };

  // Stores the URL first because `checkHealth` takes no argument and asks the stored server.
  // Testing therefore also saves: the URL stays in force whether the test succeeds or fails, and
  // the next login uses it.
  const checkConnection = async () => {
    // The value at the moment of the tap. The write and the messages all use it, so typing during
    // the test cannot make the alert name a URL that was not tested.
    const testedUrl = serverUrl;
    try {
      await apiService.setBaseUrl(testedUrl);
      const health = await apiService.checkHealth();
      // Here the server did answer, but not in the expected form, so this is a warning and not a
      // connection failure.
      if (!health.ok) {
        showAlert('⚠️ Server Response', health.message);
      } else {
        // `??` replaces only a null or undefined version: '2.4.1' gives 'Version: 2.4.1' and a
        // missing one 'Version: N/A'. An empty URL field leaves the `Server: ` line without a
        // name.
        showAlert(
          '✅ Connection Successful!',
          [`Server: ${testedUrl}`, 'Status: Online', `Version: ${health.version ?? 'N/A'}`].join('\n'),
        );
      }
    } catch (error) {
      // Catches a failed write as well as a failed call. If storing rejects with 'Storage full',
      // the alert reads 'Error: Storage full' although no request was sent.
      logError('Connection test error:', error);
      showAlert(
        '❌ Connection Failed',
        [
          `Could not reach: ${testedUrl}`,
          '',
          `Error: ${describeError(error)}`,
          '',
          'Check:',
          '• Is Tailscale running?',
          '• Is the backend server running?',
          '• Is the URL correct?',
        ].join('\n'),
      );
    }
  };

  const testConnection = () => runTest(checkConnection);

  // Worked out from the field text on each render, not from which preset was pressed. A typed URL
  // lights a preset too, a URL containing both match texts lights both, and letter case counts.
  const productionHighlighted = serverUrl.includes(BuildSettings.productionMatch);
  const developmentHighlighted = serverUrl.includes(BuildSettings.developmentMatch);

  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard
  // is open, instead of that tap only closing it. In the phone field, `submitBehavior="submit"`
  // keeps the focus on submit, so the handler can pass it to the PIN field without the keyboard
  // dropping in between. A closed panel is not rendered at all, but its text lives on in
  // `serverUrl`.
  return (
    <BrandGradient style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_BEHAVIOR}>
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

          {panelOpen ? (
            <View style={styles.panel}>
              <Text style={styles.panelLabel}>Quick Select:</Text>
              <View style={styles.row}>
                <PresetButton
                  label="🌐 Production"
                  highlighted={productionHighlighted}
                  onPress={() => setServerUrl(SERVER_PRESETS.production.url)}
                />
                <PresetButton
                  label="🔧 Dev Server"
                  highlighted={developmentHighlighted}
                  onPress={() => setServerUrl(SERVER_PRESETS.development.url)}
                />
              </View>
              <Text style={styles.panelLabel}>Custom URL:</Text>
              <TextField
                aria-label="Custom URL"
                style={styles.input}
                value={serverUrl}
                onChangeText={setServerUrl}
                autoCapitalize="none"
                autoCorrect={false}
                placeholder={SERVER_PRESETS.production.url}
                />
              <View style={styles.row}>
                <Pressable
                  role="button"
                  aria-label="Save"
                  onPress={() => void saveServerUrl()}
                  style={[styles.panelButton, styles.saveButton]}
                >
                  <Text style={styles.saveLabel}>Save</Text>
                </Pressable>
                <BusyButton
                  label="🔌 Test Connection"
                  busy={testBusy}
                  onPress={() => void testConnection()}
                  indicatorColor={Colors.white}
                  style={[styles.panelButton, styles.testButton]}
                  busyStyle={styles.testButtonBusy}
                  labelStyle={styles.testLabel}
                />
              </View>
            </View>
          ) : null}

          <Text style={styles.demoHint}>{DEMO_HINT}</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </BrandGradient>
  );
}

/**
 * Keeps no state of its own: `highlighted` sets both the colours and the state announced by a
 * screen reader, so the two cannot disagree.
 */
function PresetButton({ label, highlighted, onPress }: { label: string; highlighted: boolean; onPress: () => void }) {
  return (
    <Pressable
      {...toggleButtonProps(highlighted)}
      aria-label={label}
      onPress={onPress}
      style={[styles.panelButton, highlighted ? styles.presetOn : styles.presetOff]}
    >
      <Text style={[styles.presetLabel, highlighted ? styles.presetLabelOn : styles.presetLabelOff]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flexGrow` with `justifyContent` centres the column when it is shorter than the window and still
 * lets it scroll when taller. `panelButton` makes the buttons of a row share its width equally.
 * Variant styles such as `saveButton` have to come after it in a style array, because the later
 * entry wins and Save depends on overriding its flex values.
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
  panel: {
    backgroundColor: withAlpha(Colors.white, 0.15),
    borderRadius: BorderRadius.lg,
    padding: Spacing.md,
  },
  panelLabel: {
    color: Colors.white,
    fontSize: FontSizes.sm,
    fontWeight: '600',
    marginBottom: Spacing.sm,
  },
  row: { flexDirection: 'row', gap: Spacing.sm, marginBottom: Spacing.md },
  panelButton: {
    flex: 1,
    minHeight: Layout.buttonMinHeight,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.sm,
  },
  presetOn: { backgroundColor: Colors.white },
  presetOff: { backgroundColor: withAlpha(Colors.white, 0.2) },
  presetLabel: { fontSize: FontSizes.sm, fontWeight: '600' },
  presetLabelOn: { color: Colors.primary },
  presetLabelOff: { color: Colors.white },
  // Save takes only what its short label needs, so the longer label beside it stays on one line
  // down to the narrowest phones.
  saveButton: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', paddingHorizontal: Spacing.lg, backgroundColor: Colors.white },
  saveLabel: { color: Colors.primary, fontSize: FontSizes.sm, fontWeight: '700' },
  testButton: { backgroundColor: Colors.success },
  testButtonBusy: { opacity: BUSY_OPACITY },
  testLabel: { color: Colors.white, fontSize: FontSizes.sm },
  demoHint: {
    textAlign: 'center',
    color: withAlpha(Colors.white, 0.6),
    fontSize: FontSizes.xs,
    marginTop: Spacing.lg,
  },
});
