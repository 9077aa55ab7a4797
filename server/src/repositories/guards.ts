import { prepared, type Database } from '../db/index.ts';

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

const SELECT_BY_PHONE = `
  SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name, g.pin_hash
    FROM guards g JOIN sites s ON s.id = g.site_id
   WHERE g.phone = ?`;

/** `phone` must already be normalised. */
export function findGuardByPhone(db: Database, phone: string): GuardCredentials | undefined {
  return prepared(db, SELECT_BY_PHONE).get(phone) as GuardCredentials | undefined;
}

/** `phone` must already be normalised. */
export function createGuard(
  db: Database,
  guard: { siteId: number; name: string; phone: string; pinHash: string },
): GuardProfileRow {
  prepared(db, 'INSERT INTO guards (site_id, name, phone, pin_hash) VALUES (?, ?, ?, ?)').run(
    guard.siteId,
    guard.name,
    guard.phone,
    guard.pinHash,
  );
  const created = findGuardByPhone(db, guard.phone);
  if (!created) throw new Error('Guard missing right after insert');
  const { pin_hash: _hash, ...profile } = created;
  return profile;
}

/** Returns false when no guard has that (normalised) phone. */
export function updateGuardPin(db: Database, phone: string, pinHash: string): boolean {
  return prepared(db, 'UPDATE guards SET pin_hash = ? WHERE phone = ?').run(pinHash, phone).changes === 1;
}

export function countGuards(db: Database): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM guards').get() as { n: number }).n;
}

export function listGuards(db: Database): GuardProfileRow[] {
  return prepared(
    db,
    `SELECT g.id, g.name, g.phone, g.site_id, s.name AS site_name
       FROM guards g JOIN sites s ON s.id = g.site_id
      ORDER BY g.id`,
  ).all() as GuardProfileRow[];
}
