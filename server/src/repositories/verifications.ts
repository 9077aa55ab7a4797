import type { Database } from '../db/index.ts';

export type VerificationsRepository = ReturnType<typeof createVerificationsRepository>;

/**
 * A verification already on record is written again only once it is this much older than a
 * new one: a guard scanning the same code over and over costs reads, not a disk write each.
 */
const REWRITE_AFTER_MS = 60 * 1000;

export function createVerificationsRepository(db: Database) {
  const verifiedAt = db.prepare('SELECT verified_at FROM invite_verifications WHERE guard_id = ? AND invite_id = ?').pluck();
  const upsert = db.prepare(
    `INSERT INTO invite_verifications (guard_id, invite_id, verified_at) VALUES (?, ?, ?)
     ON CONFLICT (guard_id, invite_id) DO UPDATE SET verified_at = max(verified_at, excluded.verified_at)`,
  );
  const deleteOlder = db.prepare('DELETE FROM invite_verifications WHERE verified_at <= ?');

  // What this process wrote lately, so a repeat within the minute costs no read either.
  const writtenHere = new Map<string, number>();

  return {
    /** Whether a verification at `at` is already on record closely enough that writing it again can wait. */
    isRecorded(guardId: number, inviteId: number, at: number): boolean {
      const key = `${guardId}:${inviteId}`;
      let onRecord = writtenHere.get(key);
      if (onRecord === undefined) {
        onRecord = verifiedAt.get(guardId, inviteId) as number | undefined;
        if (onRecord !== undefined) writtenHere.set(key, onRecord);
      }
      return onRecord !== undefined && at >= onRecord && at - onRecord < REWRITE_AFTER_MS;
    },
    /**
     * Notes that the guard verified the invite at `at`; verifications older than `ttlMs` are
     * forgotten. Two writes: run it in a transaction.
     */
    record(guardId: number, inviteId: number, at: number, ttlMs: number): void {
      upsert.run(guardId, inviteId, at);
      deleteOlder.run(at - ttlMs);
      if (writtenHere.size >= 10_000) writtenHere.clear();
      writtenHere.set(`${guardId}:${inviteId}`, at);
    },
    /** Whether the guard verified the invite within `ttlMs` before `at`. */
    isVerified(guardId: number, inviteId: number, at: number, ttlMs: number): boolean {
      const previous = verifiedAt.get(guardId, inviteId) as number | undefined;
      return previous !== undefined && at - previous <= ttlMs;
    },
  };
}
