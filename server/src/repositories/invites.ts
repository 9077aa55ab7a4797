import type { Queryable } from '../db/engine.ts';

/** An invite with its host. Times are milliseconds since the epoch. */
export interface Invite {
  id: number;
  siteId: number;
  hostId: number;
  visitorName: string;
  visitorPhone: string;
  validFrom: number;
  validUntil: number;
  isRecurring: boolean;
  qrCode: string;
  pin: string;
  usedAt: number | null;
  /** When a manager revoked it; a revoked invite is refused at the gate. */
  revokedAt: number | null;
  hostName: string;
  hostUnit: string;
}

interface InviteRow {
  id: number;
  site_id: number;
  host_id: number;
  visitor_name: string;
  visitor_phone: string;
  valid_from: number;
  valid_until: number;
  is_recurring: 0 | 1;
  qr_code: string;
  pin: string;
  used_at: number | null;
  revoked_at: number | null;
  host_name: string;
  host_unit: string;
}

function toInvite(row: InviteRow | undefined): Invite | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    siteId: row.site_id,
    hostId: row.host_id,
    visitorName: row.visitor_name,
    visitorPhone: row.visitor_phone,
    validFrom: row.valid_from,
    validUntil: row.valid_until,
    isRecurring: row.is_recurring === 1,
    qrCode: row.qr_code,
    pin: row.pin,
    usedAt: row.used_at,
    revokedAt: row.revoked_at,
    hostName: row.host_name,
    hostUnit: row.host_unit,
  };
}

export interface NewInvite {
  siteId: number;
  hostId: number;
  visitorName: string;
  visitorPhone: string;
  validFrom: number;
  validUntil: number;
  isRecurring: boolean;
  /** Creation time. */
  now: number;
  pin: string;
  qrCode: string;
}

export type InvitesRepository = ReturnType<typeof createInvitesRepository>;

const SELECT_INVITE = `
  SELECT i.id, i.site_id, i.host_id, i.visitor_name, i.visitor_phone, i.valid_from, i.valid_until,
         i.is_recurring, i.qr_code, i.pin, i.used_at, i.revoked_at, h.name AS host_name, h.unit AS host_unit
    FROM invites i JOIN hosts h ON h.id = i.host_id`;

export function createInvitesRepository(q: Queryable) {
  const one = async (where: string, params: (string | number)[]) => toInvite(await q.get<InviteRow>(`${SELECT_INVITE} ${where}`, params));
  const usable = 'valid_until > ? AND (is_recurring = 1 OR used_at IS NULL)';
  const pinTaken = async (siteId: number, pin: string, now: number) =>
    (await q.get(`SELECT 1 AS found FROM invites WHERE site_id = ? AND pin = ? AND ${usable} LIMIT 1`, [siteId, pin, now])) !== undefined;

  return {
    /** Whether a usable invite of the site (at `now` or later) holds the PIN. */
    isPinTaken: pinTaken,
    /** Stores an invite as given; domain/invites.ts picks its PIN. */
    async create(invite: NewInvite): Promise<Invite> {
      const row = await q.get<{ id: number }>(
        `INSERT INTO invites (site_id, host_id, visitor_name, visitor_phone, valid_from, valid_until, is_recurring, qr_code, pin, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          invite.siteId, invite.hostId, invite.visitorName, invite.visitorPhone, invite.validFrom, invite.validUntil,
          invite.isRecurring ? 1 : 0, invite.qrCode, invite.pin, invite.now,
        ],
      );
      const created = row && (await one('WHERE i.id = ? AND i.site_id = ?', [row.id, invite.siteId]));
      if (!created) throw new Error('Invite insert returned no row');
      return created;
    },
    find(siteId: number, id: number): Promise<Invite | undefined> {
      return one('WHERE i.id = ? AND i.site_id = ?', [id, siteId]);
    },
    findByQrCode(siteId: number, qrCode: string): Promise<Invite | undefined> {
      return one('WHERE i.qr_code = ? AND i.site_id = ?', [qrCode, siteId]);
    },
    /** The invite with this code at whichever site; codes are unique across sites. */
    findAnySiteByQrCode(qrCode: string): Promise<Invite | undefined> {
      return one('WHERE i.qr_code = ?', [qrCode]);
    },
    /** Whether another invite of the site, usable at `now` or later, holds the PIN. */
    async isPinHeldByAnother(invite: Pick<Invite, 'id' | 'siteId' | 'pin'>, now: number): Promise<boolean> {
      const row = await q.get(`SELECT 1 AS found FROM invites WHERE site_id = ? AND pin = ? AND id <> ? AND ${usable} LIMIT 1`, [
        invite.siteId, invite.pin, invite.id, now,
      ]);
      return row !== undefined;
    },
    /** Moves an invite's window and sets whether it was used; for the demo invites only. */
    async setWindow(id: number, validFrom: number, validUntil: number, usedAt: number | null): Promise<void> {
      await q.run('UPDATE invites SET valid_from = ?, valid_until = ?, used_at = ? WHERE id = ?', [validFrom, validUntil, usedAt, id]);
    },
    // PINs are reused once an invite can no longer be used, so an old invite may
    // share the PIN: the one still usable (there is at most one) comes first,
    // then the most recently valid.
    findByPin(siteId: number, pin: string, now: number): Promise<Invite | undefined> {
      return one(
        `WHERE i.pin = ? AND i.site_id = ?
         ORDER BY (i.valid_until > ? AND (i.is_recurring = 1 OR i.used_at IS NULL)) DESC, i.valid_until DESC, i.id DESC
         LIMIT 1`,
        [pin, siteId, now],
      );
    },
    /** Marks a one-time invite used; false when it already was (or is recurring). */
    async markUsed(id: number, now: number): Promise<boolean> {
      return (await q.run('UPDATE invites SET used_at = ? WHERE id = ? AND is_recurring = 0 AND used_at IS NULL', [now, id])) === 1;
    },
  };
}
