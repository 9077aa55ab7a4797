import { randomInt } from 'node:crypto';
import type { Database } from '../db/index.ts';
import { newOpaqueCode } from '../domain/codes.ts';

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
  /** Creation time; a PIN must be free among the invites still usable from then on. */
  now: number;
  /** Fixed codes for demo data; fresh random ones otherwise. */
  pin?: string;
  qrCode?: string;
}

const PIN_ATTEMPTS = 64;

export class InvitePinExhaustedError extends Error {
  constructor() {
    super('No free invite PIN could be found for this site');
  }
}

export type InvitesRepository = ReturnType<typeof createInvitesRepository>;

const SELECT_INVITE = `
  SELECT i.id, i.site_id, i.host_id, i.visitor_name, i.visitor_phone, i.valid_from, i.valid_until,
         i.is_recurring, i.qr_code, i.pin, i.used_at, h.name AS host_name, h.unit AS host_unit
    FROM invites i JOIN hosts h ON h.id = i.host_id`;

export function createInvitesRepository(db: Database) {
  const byId = db.prepare(`${SELECT_INVITE} WHERE i.id = ? AND i.site_id = ?`);
  const byQr = db.prepare(`${SELECT_INVITE} WHERE i.qr_code = ? AND i.site_id = ?`);
  // PINs are reused once an invite can no longer be used, so an old invite may
  // share the PIN: the one still usable (there is at most one) comes first,
  // then the most recently valid.
  const byPin = db.prepare(
    `${SELECT_INVITE}
      WHERE i.pin = ? AND i.site_id = ?
      ORDER BY (i.valid_until > ? AND (i.is_recurring = 1 OR i.used_at IS NULL)) DESC, i.valid_until DESC, i.id DESC
      LIMIT 1`,
  );
  const pinTaken = db.prepare(
    `SELECT 1 AS found FROM invites
      WHERE site_id = ? AND pin = ? AND valid_until > ? AND (is_recurring = 1 OR used_at IS NULL)
      LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO invites (site_id, host_id, visitor_name, visitor_phone, valid_from, valid_until, is_recurring, qr_code, pin, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const byQrAnySite = db.prepare(`${SELECT_INVITE} WHERE i.qr_code = ?`);
  const pinTakenByOther = db.prepare(
    `SELECT 1 AS found FROM invites
      WHERE site_id = ? AND pin = ? AND id <> ? AND valid_until > ? AND (is_recurring = 1 OR used_at IS NULL)
      LIMIT 1`,
  );
  const setWindow = db.prepare('UPDATE invites SET valid_from = ?, valid_until = ?, used_at = ? WHERE id = ?');
  const markUsed = db.prepare(
    'UPDATE invites SET used_at = ? WHERE id = ? AND is_recurring = 0 AND used_at IS NULL',
  );

  const create = (invite: NewInvite): Invite => {
    let pin = invite.pin;
    for (let attempt = 0; pin === undefined && attempt < PIN_ATTEMPTS; attempt++) {
      const candidate = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!pinTaken.get(invite.siteId, candidate, invite.now)) pin = candidate;
    }
    if (pin === undefined) throw new InvitePinExhaustedError();
    const row = insert.get(
      invite.siteId,
      invite.hostId,
      invite.visitorName,
      invite.visitorPhone,
      invite.validFrom,
      invite.validUntil,
      invite.isRecurring ? 1 : 0,
      invite.qrCode ?? newOpaqueCode(),
      pin,
      invite.now,
    ) as { id: number } | undefined;
    const created = row && toInvite(byId.get(row.id, invite.siteId) as InviteRow | undefined);
    if (!created) throw new Error('Invite insert returned no row');
    return created;
  };

  return {
    /**
     * Creates an invite with a PIN no other usable invite of the site holds. The PIN is picked
     * by reading first: run it in a transaction.
     */
    create,
    find(siteId: number, id: number): Invite | undefined {
      return toInvite(byId.get(id, siteId) as InviteRow | undefined);
    },
    findByQrCode(siteId: number, qrCode: string): Invite | undefined {
      return toInvite(byQr.get(qrCode, siteId) as InviteRow | undefined);
    },
    /** The invite with this code at whichever site; codes are unique across sites. */
    findAnySiteByQrCode(qrCode: string): Invite | undefined {
      return toInvite(byQrAnySite.get(qrCode) as InviteRow | undefined);
    },
    /** Whether another invite of the site, usable at `now` or later, holds the PIN. */
    isPinHeldByAnother(invite: Pick<Invite, 'id' | 'siteId' | 'pin'>, now: number): boolean {
      return pinTakenByOther.get(invite.siteId, invite.pin, invite.id, now) !== undefined;
    },
    /** Moves an invite's window and sets whether it was used; for the demo invites only. */
    setWindow(id: number, validFrom: number, validUntil: number, usedAt: number | null): void {
      setWindow.run(validFrom, validUntil, usedAt, id);
    },
    findByPin(siteId: number, pin: string, now: number): Invite | undefined {
      return toInvite(byPin.get(pin, siteId, now) as InviteRow | undefined);
    },
    /** Marks a one-time invite used; false when it already was (or is recurring). */
    markUsed(id: number, now: number): boolean {
      return markUsed.run(now, id).changes === 1;
    },
  };
}
