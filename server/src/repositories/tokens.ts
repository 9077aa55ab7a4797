import { prepared, type Database } from '../db/index.ts';

export interface TokenGuard {
  id: number;
  siteId: number;
  name: string;
}

export function insertToken(
  db: Database,
  token: { guardId: number; tokenHash: string; createdAt: number; expiresAt: number },
): void {
  prepared(db, 'INSERT INTO guard_tokens (guard_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    token.guardId,
    token.tokenHash,
    token.createdAt,
    token.expiresAt,
  );
}

const SELECT_GUARD_BY_TOKEN = `
  SELECT g.id, g.site_id AS siteId, g.name
    FROM guard_tokens t JOIN guards g ON g.id = t.guard_id
   WHERE t.token_hash = ? AND t.expires_at > ?`;

/** The guard holding an unexpired token with this hash. */
export function findGuardByTokenHash(db: Database, tokenHash: string, now: number): TokenGuard | undefined {
  return prepared(db, SELECT_GUARD_BY_TOKEN).get(tokenHash, now) as TokenGuard | undefined;
}

export function deleteExpiredTokens(db: Database, now: number): number {
  return prepared(db, 'DELETE FROM guard_tokens WHERE expires_at <= ?').run(now).changes;
}

export function deleteTokensOfGuard(db: Database, guardId: number): number {
  return prepared(db, 'DELETE FROM guard_tokens WHERE guard_id = ?').run(guardId).changes;
}
