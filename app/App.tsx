/*
 * Runs the focus-ring and emoji-font installers once at module load, before the first render, then
 * nests the navigator inside the gesture and safe-area wrappers. AlertHost is the navigator's
 * sibling, so it stays mounted while screens change.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from './src/components/alert';
import { AppNavigator } from './src/navigation/AppNavigator';
import { GestureRoot } from './src/navigation/GestureRoot';
import { installEmojiFont } from './src/theme/emojiFont';
import { installFocusRing } from './src/theme/focusRing';

installFocusRing();
installEmojiFont();

export function App() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <AppNavigator />
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
