import type { Queryable } from '../db/engine.ts';

/** A key's run of failures. */
export interface Streak {
  failures: number;
  last: number;
}

export type LimitsRepository = ReturnType<typeof createLimitsRepository>;

/** The counted attempts behind the login and PIN limits. */
export function createLimitsRepository(q: Queryable) {
  return {
    /** The times of the key's newest `count` events after `since`, newest first. */
    async recentEvents(key: string, since: number, count: number): Promise<number[]> {
      const rows = await q.all<{ at: number }>('SELECT at FROM limit_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?', [key, since, count]);
      return rows.map((row) => row.at);
    },
    async addEvent(key: string, at: number): Promise<void> {
      await q.run('INSERT INTO limit_events (key, at) VALUES (?, ?)', [key, at]);
    },
    /** Takes back one event of the key made at `at`. */
    async removeEvent(key: string, at: number): Promise<void> {
      await q.run('DELETE FROM limit_events WHERE id = (SELECT id FROM limit_events WHERE key = ? AND at = ? ORDER BY id DESC LIMIT 1)', [key, at]);
    },
    async clearEvents(key: string): Promise<void> {
      await q.run('DELETE FROM limit_events WHERE key = ?', [key]);
    },
    streak(key: string): Promise<Streak | undefined> {
      return q.get<Streak>('SELECT failures, last FROM limit_streaks WHERE key = ?', [key]);
    },
    async setStreak(key: string, streak: Streak): Promise<void> {
      await q.run(
        `INSERT INTO limit_streaks (key, failures, last) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last = excluded.last`,
        [key, streak.failures, streak.last],
      );
    },
    async clearStreak(key: string): Promise<void> {
      await q.run('DELETE FROM limit_streaks WHERE key = ?', [key]);
    },
    /** Forgets the events and streaks of keys starting with `prefix` from before `before`, which its window no longer reaches. */
    async forgetBefore(prefix: string, before: number): Promise<void> {
      const like = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      await q.run("DELETE FROM limit_events WHERE at <= ? AND key LIKE ? ESCAPE '\\'", [before, like]);
      await q.run("DELETE FROM limit_streaks WHERE last < ? AND key LIKE ? ESCAPE '\\'", [before, like]);
    },
  };
}
