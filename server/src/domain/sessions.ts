import type { Store } from '../repositories/index.ts';

// How long a guard's bearer token lives. It expires after a spell without use, never in the middle
// of a working shift, and in any case some days after the login, so an abandoned phone's token dies.

export interface TokenLifetime {
  /** Time without use after which the token expires. */
  idleMs: number;
  /** Time after the login after which the token expires, used or not. */
  maxAgeMs: number;
}

/**
 * How many tokens a guard keeps live: a login revokes all but this many of the newest. Signing
 * out on a phone only forgets its token, so without a cap every login would leave one behind.
 */
export const LIVE_TOKENS_PER_GUARD = 5;

/** A sliding expiry is written at most this often per token, so use costs reads, not a disk write per request. */
export const EXPIRY_WRITE_INTERVAL_MS = 60 * 1000;

/** The expiry of a token issued at `issuedAt`. */
export function expiryAtLogin(lifetime: TokenLifetime, issuedAt: number): number {
  return Math.min(issuedAt + lifetime.idleMs, issuedAt + lifetime.maxAgeMs);
}

/** The later expiry to store after a use at `now`, or undefined when the stored one is recent enough. */
export function slidExpiry(
  lifetime: TokenLifetime,
  session: { createdAt: number; expiresAt: number },
  now: number,
): number | undefined {
  const wanted = Math.min(now + lifetime.idleMs, session.createdAt + lifetime.maxAgeMs);
  return wanted - session.expiresAt >= EXPIRY_WRITE_INTERVAL_MS ? wanted : undefined;
}

/**
 * Sets a guard's new PIN and signs out every session opened with the old one, which a reset
 * usually follows a leak of; the number signed out, or undefined for an unknown phone.
 */
export function resetGuardPin(store: Store, phone: string, pinHash: string): Promise<number | undefined> {
  return store.transaction((tx) => tx.guards.resetPin(phone, pinHash));
}
