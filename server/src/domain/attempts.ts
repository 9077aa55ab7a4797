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

/** "Too many login attempts. Try again in 12 minutes." */
export function tooManyAttempts(what: 'login' | 'PIN', waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60000));
  return `Too many ${what} attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export interface LoginLimitOptions {
  /** Failed attempts allowed per phone number within the window. */
  maxPerPhone: number;
  /** Failed attempts allowed per client address within the window. */
  maxPerAddress: number;
  windowMs: number;
}

export type AttemptCheck = { allowed: true; succeeded: () => void } | { allowed: false; message: string };

/**
 * Login failures per phone and per client address.
 *
 * An attempt is counted when it starts, not when its PIN check ends: otherwise a burst of
 * parallel guesses would all pass the check while scrypt runs. A successful login hands its
 * slot back and clears the phone's record.
 */
export class LoginLimiter {
  private readonly window: SlidingWindow;

  constructor(
    private readonly options: LoginLimitOptions,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindow(options.windowMs);
  }

  begin(phoneKey: string, address: string): AttemptCheck {
    const at = this.now();
    const phone = `phone:${phoneKey}`;
    const addr = `addr:${address}`;
    const wait = Math.max(
      this.window.waitFor(phone, this.options.maxPerPhone, at),
      this.window.waitFor(addr, this.options.maxPerAddress, at),
    );
    if (wait > 0) return { allowed: false, message: tooManyAttempts('login', wait) };
    this.window.add(phone, at);
    this.window.add(addr, at);
    return {
      allowed: true,
      succeeded: () => {
        this.window.clear(phone);
        this.window.remove(addr, at);
      },
    };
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
