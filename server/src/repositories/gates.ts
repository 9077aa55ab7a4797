import type { Database } from '../db/index.ts';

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

export function createGatesRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO gates (site_id, name, latitude, longitude, radius_m) VALUES (?, ?, ?, ?, ?)
     RETURNING id, site_id, name, latitude, longitude, radius_m`,
  );
  const bySite = db.prepare(
    'SELECT id, site_id, name, latitude, longitude, radius_m FROM gates WHERE site_id = ? ORDER BY id',
  );
  const rememberGate = db.prepare(
    `INSERT INTO guard_gates (guard_id, gate_id, detected_at) VALUES (?, ?, ?)
     ON CONFLICT (guard_id) DO UPDATE SET gate_id = excluded.gate_id, detected_at = excluded.detected_at`,
  );
  const recentGate = db.prepare(
      `SELECT gg.gate_id FROM guard_gates gg JOIN gates g ON g.id = gg.gate_id
        WHERE gg.guard_id = ? AND g.site_id = ? AND gg.detected_at >= ?`,
    )
    .pluck();

  return {
    create(gate: NewGate): Gate {
      const row = insert.get(gate.siteId, gate.name, gate.latitude, gate.longitude, gate.radiusM) as Gate | undefined;
      if (!row) throw new Error('Gate insert returned no row');
      return row;
    },
    list(siteId: number): Gate[] {
      return bySite.all(siteId) as Gate[];
    },
    /** Notes where the guard's phone was last found (null: at no gate). */
    rememberGuardGate(guardId: number, gateId: number | null, now: number): void {
      rememberGate.run(guardId, gateId, now);
    },
    /** The gate of the guard's last detection at the site, if made at or after `since`. */
    recentGuardGate(guardId: number, siteId: number, since: number): number | null {
      return (recentGate.get(guardId, siteId, since) as number | undefined) ?? null;
    },
  };
}
