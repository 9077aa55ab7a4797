import type * as ExpoLocation from 'expo-location';

import { passesThresholds, type PositionProvider, type PositionReport } from './positionCore';

export type { PositionProvider } from './positionCore';

function toReport(position: GeolocationPosition): PositionReport {
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
}

const WEB_FIX_TIMEOUT_MS = 15000;

// expo-location is loaded the first time the gate detection asks for a permission or a fix, so
// the web app's first load does not carry it.
let loaded: Promise<typeof ExpoLocation> | undefined;
const expoLocation = () => (loaded ??= import('expo-location'));

export const positionProvider: PositionProvider = {
  getPermissionStatus: async () => (await (await expoLocation()).getForegroundPermissionsAsync()).status,
  requestPermission: async () => (await (await expoLocation()).requestForegroundPermissionsAsync()).status,
  // expo-location's web fix defaults to maximumAge Infinity and hands back a stale position, and
  // to no time-out at all; its options pass straight through to the browser, so ask for a fresh
  // fix and give up after a while rather than leave the gate detection waiting for ever.
  getCurrentPosition: async () => {
    const Location = await expoLocation();
    const options: ExpoLocation.LocationOptions & PositionOptions = {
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
