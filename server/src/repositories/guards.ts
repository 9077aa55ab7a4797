import type { Database } from '../db/index.ts';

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

/** Phones given to this repository must already be normalised (see `normalisePhone`). */
export function createGuardsRepository(db: Database) {
  const byPhone = db.prepare(
    `SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name, g.pin_hash
       FROM guards g JOIN sites s ON s.id = g.site_id
      WHERE g.phone = ?`,
  );
  const insert = db.prepare('INSERT INTO guards (site_id, name, phone, pin_hash) VALUES (?, ?, ?, ?)');
  const setPin = db.prepare('UPDATE guards SET pin_hash = ? WHERE phone = ?');
  const deleteTokens = db.prepare('DELETE FROM guard_tokens WHERE guard_id = ?');
  const count = db.prepare('SELECT COUNT(*) FROM guards').pluck();
  const all = db.prepare(
    `SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name
       FROM guards g JOIN sites s ON s.id = g.site_id
      ORDER BY g.id`,
  );

  const findByPhone = (phone: string) => byPhone.get(phone) as GuardCredentials | undefined;

  return {
    findByPhone,
    create(guard: { siteId: number; name: string; phone: string; pinHash: string }): GuardProfileRow {
      insert.run(guard.siteId, guard.name, guard.phone, guard.pinHash);
      const created = findByPhone(guard.phone);
      if (!created) throw new Error('Guard missing right after insert');
      const { pin_hash: _hash, ...profile } = created;
      return profile;
    },
    /**
     * Sets a new PIN and signs the guard's sessions out; the number signed out, or undefined for an
     * unknown phone. Two writes: run it in a transaction.
     */
    resetPin(phone: string, pinHash: string): number | undefined {
      const guard = findByPhone(phone);
      if (!guard) return undefined;
      setPin.run(pinHash, phone);
      return deleteTokens.run(guard.id).changes;
    },
    count(): number {
      return count.get() as number;
    },
    list(): GuardProfileRow[] {
      return all.all() as GuardProfileRow[];
    },
  };
}
