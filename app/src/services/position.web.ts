import * as Location from 'expo-location';

import { passesThresholds, type PositionProvider, type PositionReport } from './positionCore';

export type { PositionProvider } from './positionCore';

function toReport(position: GeolocationPosition): PositionReport {
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
}

const WEB_FIX_TIMEOUT_MS = 15000;

export const positionProvider: PositionProvider = {
  getPermissionStatus: async () => (await Location.getForegroundPermissionsAsync()).status,
  requestPermission: async () => (await Location.requestForegroundPermissionsAsync()).status,
  // expo-location's web fix defaults to maximumAge Infinity and hands back a stale position, and
  // to no time-out at all; its options pass straight through to the browser, so ask for a fresh
  // fix and give up after a while rather than leave the gate detection waiting for ever.
  getCurrentPosition: () => {
    const options: Location.LocationOptions & PositionOptions = {
      accuracy: Location.Accuracy.High,
      maximumAge: 0,
      timeout: WEB_FIX_TIMEOUT_MS,
    };
    return Location.getCurrentPositionAsync(options);
  },
  // HACK: expo-location's web watch hands its options to the browser unchanged, so `accuracy` and
  // the time/distance thresholds mean nothing there, and it pairs browser events with callbacks by
  // assuming the browser numbers its watches as expo counts them. The browser is watched directly
  // instead, at high accuracy, with the thresholds applied here.
  watchPosition: async (options, onUpdate) => {
    if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
      throw new Error('Location is not available in this browser');
    }
    let last: PositionReport | undefined;
    const id = navigator.geolocation.watchPosition(
      (position) => {
        const report = toReport(position);
        if (!passesThresholds(last, report, options)) return;
        last = report;
        onUpdate(report);
      },
      undefined,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { remove: () => navigator.geolocation.clearWatch(id) };
  },
};
