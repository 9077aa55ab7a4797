export interface LoginLimitOptions {
  /** Failed attempts allowed per phone number within the window. */
  maxPerPhone: number;
  /** Failed attempts allowed per client address within the window. */
  maxPerAddress: number;
  windowMs: number;
}

export type LimitCheck = { allowed: true; release: () => void } | { allowed: false; retryAfterMs: number };

/**
 * Sliding-window count of login failures per phone and per client address.
 *
 * An attempt is counted when it starts, not when its PIN check ends: otherwise
 * a burst of parallel guesses would all pass the check while scrypt runs.
 * A successful login hands its slot back and clears the phone's record.
 */
export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly options: LoginLimitOptions,
    private readonly now: () => number,
  ) {}

  begin(phoneKey: string, address: string): LimitCheck {
    const at = this.now();
    const phone = `phone:${phoneKey}`;
    const addr = `addr:${address}`;
    const wait = Math.max(
      this.waitFor(phone, this.options.maxPerPhone, at),
      this.waitFor(addr, this.options.maxPerAddress, at),
    );
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.record(phone, at);
    this.record(addr, at);
    return {
      allowed: true,
      release: () => {
        this.attempts.delete(phone);
        this.remove(addr, at);
      },
    };
  }

  private live(key: string, at: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const cutoff = at - this.options.windowMs;
    const kept = list.filter((t) => t > cutoff);
    if (kept.length === 0) this.attempts.delete(key);
    else if (kept.length !== list.length) this.attempts.set(key, kept);
    return kept;
  }

  /** Milliseconds until one more attempt under `key` is allowed; 0 when it is allowed now. */
  private waitFor(key: string, max: number, at: number): number {
    const list = this.live(key, at);
    if (list.length < max) return 0;
    // The attempt that must leave the window before the count drops under max.
    const blocking = list[list.length - max] ?? at;
    return Math.max(1, blocking + this.options.windowMs - at);
  }

  private record(key: string, at: number): void {
    const list = this.attempts.get(key);
    if (list) list.push(at);
    else this.attempts.set(key, [at]);
    if (++this.recordsSinceSweep >= 1000) this.sweep(at);
  }

  private remove(key: string, at: number): void {
    const list = this.attempts.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i !== -1) list.splice(i, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  /** Drops keys whose attempts have all left the window, so the map stays bounded. */
  private sweep(at: number): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.attempts.keys()]) this.live(key, at);
  }
}
