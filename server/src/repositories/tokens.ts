import type { Queryable } from '../db/engine.ts';

/** The guard behind a live token, with what the auth hook needs to slide its expiry. */
export interface TokenSession {
  tokenId: number;
  guardId: number;
  siteId: number;
  name: string;
  createdAt: number;
  expiresAt: number;
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;

export function createTokensRepository(q: Queryable) {
  return {
    async insert(token: { guardId: number; tokenHash: string; createdAt: number; expiresAt: number }): Promise<void> {
      await q.run('INSERT INTO guard_tokens (guard_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        token.guardId, token.tokenHash, token.createdAt, token.expiresAt,
      ]);
    },
    /** The session of an unexpired token with this hash. */
    findSession(tokenHash: string, now: number): Promise<TokenSession | undefined> {
      return q.get<TokenSession>(
        `SELECT t.id AS "tokenId", g.id AS "guardId", g.site_id AS "siteId", g.name, t.created_at AS "createdAt", t.expires_at AS "expiresAt"
           FROM guard_tokens t JOIN guards g ON g.id = t.guard_id
          WHERE t.token_hash = ? AND t.expires_at > ?`,
        [tokenHash, now],
      );
    },
    /** Moves a token's expiry later (never earlier). */
    async extend(tokenId: number, expiresAt: number): Promise<void> {
      await q.run('UPDATE guard_tokens SET expires_at = ? WHERE id = ? AND expires_at < ?', [expiresAt, tokenId, expiresAt]);
    },
    deleteExpired(now: number): Promise<number> {
      return q.run('DELETE FROM guard_tokens WHERE expires_at <= ?', [now]);
    },
    /** Revokes all but the guard's `keep` most recent tokens; how many went. */
    keepNewest(guardId: number, keep: number): Promise<number> {
      return q.run(
        `DELETE FROM guard_tokens
          WHERE guard_id = ?
            AND id NOT IN (SELECT id FROM guard_tokens WHERE guard_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        [guardId, guardId, keep],
      );
    },
  };
}
