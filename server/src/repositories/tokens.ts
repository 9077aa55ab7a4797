import type { Database } from '../db/index.ts';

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

export function createTokensRepository(db: Database) {
  const insert = db.prepare('INSERT INTO guard_tokens (guard_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare(
    `SELECT t.id AS tokenId, g.id AS guardId, g.site_id AS siteId, g.name, t.created_at AS createdAt, t.expires_at AS expiresAt
       FROM guard_tokens t JOIN guards g ON g.id = t.guard_id
      WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  const deleteExpired = db.prepare('DELETE FROM guard_tokens WHERE expires_at <= ?');
  const deleteAllButNewest = db.prepare(
    `DELETE FROM guard_tokens
      WHERE guard_id = :guard
        AND id NOT IN (SELECT id FROM guard_tokens WHERE guard_id = :guard ORDER BY created_at DESC, id DESC LIMIT :keep)`,
  );
  const extend = db.prepare('UPDATE guard_tokens SET expires_at = ? WHERE id = ? AND expires_at < ?');

  return {
    insert(token: { guardId: number; tokenHash: string; createdAt: number; expiresAt: number }): void {
      insert.run(token.guardId, token.tokenHash, token.createdAt, token.expiresAt);
    },
    /** The session of an unexpired token with this hash. */
    findSession(tokenHash: string, now: number): TokenSession | undefined {
      return byHash.get(tokenHash, now) as TokenSession | undefined;
    },
    /** Moves a token's expiry later (never earlier). */
    extend(tokenId: number, expiresAt: number): void {
      extend.run(expiresAt, tokenId, expiresAt);
    },
    deleteExpired(now: number): number {
      return deleteExpired.run(now).changes;
    },
    /** Revokes all but the guard's `keep` most recent tokens; how many went. */
    keepNewest(guardId: number, keep: number): number {
      return deleteAllButNewest.run({ guard: guardId, keep }).changes;
    },
  };
}
