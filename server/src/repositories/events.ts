import type { Queryable } from '../db/engine.ts';

/** An event waiting for its webhook. */
export interface OutgoingEvent {
  id: number;
  siteId: number;
  url: string;
  body: string;
  attempts: number;
  createdAt: number;
}

export type EventsRepository = ReturnType<typeof createEventsRepository>;

export function createEventsRepository(q: Queryable) {
  return {
    async enqueue(event: { siteId: number; url: string; body: string; now: number }): Promise<void> {
      await q.run('INSERT INTO outgoing_events (site_id, url, body, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?)', [
        event.siteId, event.url, event.body, event.now, event.now,
      ]);
    },
    /** Events due at `now`, oldest first. */
    due(now: number, limit: number): Promise<OutgoingEvent[]> {
      return q.all<OutgoingEvent>(
        `SELECT id, site_id AS "siteId", url, body, attempts, created_at AS "createdAt" FROM outgoing_events
          WHERE next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`,
        [now, limit],
      );
    },
    /**
     * Claims an event for one try by moving its next attempt to `retryAt`; false when another
     * process claimed it first.
     */
    async claim(id: number, attempts: number, retryAt: number): Promise<boolean> {
      return (await q.run('UPDATE outgoing_events SET attempts = ?, next_attempt_at = ? WHERE id = ? AND attempts = ?', [
        attempts + 1, retryAt, id, attempts,
      ])) === 1;
    },
    async remove(id: number): Promise<void> {
      await q.run('DELETE FROM outgoing_events WHERE id = ?', [id]);
    },
    /** Drops events created before `before`; how many went. */
    dropOlderThan(before: number): Promise<number> {
      return q.run('DELETE FROM outgoing_events WHERE created_at < ?', [before]);
    },
    async nextDue(): Promise<number | undefined> {
      return (await q.get<{ at: number | null }>('SELECT min(next_attempt_at) AS at FROM outgoing_events'))?.at ?? undefined;
    },
  };
}
