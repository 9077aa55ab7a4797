import { apiService, type ApiService } from './ApiService';
import { describeError, logError } from './log';
import { positionProvider } from './position';
import type { PositionProvider, PositionReport, PositionWatch } from './positionCore';
import type { Gate, GateDetection, LocationFix } from './wireTypes';

export type LocationListener = (fix: LocationFix) => void;

const WATCH_OPTIONS = { timeInterval: 5000, distanceInterval: 10 } as const;
const GRANTED = 'granted';

function toFix(report: PositionReport): LocationFix {
  const { latitude, longitude, accuracy } = report.coords;
  const fix: LocationFix = { latitude, longitude, timestamp: report.timestamp };
  if (accuracy !== null && accuracy !== undefined) fix.accuracy = accuracy;
  return fix;
}

/** The app's one way to the device position and to the gate the server finds for it. */
export class LocationService {
  private currentLocation: LocationFix | undefined;
  private currentGate: Gate | undefined;
  private watchSubscription: PositionWatch | undefined;
  private listeners: LocationListener[] = [];

  constructor(
    private readonly provider: PositionProvider = positionProvider,
    private readonly api: Pick<ApiService, 'detectGate'> = apiService,
  ) {}

  /** Whether foreground location permission is granted, without asking. A provider failure passes through. */
  async hasPermission(): Promise<boolean> {
    return (await this.provider.getPermissionStatus()) === GRANTED;
  }

  /** Asks for foreground location permission; yes only when granted. A provider failure passes through. */
  async requestPermission(): Promise<boolean> {
    return (await this.provider.requestPermission()) === GRANTED;
  }

  /** One high-accuracy fix, also kept as the cached location; undefined when refused or failed. */
  async getCurrentLocation(): Promise<LocationFix | undefined> {
    try {
      if (!(await this.ensurePermission())) return undefined;
      const fix = toFix(await this.provider.getCurrentPosition());
      this.currentLocation = fix;
      return fix;
    } catch (error) {
      logError('[Location] Error getting location:', error);
      return undefined;
    }
  }

  /**
   * Asks the server which gate the current fix is at (both coordinates null without a fix) and
   * caches the answer's gate. When the server call fails, delivers `success` false with the
   * error's description and keeps the gate cached before.
   */
  async detectCurrentGate(): Promise<GateDetection> {
    const fix = await this.getCurrentLocation();
    try {
      const answer = await this.api.detectGate(fix?.latitude ?? null, fix?.longitude ?? null);
      this.currentGate = answer.gate ?? undefined;
      return answer;
    } catch (error) {
      logError('[Location] Error detecting gate:', error);
      return { success: false, error: describeError(error) };
    }
  }

  /** The gate of the last detection the server answered. */
  getCachedGate(): Gate | undefined {
    return this.currentGate;
  }

  /** The last fix, from a single fix or the watch. */
  getCachedLocation(): LocationFix | undefined {
    return this.currentLocation;
  }

  /**
   * Starts a high-accuracy watch (5 s / 10 m). Each update is cached, then given to `onUpdate` and
   * to the listeners. A watch already running is replaced. Delivers whether the watch runs.
   */
  async startWatching(onUpdate?: LocationListener): Promise<boolean> {
    try {
      if (!(await this.ensurePermission())) return false;
      const watch = await this.provider.watchPosition({ ...WATCH_OPTIONS }, (report) => this.deliver(report, onUpdate));
      this.watchSubscription?.remove();
      this.watchSubscription = watch;
      return true;
    } catch (error) {
      logError('[Location] Error starting watch:', error);
      return false;
    }
  }

  /** Stops the watch when one runs. Listeners stay registered. */
  stopWatching(): void {
    this.watchSubscription?.remove();
    this.watchSubscription = undefined;
  }

  /** Registers a watch listener; the returned function removes every registration of it. */
  addListener(listener: LocationListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  /**
   * "lat, lon" with six decimals each, or "Unknown" without a fix. `toFixed` rounds the number's
   * exact binary value to the nearest, a tie going away from zero, and always writes a point.
   */
  formatLocation(fix?: LocationFix | null): string {
    if (fix === undefined || fix === null) return 'Unknown';
    return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;
  }

  private async ensurePermission(): Promise<boolean> {
    return (await this.hasPermission()) || (await this.requestPermission());
  }

  private deliver(report: PositionReport, onUpdate: LocationListener | undefined): void {
    const fix = toFix(report);
    this.currentLocation = fix;
    onUpdate?.(fix);
    // The listeners registered when the update arrived, even if some add or remove themselves meanwhile.
    for (const listener of [...this.listeners]) listener(fix);
  }
}

export const locationService = new LocationService();
