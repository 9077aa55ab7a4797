/*
 * Keeps guard accounts, read together with the name of their site. `create` and `resetPin` both
 * rely on `findByPhone`, the first to read back its new row and the second to learn the guard's
 * id. That lookup carries the PIN hash, which `create` strips and `list` does not select.
 */
import type { Queryable } from '../db/engine.ts';

export interface GuardProfileRow {
  id: number;
  name: string;
  phone: string;
  site_id: number;
  site_name: string;
}

export interface GuardCredentials extends GuardProfileRow {
  pin_hash: string;
}

export type GuardsRepository = ReturnType<typeof createGuardsRepository>;

const GUARD = `SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name, g.pin_hash
                 FROM guards g JOIN sites s ON s.id = g.site_id`;

/** Phones given to this repository must already be normalised (see `normalisePhone`). */
export function createGuardsRepository(q: Queryable) {
  const findByPhone = (phone: string) => q.get<GuardCredentials>(`${GUARD} WHERE g.phone = ?`, [phone]);

  return {
    findByPhone,
    async create(guard: { siteId: number; name: string; phone: string; pinHash: string }): Promise<GuardProfileRow> {
      await q.run('INSERT INTO guards (site_id, name, phone, pin_hash) VALUES (?, ?, ?, ?)', [guard.siteId, guard.name, guard.phone, guard.pinHash]);
      // Read back through the join because the profile needs `site_name`, which comes from
      // `sites`.
      const created = await findByPhone(guard.phone);
      if (!created) throw new Error('Guard missing right after insert');
      // Takes the hash out of the object itself; the return type alone would not remove it at run
      // time.
      const { pin_hash: _hash, ...profile } = created;
      return profile;
    },
    /**
     * Sets a new PIN and signs the guard's sessions out; the number signed out, or undefined for an
     * unknown phone. Two writes: run it in a transaction.
     */
    async resetPin(phone: string, pinHash: string): Promise<number | undefined> {
      const guard = await findByPhone(phone);
      if (!guard) return undefined;
      await q.run('UPDATE guards SET pin_hash = ? WHERE phone = ?', [pinHash, phone]);
      // The count is that of the deleted tokens, so 0 means a known guard with no sessions, unlike
      // undefined.
      return q.run('DELETE FROM guard_tokens WHERE guard_id = ?', [guard.id]);
    },
    async count(): Promise<number> {
      return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM guards'))?.n ?? 0;
    },
    list(): Promise<GuardProfileRow[]> {
      return q.all<GuardProfileRow>(
        `SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name
           FROM guards g JOIN sites s ON s.id = g.site_id
          ORDER BY g.id`,
      );
    },
  };
}
