import type { Queryable } from '../db/engine.ts';

export type BlockKind = 'id_number' | 'vehicle_plate';

export interface Block {
  id: number;
  kind: BlockKind;
  value: string;
  reason: string;
  createdAt: number;
}

export interface RefusedAttempt {
  id: number;
  visitorName: string;
  idNumber: string;
  vehiclePlate: string;
  reason: string;
  guardName: string;
  gateName: string;
  at: number;
}

export type BlocksRepository = ReturnType<typeof createBlocksRepository>;

const BLOCK = 'id, kind, value, reason, created_at AS "createdAt"';

/** Values given to this repository must already be normalised (see `blockValue`). */
export function createBlocksRepository(q: Queryable) {
  return {
    /** Adds a block, or gives an existing one of the same value its new reason. */
    async put(block: { siteId: number; kind: BlockKind; value: string; reason: string; managerId: number; now: number }): Promise<Block> {
      const row = await q.get<Block>(
        `INSERT INTO blocks (site_id, kind, value, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (site_id, kind, value) DO UPDATE SET reason = excluded.reason
         RETURNING ${BLOCK}`,
        [block.siteId, block.kind, block.value, block.reason, block.managerId, block.now],
      );
      if (!row) throw new Error('Block insert returned no row');
      return row;
    },
    /** Removes a block of the site; the removed block, if there was one. */
    remove(siteId: number, id: number): Promise<Block | undefined> {
      return q.get<Block>(`DELETE FROM blocks WHERE site_id = ? AND id = ? RETURNING ${BLOCK}`, [siteId, id]);
    },
    list(siteId: number): Promise<Block[]> {
      return q.all<Block>(`SELECT ${BLOCK} FROM blocks WHERE site_id = ? ORDER BY created_at DESC, id DESC`, [siteId]);
    },
    /** The first block of the site matching either value (an empty value matches nothing). */
    match(siteId: number, idNumber: string, vehiclePlate: string): Promise<Block | undefined> {
      return q.get<Block>(
        `SELECT ${BLOCK} FROM blocks
          WHERE site_id = ? AND ((kind = 'id_number' AND value = ?) OR (kind = 'vehicle_plate' AND value = ?))
          ORDER BY id LIMIT 1`,
        // A normalised value is letters and digits only, so '-' stands for none.
        [siteId, idNumber || '-', vehiclePlate || '-'],
      );
    },
    async recordRefusal(attempt: {
      siteId: number;
      blockId: number;
      visitorName: string;
      idNumber: string;
      vehiclePlate: string;
      reason: string;
      guardId: number | null;
      gateId: number | null;
      at: number;
    }): Promise<void> {
      await q.run(
        `INSERT INTO refused_attempts (site_id, block_id, visitor_name, id_number, vehicle_plate, reason, guard_id, gate_id, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [attempt.siteId, attempt.blockId, attempt.visitorName, attempt.idNumber, attempt.vehiclePlate, attempt.reason, attempt.guardId, attempt.gateId, attempt.at],
      );
    },
    refusals(siteId: number, limit: number): Promise<RefusedAttempt[]> {
      return q.all<RefusedAttempt>(
        `SELECT r.id, r.visitor_name AS "visitorName", r.id_number AS "idNumber", r.vehicle_plate AS "vehiclePlate", r.reason,
                coalesce(g.name, '') AS "guardName", coalesce(gt.name, '') AS "gateName", r.at
           FROM refused_attempts r LEFT JOIN guards g ON g.id = r.guard_id LEFT JOIN gates gt ON gt.id = r.gate_id
          WHERE r.site_id = ? ORDER BY r.at DESC, r.id DESC LIMIT ?`,
        [siteId, limit],
      );
    },
  };
}
