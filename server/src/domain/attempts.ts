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
  // Rounded up first, so a wait a few milliseconds short of a minute reads "1 minute", not "60 seconds".
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const [count, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(waitMs / 60_000), 'minute'];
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

/** The first wait once a key has used up its free failures; it doubles with each further failure. */
export const FIRST_DELAY_MS = 15 * 1000;
/** The longest wait a key's failures can impose. */
export const MAX_DELAY_MS = 5 * 60 * 1000;

/**
 * Runs of failures per key that make each further attempt wait longer: `free` failures cost
 * nothing, then each attempt waits 15 s, 30 s, 1 min… up to 5 min after the last failure. A
 * growing wait rather than a lockout, since anyone can fail on purpose in someone else's name; it
 * keeps guessing slow without shutting the key's owner out for long. A key left alone for a whole
 * window starts afresh.
 */
export class FailureStreaks {
  private readonly streaks = new Map<string, { failures: number; last: number }>();
  private addsSinceSweep = 0;

  constructor(
    private readonly free: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds `key` must still wait before its next attempt; 0 when it may try now. */
  waitFor(key: string, at: number): number {
    const streak = this.live(key, at);
    if (!streak) return 0;
    const over = streak.failures - this.free;
    if (over < 0) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 30));
    return Math.max(0, streak.last + delay - at);
  }

  /** Counts an attempt as failed; the function returned takes it back (the attempt succeeded after all). */
  add(key: string, at: number): () => void {
    if (++this.addsSinceSweep >= 1000) this.sweep(at);
    const before = this.live(key, at);
    this.streaks.set(key, { failures: (before?.failures ?? 0) + 1, last: at });
    return () => {
      const now = this.streaks.get(key);
      if (!now) return;
      if (now.failures <= 1) this.streaks.delete(key);
      else this.streaks.set(key, { failures: now.failures - 1, last: now.last === at && before ? before.last : now.last });
    };
  }

  clear(key: string): void {
    this.streaks.delete(key);
  }

  private live(key: string, at: number): { failures: number; last: number } | undefined {
    const streak = this.streaks.get(key);
    return streak && at - streak.last <= this.windowMs ? streak : undefined;
  }

  private sweep(at: number): void {
    this.addsSinceSweep = 0;
    for (const [key, streak] of this.streaks) if (at - streak.last > this.windowMs) this.streaks.delete(key);
  }
}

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
  private readonly phones: FailureStreaks;

  constructor(
    private readonly options: LoginLimitOptions,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindow(options.windowMs);
    this.phones = new FailureStreaks(options.maxPerPhone, options.windowMs);
  }

  begin(phoneKey: string, address: string): AttemptCheck {
    const at = this.now();
    // Addresses hold no blanks, so the pair cannot be read two ways.
    const pair = `pair:${address} ${phoneKey}`;
    const addr = `addr:${address}`;
    const wait = Math.max(
      this.phones.waitFor(phoneKey, at),
      this.window.waitFor(pair, this.options.maxPerPhoneAddress, at),
      this.window.waitFor(addr, this.options.maxPerAddress, at),
    );
    if (wait > 0) return { allowed: false, message: tooManyAttempts('login', wait) };
    this.phones.add(phoneKey, at);
    this.window.add(pair, at);
    this.window.add(addr, at);
    return {
      allowed: true,
      succeeded: () => {
        this.phones.clear(phoneKey);
        this.window.clear(pair);
        this.window.remove(addr, at);
      },
    };
  }
}

export interface PinLimitOptions {
  /** Failed PIN checks of one guard before each further check must wait (15 s, doubling up to 5 min). */
  maxPerGuard: number;
  /**
   * Failed PIN checks from one client address within the window, whatever the guards: a ceiling
   * for a client holding many guards' tokens, far above what one guard can reach, so one guard's
   * mistakes never lock out a gatehouse whose guards share an address.
   */
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_PIN_LIMIT: PinLimitOptions = { maxPerGuard: 10, maxPerAddress: 200, windowMs: 10 * 60 * 1000 };

/**
 * Invite-PIN failures per guard and per client address. The guard's own run of failures is the
 * main control. Only failures count, so a guard who knows one valid PIN cannot use it to reset
 * the count. An attempt is counted when it starts and handed back when the PIN turns out valid,
 * so parallel guesses cannot all pass the check before the first is answered.
 */
export class PinLimiter {
  private readonly window: SlidingWindow;
  private readonly guards: FailureStreaks;

  constructor(
    private readonly options: PinLimitOptions,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindow(options.windowMs);
    this.guards = new FailureStreaks(options.maxPerGuard, options.windowMs);
  }

  begin(guardId: number, address: string): AttemptCheck {
    const at = this.now();
    const guard = `guard:${guardId}`;
    const addr = `addr:${address}`;
    const wait = Math.max(this.guards.waitFor(guard, at), this.window.waitFor(addr, this.options.maxPerAddress, at));
    if (wait > 0) return { allowed: false, message: tooManyAttempts('PIN', wait) };
    const takeBack = this.guards.add(guard, at);
    this.window.add(addr, at);
    return {
      allowed: true,
      succeeded: () => {
        takeBack();
        this.window.remove(addr, at);
      },
    };
  }
}
