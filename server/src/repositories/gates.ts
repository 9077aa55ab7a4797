/*
 * Stores each site's gates and, in `guard_gates`, the latest detection of each guard.
 * `rememberGuardGate` overwrites that detection and `recentGuardGate` reads it back if it is
 * recent enough and at the right site, so `now` and `since` must be in the same unit.
 */
import type { Queryable } from '../db/engine.ts';

export interface Gate {
  id: number;
  site_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface NewGate {
  siteId: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export type GatesRepository = ReturnType<typeof createGatesRepository>;

const GATE = 'id, site_id, name, latitude, longitude, radius_m';

export function createGatesRepository(q: Queryable) {
  return {
    async create(gate: NewGate): Promise<Gate> {
      const row = await q.get<Gate>(
        `INSERT INTO gates (site_id, name, latitude, longitude, radius_m) VALUES (?, ?, ?, ?, ?) RETURNING ${GATE}`,
        [gate.siteId, gate.name, gate.latitude, gate.longitude, gate.radiusM],
      );
      if (!row) throw new Error('Gate insert returned no row');
      return row;
    },
    list(siteId: number): Promise<Gate[]> {
      return q.all<Gate>(`SELECT ${GATE} FROM gates WHERE site_id = ? ORDER BY id`, [siteId]);
    },
    /** Notes where the guard's phone was last found (null: at no gate). */
    async rememberGuardGate(guardId: number, gateId: number | null, now: number): Promise<void> {
      // The upsert keeps one row per guard, so a null gate replaces the earlier gate instead of
      // leaving it to be found.
      await q.run(
        `INSERT INTO guard_gates (guard_id, gate_id, detected_at) VALUES (?, ?, ?)
         ON CONFLICT (guard_id) DO UPDATE SET gate_id = excluded.gate_id, detected_at = excluded.detected_at`,
        [guardId, gateId, now],
      );
    },
    /** The gate of the guard's last detection at the site, if made at or after `since`. */
    async recentGuardGate(guardId: number, siteId: number, since: number): Promise<number | null> {
      // The inner join drops a detection at no gate, as null matches no id, and the site test
      // drops another site's gate. With `since` 1000, a detection at 1000 counts and one at 999
      // gives null.
      const row = await q.get<{ gate_id: number | null }>(
        `SELECT gg.gate_id FROM guard_gates gg JOIN gates g ON g.id = gg.gate_id
          WHERE gg.guard_id = ? AND g.site_id = ? AND gg.detected_at >= ?`,
        [guardId, siteId, since],
      );
      return row?.gate_id ?? null;
    },
  };
}
