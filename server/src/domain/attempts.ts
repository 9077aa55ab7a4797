import type { Store } from '../repositories/index.ts';
import type { LimitsRepository, Streak } from '../repositories/limits.ts';

/**
 * Sliding-window counts of attempts per key, and the limits built on them: login failures and
 * invite-PIN failures. Kept in the database, so every server on it counts the same attempts;
 * each check and its count happen in one transaction, so parallel attempts cannot all pass.
 */
export class SlidingWindow {
  constructor(readonly windowMs: number) {}

  /** Milliseconds until `key` has fewer than `max` events in the window; 0 when it has now. */
  async waitFor(limits: LimitsRepository, key: string, max: number, at: number): Promise<number> {
    const newest = await limits.recentEvents(key, at - this.windowMs, max);
    if (newest.length < max) return 0;
    // The event that must leave the window before the count drops under max.
    const blocking = newest[max - 1] ?? at;
    return Math.max(1, blocking + this.windowMs - at);
  }

  add(limits: LimitsRepository, key: string, at: number): Promise<void> {
    return limits.addEvent(key, at);
  }

  /** Takes back one event added at `at`. */
  remove(limits: LimitsRepository, key: string, at: number): Promise<void> {
    return limits.removeEvent(key, at);
  }

  clear(limits: LimitsRepository, key: string): Promise<void> {
    return limits.clearEvents(key);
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
  constructor(
    private readonly free: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds `key` must still wait before its next attempt; 0 when it may try now. */
  async waitFor(limits: LimitsRepository, key: string, at: number): Promise<number> {
    const streak = this.live(await limits.streak(key), at);
    if (!streak) return 0;
    const over = streak.failures - this.free;
    if (over < 0) return 0;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 30));
    return Math.max(0, streak.last + delay - at);
  }

  /** Counts an attempt as failed; `takeBack` with what this returns undoes it (the attempt succeeded after all). */
  async add(limits: LimitsRepository, key: string, at: number): Promise<Streak | undefined> {
    const before = this.live(await limits.streak(key), at);
    await limits.setStreak(key, { failures: (before?.failures ?? 0) + 1, last: at });
    return before;
  }

  async takeBack(limits: LimitsRepository, key: string, at: number, before: Streak | undefined): Promise<void> {
    const now = await limits.streak(key);
    if (!now) return;
    if (now.failures <= 1) await limits.clearStreak(key);
    else await limits.setStreak(key, { failures: now.failures - 1, last: now.last === at && before ? before.last : now.last });
  }

  clear(limits: LimitsRepository, key: string): Promise<void> {
    return limits.clearStreak(key);
  }

  private live(streak: Streak | undefined, at: number): Streak | undefined {
    return streak && at - streak.last <= this.windowMs ? streak : undefined;
  }
}

/** How many checks a limiter makes between two sweeps of what no window reaches any more. */
const SWEEP_EVERY = 1000;

export type AttemptCheck = { allowed: true; succeeded: () => Promise<void> } | { allowed: false; message: string };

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
  private checks = 0;

  constructor(
    private readonly options: LoginLimitOptions,
    private readonly now: () => number,
    private readonly store: Store,
    /** Names this limiter's counts apart from other limiters' in the database. */
    private readonly scope = 'login',
  ) {
    this.window = new SlidingWindow(options.windowMs);
    this.phones = new FailureStreaks(options.maxPerPhone, options.windowMs);
  }

  begin(phoneKey: string, address: string): Promise<AttemptCheck> {
    const at = this.now();
    // Addresses hold no blanks, so the pair cannot be read two ways.
    const pair = `${this.scope}-pair:${address} ${phoneKey}`;
    const addr = `${this.scope}-addr:${address}`;
    const phone = `${this.scope}-phone:${phoneKey}`;
    const sweep = ++this.checks % SWEEP_EVERY === 0;
    // Attempts on the same keys take turns, on every server, so a burst cannot pass all at once.
    const locks = { lock: [phone, pair, addr] };
    return this.store.transaction(async ({ limits }): Promise<AttemptCheck> => {
      if (sweep) await limits.forgetBefore(`${this.scope}-`, at - this.options.windowMs);
      const wait = Math.max(
        await this.phones.waitFor(limits, phone, at),
        await this.window.waitFor(limits, pair, this.options.maxPerPhoneAddress, at),
        await this.window.waitFor(limits, addr, this.options.maxPerAddress, at),
      );
      if (wait > 0) return { allowed: false, message: tooManyAttempts('login', wait) };
      await this.phones.add(limits, phone, at);
      await this.window.add(limits, pair, at);
      await this.window.add(limits, addr, at);
      return {
        allowed: true,
        succeeded: () =>
          this.store.transaction(async (tx) => {
            await this.phones.clear(tx.limits, phone);
            await this.window.clear(tx.limits, pair);
            await this.window.remove(tx.limits, addr, at);
          }, locks),
      };
    }, locks);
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
  private checks = 0;

  constructor(
    private readonly options: PinLimitOptions,
    private readonly now: () => number,
    private readonly store: Store,
  ) {
    this.window = new SlidingWindow(options.windowMs);
    this.guards = new FailureStreaks(options.maxPerGuard, options.windowMs);
  }

  begin(guardId: number, address: string): Promise<AttemptCheck> {
    const at = this.now();
    const guard = `pin-guard:${guardId}`;
    const addr = `pin-addr:${address}`;
    const sweep = ++this.checks % SWEEP_EVERY === 0;
    const locks = { lock: [guard, addr] };
    return this.store.transaction(async ({ limits }): Promise<AttemptCheck> => {
      if (sweep) await limits.forgetBefore('pin-', at - this.options.windowMs);
      const wait = Math.max(await this.guards.waitFor(limits, guard, at), await this.window.waitFor(limits, addr, this.options.maxPerAddress, at));
      if (wait > 0) return { allowed: false, message: tooManyAttempts('PIN', wait) };
      const before = await this.guards.add(limits, guard, at);
      await this.window.add(limits, addr, at);
      return {
        allowed: true,
        succeeded: () =>
          this.store.transaction(async (tx) => {
            await this.guards.takeBack(tx.limits, guard, at, before);
            await this.window.remove(tx.limits, addr, at);
          }, locks),
      };
    }, locks);
  }
}
