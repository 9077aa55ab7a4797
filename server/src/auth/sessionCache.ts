import type { TokenSession } from '../repositories/tokens.ts';

/**
 * How long a token, once found in the database, is believed without asking again. A PIN reset
 * or a sign-out (which delete tokens, possibly from another process) reaches a guard's phone at
 * most this late; a dashboard's burst of requests costs one lookup instead of one each.
 */
export const SESSION_CACHE_MS = 1000;

/** Sessions found lately, by token hash. Only tokens that were found are kept, so guesses fill nothing. */
export class SessionCache {
  private readonly sessions = new Map<string, { session: TokenSession; until: number }>();

  constructor(private readonly ttlMs: number = SESSION_CACHE_MS) {}

  get(tokenHash: string, now: number): TokenSession | undefined {
    const cached = this.sessions.get(tokenHash);
    if (cached === undefined) return undefined;
    if (now >= cached.until || now >= cached.session.expiresAt) {
      this.sessions.delete(tokenHash);
      return undefined;
    }
    return cached.session;
  }

  set(tokenHash: string, session: TokenSession, now: number): void {
    // Kept small: live tokens only, and anything older than the cache's time goes at each sweep.
    if (this.sessions.size >= 10_000) {
      for (const [key, cached] of this.sessions) if (now >= cached.until) this.sessions.delete(key);
    }
    this.sessions.set(tokenHash, { session, until: now + this.ttlMs });
  }
}
