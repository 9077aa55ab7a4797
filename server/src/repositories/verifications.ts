import { greatest, type Queryable } from '../db/engine.ts';

export type VerificationsRepository = ReturnType<typeof createVerificationsRepository>;

/**
 * A verification already on record is written again only once it is this much older than a
 * new one: a guard scanning the same code over and over costs reads, not a disk write each.
 */
const REWRITE_AFTER_MS = 60 * 1000;

/**
 * What this process wrote lately, so a repeat within the minute costs no read either. Shared by
 * the repositories of every transaction of one store.
 */
export type RecentVerifications = Map<string, number>;

export function createVerificationsRepository(q: Queryable, writtenHere: RecentVerifications = new Map()) {
  const verifiedAt = async (guardId: number, inviteId: number) =>
    (await q.get<{ verified_at: number }>('SELECT verified_at FROM invite_verifications WHERE guard_id = ? AND invite_id = ?', [guardId, inviteId]))
      ?.verified_at;
  return {
    /** Whether a verification at `at` is already on record closely enough that writing it again can wait. */
    async isRecorded(guardId: number, inviteId: number, at: number): Promise<boolean> {
      const key = `${guardId}:${inviteId}`;
      let onRecord = writtenHere.get(key);
      if (onRecord === undefined) {
        onRecord = await verifiedAt(guardId, inviteId);
        if (onRecord !== undefined) writtenHere.set(key, onRecord);
      }
      return onRecord !== undefined && at >= onRecord && at - onRecord < REWRITE_AFTER_MS;
    },
    /**
     * Notes that the guard verified the invite at `at`; verifications older than `ttlMs` are
     * forgotten. Two writes: run it in a transaction.
     */
    async record(guardId: number, inviteId: number, at: number, ttlMs: number): Promise<void> {
      await q.run(
        `INSERT INTO invite_verifications (guard_id, invite_id, verified_at) VALUES (?, ?, ?)
         ON CONFLICT (guard_id, invite_id) DO UPDATE SET verified_at = ${greatest(q.kind)}(invite_verifications.verified_at, excluded.verified_at)`,
        [guardId, inviteId, at],
      );
      await q.run('DELETE FROM invite_verifications WHERE verified_at <= ?', [at - ttlMs]);
      if (writtenHere.size >= 10_000) writtenHere.clear();
      writtenHere.set(`${guardId}:${inviteId}`, at);
    },
    /** Whether the guard verified the invite within `ttlMs` before `at`. */
    async isVerified(guardId: number, inviteId: number, at: number, ttlMs: number): Promise<boolean> {
      const previous = await verifiedAt(guardId, inviteId);
      return previous !== undefined && at - previous <= ttlMs;
    },
  };
}
