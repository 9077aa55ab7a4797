/*
 * Implements `PositionProvider` by forwarding to expo-location, reducing permission answers to
 * their status.
 */
import * as Location from 'expo-location';

import type { PositionProvider } from './positionCore';

export type { PositionProvider } from './positionCore';

export const positionProvider: PositionProvider = {
  getPermissionStatus: async () => (await Location.getForegroundPermissionsAsync()).status,
  requestPermission: async () => (await Location.requestForegroundPermissionsAsync()).status,
  getCurrentPosition: () => Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
  // Both thresholds are handed to expo-location, so this provider does no filtering with
  // `passesThresholds` itself.
  watchPosition: (options, onUpdate) =>
    Location.watchPositionAsync({ accuracy: Location.Accuracy.High, ...options }, onUpdate),
};
