// What the position service needs of the platform's position provider.

/** One report of the provider, in the shape expo-location uses. */
export type PositionReport = {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
};

export type WatchOptions = {
  /** Minimum time between updates, in milliseconds. */
  timeInterval: number;
  /** Minimum distance moved between updates, in metres. */
  distanceInterval: number;
};

export type PositionWatch = { remove(): void };

export type PositionProvider = {
  /** The foreground permission state, read without asking: "granted", "denied", "undetermined". */
  getPermissionStatus(): Promise<string>;
  /** Asks for foreground permission (may prompt) and delivers the answer's state. */
  requestPermission(): Promise<string>;
  /** One fix at high accuracy. */
  getCurrentPosition(): Promise<PositionReport>;
  /** A watch at high accuracy; each update arrives as an event on the loop. */
  watchPosition(options: WatchOptions, onUpdate: (report: PositionReport) => void): Promise<PositionWatch>;
};

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance between two reports, in metres. */
export function distanceMetres(a: PositionReport, b: PositionReport): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLon = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a watch update passes the thresholds, for providers that have none of their own: the first
 * always does; later ones need both the minimum time and the minimum distance since the last delivered.
 */
export function passesThresholds(last: PositionReport | undefined, next: PositionReport, options: WatchOptions): boolean {
  if (last === undefined) return true;
  return next.timestamp - last.timestamp >= options.timeInterval && distanceMetres(last, next) >= options.distanceInterval;
}
