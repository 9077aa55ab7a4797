import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { EnterPINScreen } from '../screens/EnterPINScreen';
import { EntryConfirmScreen } from '../screens/EntryConfirmScreen';
import { ExitScanScreen } from '../screens/ExitScanScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { OnsiteListScreen } from '../screens/OnsiteListScreen';
import { ScanIDScreen } from '../screens/ScanIDScreen';
import { ScanQRScreen } from '../screens/ScanQRScreen';
import { WalkInScreen } from '../screens/WalkInScreen';
import { Colors } from '../theme';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The container's handle; screens move only through their own stack operations, tests read and drive it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: Colors.primary, background: Colors.background },
};

/** The app's one screen stack. Every screen draws its own header. */
export function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme}>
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
