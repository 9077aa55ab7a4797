import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type InitialState,
  type NavigationState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { EnterPINScreen } from '../screens/EnterPINScreen';
import { EntryConfirmScreen } from '../screens/EntryConfirmScreen';
import { ExitScanScreen } from '../screens/ExitScanScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { OnsiteListScreen } from '../screens/OnsiteListScreen';
import { ScanIDScreen } from '../screens/ScanIDScreen';
import { ScanQRScreen } from '../screens/ScanQRScreen';
import { WalkInScreen } from '../screens/WalkInScreen';
import { apiService } from '../services/ApiService';
import { Colors } from '../theme';
import { closedConfirmations, isLoggedOutStack, landingState, webLinking, withoutClosedConfirmation } from './linking';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The container's handle; screens move only through their own stack operations, tests read and drive it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: Colors.primary, background: Colors.background },
};

// In a browser the stack is also the page's address and history, so Back and Forward move it.
const IN_BROWSER = Platform.OS === 'web';

const loggedIn = () => apiService.isLoggedIn().catch(() => false);

/**
 * In a browser, the stack the page's address opens (`landingState`), once the stored login has been
 * read; undefined until then. On a phone the stack starts at the login screen.
 */
function useLanding(): InitialState | undefined {
  const [landing, setLanding] = useState<InitialState | undefined>(undefined);
  useEffect(() => {
    if (!IN_BROWSER) return;
    let current = true;
    void loggedIn().then((yes) => {
      if (current) setLanding(landingState(window.location.pathname, yes));
    });
    return () => {
      current = false;
    };
  }, []);
  return landing;
}

/** The app's one screen stack. Every screen draws its own header. */
export function AppNavigator() {
  const landing = useLanding();
  const shown = useRef<NavigationState | undefined>(undefined);

  const closed = useRef(new Set<string>());

  // What the browser's Back and Forward may not bring back: a closed entry confirmation, and a
  // logged-in screen over the login screen (Forward after a logout, Back into an entry of an
  // earlier page) unless a guard is logged in.
  const checkHistory = (state: NavigationState | undefined) => {
    const before = shown.current;
    shown.current = state;
    if (!IN_BROWSER || state === undefined) return;
    for (const key of closedConfirmations(before, state)) closed.current.add(key);
    const trimmed = withoutClosedConfirmation(state, closed.current);
    if (trimmed !== undefined) {
      navigationRef.resetRoot(trimmed);
      return;
    }
    if (!isLoggedOutStack(before) || isLoggedOutStack(state)) return;
    void loggedIn().then((yes) => {
      if (!yes && navigationRef.isReady()) navigationRef.resetRoot(landingState('/', false));
    });
  };

  if (IN_BROWSER && landing === undefined) return null;

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={IN_BROWSER ? webLinking : undefined}
      initialState={landing}
      onReady={() => {
        shown.current = navigationRef.getRootState();
      }}
      onStateChange={checkHistory}
    >
      <Stack.Navigator
        initialRouteName="Login"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Colors.background } }}
      >
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ScanQR" component={ScanQRScreen} />
        <Stack.Screen name="EnterPIN" component={EnterPINScreen} />
        <Stack.Screen name="WalkIn" component={WalkInScreen} />
        <Stack.Screen name="EntryConfirm" component={EntryConfirmScreen} />
        <Stack.Screen name="ScanID" component={ScanIDScreen} />
        <Stack.Screen name="OnsiteList" component={OnsiteListScreen} />
        <Stack.Screen name="ExitScan" component={ExitScanScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
