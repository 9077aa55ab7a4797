/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';
import vm from 'node:vm';

jest.mock('react-native-safe-area-context', () => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock') as unknown,
);
jest.mock('expo-secure-store', () => (require('./src/testing/fakeSecureStore') as typeof import('./src/testing/fakeSecureStore')).fakeSecureStore);
jest.mock('./src/services/position', () => ({
  positionProvider: (require('./src/testing/fakePosition') as typeof import('./src/testing/fakePosition')).fakePosition,
}));
jest.mock('./src/camera/device', () => ({
  cameraDevice: (require('./src/testing/fakeCamera') as typeof import('./src/testing/fakeCamera')).fakeCamera.device,
}));

// The tests' build settings: the development preset is this machine, so no test that taps it
// can send a request into the local network.
process.env.EXPO_PUBLIC_DEVELOPMENT_URL ??= 'http://127.0.0.1:3000';

// HACK: the React Native preset swaps in expo's native-backed fetch, which cannot reach a socket
// under jest. Node's own fetch still lives on the outer global, so the real ApiService can talk
// to a local fixture server in tests.
globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
