/**
 * Sliding-window counts of attempts per key, and the limits built on them: login failures and
 * invite-PIN failures. Kept in memory: a restart forgets them, which only ever lets a guard in.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private addsSinceSweep = 0;

  constructor(readonly windowMs: number) {}

  /** Milliseconds until `key` has fewer than `max` events in the window; 0 when it has now. */
  waitFor(key: string, max: number, at: number): number {
    const live = this.live(key, at);
    if (live.length < max) return 0;
    // The event that must leave the window before the count drops under max.
    const blocking = live[live.length - max] ?? at;
    return Math.max(1, blocking + this.windowMs - at);
  }

  add(key: string, at: number): void {
    const list = this.events.get(key);
    if (list) list.push(at);
    else this.events.set(key, [at]);
    if (++this.addsSinceSweep >= 1000) this.sweep(at);
  }

  /** Takes back one event added at `at`. */
  remove(key: string, at: number): void {
    const list = this.events.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i !== -1) list.splice(i, 1);
    if (list.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private live(key: string, at: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = at - this.windowMs;
    const kept = list.filter((t) => t > cutoff);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== list.length) this.events.set(key, kept);
    return kept;
  }

  /** Drops keys whose events have all left the window, so the map stays bounded. */
  private sweep(at: number): void {
    this.addsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.live(key, at);
  }
}

/** "Too many login attempts. Try again in 12 minutes." — in seconds while under a minute. */
export function tooManyAttempts(what: 'login' | 'PIN', waitMs: number): string {
  const [count, unit] = waitMs < 60_000 ? [Math.max(1, Math.ceil(waitMs / 1000)), 'second'] : [Math.ceil(waitMs / 60_000), 'minute'];
  return `Too many ${what} attempts. Try again in ${count} ${unit}${count === 1 ? '' : 's'}.`;
}

export interface LoginLimitOptions {
  /** Failures of one phone number, from anywhere, before each further attempt must wait. */
  maxPerPhone: number;
  /** Failures of one phone number from one client address within the window. */
  maxPerPhoneAddress: number;
  /** Failures from one client address, whatever the phones, within the window. */
  maxPerAddress: number;
  windowMs: number;
}

/** The first wait once a phone has used up its free failures; it doubles with each further failure. */
export const FIRST_DELAY_MS = 15 * 1000;
/** The longest wait a phone's failures can impose. */
export const MAX_DELAY_MS = 5 * 60 * 1000;

export type AttemptCheck = { allowed: true; succeeded: () => void } | { allowed: false; message: string };

/**
 * Login failures by phone, by phone and client address, and by client address.
 *
 * Anyone who knows a guard's phone number can fail on purpose, so the phone's own limit is a
 * growing delay rather than a lockout: a few mistakes cost nothing, then each further attempt
 * waits 15 s, 30 s, 1 min… up to 5 min after the last failure, which keeps guessing slow
 * without shutting the guard out for long. The hard limits are per phone and address, so one
 * guard's mistakes behind a gatehouse's shared address do not lock out the others, and a far
 * higher ceiling per address stops one client from trying every phone.
 *
 * An attempt is counted when it starts, not when its PIN check ends: otherwise a burst of
 * parallel guesses would all pass the check while scrypt runs. A successful login hands its
 * slots back and clears the phone's failures.
 */
export class LoginLimiter {
  private readonly window: SlidingWindow;
  private readonly streaks = new Map<string, { failures: number; last: number }>();
  private beginsSinceSweep = 0;

  constructor(
    private readonly options: LoginLimitOptions,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindow(options.windowMs);
  }

  begin(phoneKey: string, address: string): AttemptCheck {
    const at = this.now();
    if (++this.beginsSinceSweep >= 1000) this.sweep(at);
    // Addresses hold no blanks, so the pair cannot be read two ways.
    const pair = `pair:${address} ${phoneKey}`;
    const addr = `addr:${address}`;
    const wait = Math.max(
      this.phoneWait(phoneKey, at),
      this.window.waitFor(pair, this.options.maxPerPhoneAddress, at),
      this.window.waitFor(addr, this.options.maxPerAddress, at),
    );
    if (wait > 0) return { allowed: false, message: tooManyAttempts('login', wait) };
    const streak = this.liveStreak(phoneKey, at);
    this.streaks.set(phoneKey, { failures: (streak?.failures ?? 0) + 1, last: at });
    this.window.add(pair, at);
    this.window.add(addr, at);
    return {
      allowed: true,
      succeeded: () => {
        this.streaks.delete(phoneKey);
        this.window.clear(pair);
        this.window.remove(addr, at);
      },
    };
  }

  /** The phone's run of failures; a phone left alone for a whole window starts afresh. */
  private liveStreak(phoneKey: string, at: number): { failures: number; last: number } | undefined {
    const streak = this.streaks.get(phoneKey);
    return streak && at - streak.last <= this.options.windowMs ? streak : undefined;
  }

  private phoneWait(phoneKey: string, at: number): number {
    const streak = this.liveStreak(phoneKey, at);
    if (!streak) return 0;
    const over = streak.failures - this.options.maxPerPhone;
    if (over < 0) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 30));
    return Math.max(0, streak.last + delay - at);
  }

  private sweep(at: number): void {
    this.beginsSinceSweep = 0;
    for (const [key, streak] of this.streaks) if (at - streak.last > this.options.windowMs) this.streaks.delete(key);
  }
}

export interface PinLimitOptions {
  /** Failed PIN checks allowed per guard within the window. */
  maxPerGuard: number;
  /** Failed PIN checks allowed per client address within the window. */
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_PIN_LIMIT: PinLimitOptions = { maxPerGuard: 10, maxPerAddress: 30, windowMs: 10 * 60 * 1000 };

/**
 * Invite-PIN failures per guard and per client address. Only failures count, so a guard who
 * knows one valid PIN cannot use it to reset the count.
 */
export class PinLimiter {
  private readonly window: SlidingWindow;

  constructor(
    private readonly options: PinLimitOptions,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindow(options.windowMs);
  }

  /** The refusal to give when the guard or the address has failed too often; undefined when it may try. */
  check(guardId: number, address: string): string | undefined {
    const at = this.now();
    const wait = Math.max(
      this.window.waitFor(`guard:${guardId}`, this.options.maxPerGuard, at),
      this.window.waitFor(`addr:${address}`, this.options.maxPerAddress, at),
    );
    return wait > 0 ? tooManyAttempts('PIN', wait) : undefined;
  }

  failed(guardId: number, address: string): void {
    const at = this.now();
    this.window.add(`guard:${guardId}`, at);
    this.window.add(`addr:${address}`, at);
  }
}
