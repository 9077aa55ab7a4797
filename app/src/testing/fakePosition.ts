// A position provider that tests steer by hand: permission answers, the next fix, and watch updates.
import type { PositionProvider, PositionReport, PositionWatch, WatchOptions } from '../services/positionCore';

export const DEFAULT_REPORT: PositionReport = {
  coords: { latitude: -26.2041028, longitude: 28.0473051, accuracy: 5 },
  timestamp: 1700000000000,
};

export class FakePositionProvider implements PositionProvider {
  /** State delivered by `getPermissionStatus`, or a failure. */
  permission: string | Error = 'granted';
  /** State delivered by `requestPermission`, or a failure. */
  requestAnswer: string | Error = 'denied';
  /** The next single fix, or a failure. */
  fix: PositionReport | Error = DEFAULT_REPORT;
  /** Makes `watchPosition` fail. */
  watchFailure: Error | undefined;
  /** Names of the provider calls made, in order. */
  calls: string[] = [];
  watchOptions: WatchOptions[] = [];
  private watches: { onUpdate: (report: PositionReport) => void; active: boolean }[] = [];

  async getPermissionStatus(): Promise<string> {
    this.calls.push('getPermissionStatus');
    return this.answer(this.permission);
  }

  async requestPermission(): Promise<string> {
    this.calls.push('requestPermission');
    return this.answer(this.requestAnswer);
  }

  async getCurrentPosition(): Promise<PositionReport> {
    this.calls.push('getCurrentPosition');
    return this.answer(this.fix);
  }

  async watchPosition(options: WatchOptions, onUpdate: (report: PositionReport) => void): Promise<PositionWatch> {
    this.calls.push('watchPosition');
    if (this.watchFailure !== undefined) throw this.watchFailure;
    this.watchOptions.push(options);
    const watch = { onUpdate, active: true };
    this.watches.push(watch);
    return {
      remove: () => {
        watch.active = false;
      },
    };
  }

  /** Number of watches started and not yet removed. */
  get activeWatches(): number {
    return this.watches.filter((watch) => watch.active).length;
  }

  /** Sends one update to every running watch. */
  emit(report: PositionReport): void {
    for (const watch of this.watches) if (watch.active) watch.onUpdate(report);
  }

  reset(): void {
    this.permission = 'granted';
    this.requestAnswer = 'denied';
    this.fix = DEFAULT_REPORT;
    this.watchFailure = undefined;
    this.calls = [];
    this.watchOptions = [];
    this.watches = [];
  }

  private answer<T>(value: T | Error): T {
    if (value instanceof Error) throw value;
    return value;
  }
}

/** The provider behind the app's `locationService` in jest. */
export const fakePosition = new FakePositionProvider();
