/*
 * Lets the login screen show and change the address of the server that the app talks to. The hook
 * holds the URL text and the busy flag of the connection test, and the panel is a plain view drawn
 * from the object the hook returns, so the screen has to call the hook itself and pass the result
 * down. Presets and typing change only the text; the address reaches apiService when Save or Test
 * Connection is pressed. Save ends by calling back to the screen, while a test reports its outcome
 * in an alert and leaves the panel as it is.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleButtonProps } from '../../components/a11y';
import { showAlert } from '../../components/alert';
import { BusyButton } from '../../components/BusyButton';
import { TextField } from '../../components/TextField';
import { BuildSettings } from '../../config';
import { useBusyAction } from '../../hooks/useBusyAction';
import { useScreenState } from '../../hooks/useScreenState';
import { apiService, SERVER_PRESETS } from '../../services/ApiService';
import { describeError, logError } from '../../services/log';
import { BorderRadius, Colors, FontSizes, Layout, Spacing, withAlpha } from '../../theme';

const BUSY_OPACITY = 0.7;

/** The server settings of the login screen: the URL field's text, and Save and Test Connection. */
export type ServerSettingsState = {
  /**
   * The text exactly as typed: it is neither trimmed nor checked here before it is handed to the
   * service.
   */
  serverUrl: string;
  setServerUrl: (url: string) => void;
  /**
   * Covers the connection test only; a Save in progress does not set it.
   */
  testBusy: boolean;
  /**
   * Does not reject when storing fails, so the Save button can drop the promise with void.
   */
  saveServerUrl: () => Promise<void>;
  testConnection: () => Promise<void>;
};

/**
 * The settings' state, held by the screen so that it outlives the panel: a test still running when
 * the panel is closed and opened again keeps its button disabled. `onSaved` runs after a Save has
 * stored the URL.
 */
export function useServerSettings(onSaved: () => void): ServerSettingsState {
  const [serverUrl, setServerUrl] = useScreenState('');
  const [testBusy, runTest] = useBusyAction();

  const saveServerUrl = async () => {
    try {
      // Awaited first, so that neither the callback nor the confirmation runs for a URL that was
      // not stored.
      await apiService.setBaseUrl(serverUrl);
    } catch {
      // not reported: the panel stays open and no confirmation shows
      return;
    }
    // The callback comes before the alert: the login screen uses it to close the panel, so the
    // confirmation is not left standing over an open panel.
    onSaved();
    showAlert('Saved', 'Server URL updated');
  };

  // The tested URL is the field's text at the tap: edits made while the test runs change nothing.
  const checkConnection = async () => {
    const testedUrl = serverUrl;
    try {
      // checkHealth takes no URL, so the tested one has to be set on the service first. It is the
      // same call that Save makes, which is why a test needs no Save before it.
      await apiService.setBaseUrl(testedUrl);
      const health = await apiService.checkHealth();
      // An answer that is not ok shows its own message and is not logged; a thrown error goes to
      // the catch instead, with a log line and the checklist.
      if (!health.ok) {
        showAlert('⚠️ Server Response', health.message);
      } else {
        // When the answer carries no version the last line reads "Version: N/A".
        showAlert(
          '✅ Connection Successful!',
          [`Server: ${testedUrl}`, 'Status: Online', `Version: ${health.version ?? 'N/A'}`].join('\n'),
        );
      }
    } catch (error) {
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

  // Goes through runTest so that testBusy follows the check; calling checkConnection directly
  // would leave the button without its busy state.
  const testConnection = async () => {
    await runTest(checkConnection);
  };

  return { serverUrl, setServerUrl, testBusy, saveServerUrl, testConnection };
}

/** The fold-out panel: the two presets, the URL field, Save and Test Connection. */
export function ServerSettings({ settings }: { settings: ServerSettingsState }) {
  const { serverUrl, setServerUrl, testBusy, saveServerUrl, testConnection } = settings;
  // The highlight follows the field's text, not the button last pressed: a URL typed by hand
  // lights a preset too, and editing the match away turns it off again. The two checks are
  // independent of each other, so a text that contains both matches lights both.
  const productionHighlighted = serverUrl.includes(BuildSettings.productionMatch);
  const developmentHighlighted = serverUrl.includes(BuildSettings.developmentMatch);

  return (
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
  );
}

/**
 * Keeps no state of its own: its look comes from `highlighted` alone. A press only puts the
 * preset's address into the field, so storing it still takes Save or Test Connection.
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
 * The presets, Save and Test Connection share panelButton; each adds its own entry after it in the
 * style array, where the later value wins, as with the horizontal padding of saveButton.
 */
const styles = StyleSheet.create({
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
  input: { marginBottom: Spacing.md },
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
});
