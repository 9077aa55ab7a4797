import type { Database } from '../db/index.ts';
import { inviteState, newOpaqueCode, type InviteState, type InvitesRepository } from './invites.ts';

interface VisitDetails {
  siteId: number;
  /** Null only for visits recorded outside a guard's session (demo data). */
  guardId: number | null;
  gateId: number | null;
  notes: string;
  now: number;
}

export interface InvitedEntry extends VisitDetails {
  inviteId: number;
  /** Taken from the invite when absent. */
  hostId?: number;
  visitorName?: string;
  visitorPhone?: string;
}

export interface WalkInEntry extends VisitDetails {
  hostId?: number;
  visitorName: string;
  visitorPhone: string;
  idNumber: string;
  vehiclePlate: string;
  visitingHost: string;
  purpose: string;
  /** A fixed badge code for demo data; a fresh random one otherwise. */
  exitCode?: string;
}

export type EntryRefusal = 'invite_not_found' | 'host_not_found' | Exclude<InviteState, 'usable'>;

export type EntryOutcome =
  | { ok: true; entryId: number; visitorName: string; exitCode: string }
  | { ok: false; reason: EntryRefusal; validFrom?: number; validUntil?: number };

export interface OnsiteRow {
  id: number;
  site_id: number;
  entry_type: 'invited' | 'walk_in';
  name: string;
  host_name: string;
  entry_time: number;
}

interface EntryRow {
  site_id: number;
  entry_type: 'invited' | 'walk_in';
  invite_id: number | null;
  host_id: number | null;
  visitor_name: string;
  visitor_phone: string;
  id_number: string;
  vehicle_plate: string;
  visiting_host: string;
  purpose: string;
  notes: string;
  guard_id: number | null;
  gate_id: number | null;
  entry_time: number;
  exit_code: string;
}

export type EntriesRepository = ReturnType<typeof createEntriesRepository>;

export function createEntriesRepository(db: Database, invites: InvitesRepository) {
  const insert = db.prepare(
    `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, visitor_phone, id_number,
                          vehicle_plate, visiting_host, purpose, notes, guard_id, gate_id, entry_time, exit_code)
     VALUES (@site_id, @entry_type, @invite_id, @host_id, @visitor_name, @visitor_phone, @id_number,
             @vehicle_plate, @visiting_host, @purpose, @notes, @guard_id, @gate_id, @entry_time, @exit_code)
     RETURNING id`,
  );
  const hostInSite = db.prepare(
    'SELECT 1 AS found FROM hosts WHERE id = ? AND site_id = ?',
  );
  // Walk-ins show no host even when one was named: the list tells them apart by it.
  const onsiteJson = db.prepare(
      `SELECT json_group_array(json_object(
                'entry_id', e.id,
                'id', e.id,
                'name', e.visitor_name,
                'host_name', CASE WHEN e.entry_type = 'invited' THEN coalesce(h.name, '') ELSE '' END,
                'entry_time', e.entry_time_iso,
                'entry_type', e.entry_type
              ) ORDER BY e.entry_time, e.id)
         FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
        WHERE e.site_id = ? AND e.exit_time IS NULL`,
    )
    .pluck();
  // Bumps on any change this connection makes (total_changes) and on any commit
  // by another connection (data_version), so a cached list is never stale.
  const changeStamp = db.prepare("SELECT total_changes() || ':' || data_version FROM pragma_data_version").pluck();
  const onsiteCache = new Map<number, { stamp: string; json: string }>();
  const onsiteRows = db.prepare(
    `SELECT e.id, e.site_id, e.entry_type, e.visitor_name AS name,
            CASE WHEN e.entry_type = 'invited' THEN coalesce(h.name, '') ELSE '' END AS host_name, e.entry_time
       FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
      WHERE e.site_id = ? AND e.exit_time IS NULL
      ORDER BY e.entry_time, e.id`,
  );
  const closeById = db.prepare(
    `UPDATE entries SET exit_time = max(?, entry_time), exit_guard_id = ?
      WHERE id = ? AND site_id = ? AND exit_time IS NULL
      RETURNING visitor_name`,
  );
  const closeByCode = db.prepare(
    `UPDATE entries SET exit_time = max(?, entry_time), exit_guard_id = ?
      WHERE exit_code = ? AND site_id = ? AND exit_time IS NULL
      RETURNING visitor_name, entry_time`,
  );
  const codeKnown = db.prepare(
      `SELECT EXISTS (SELECT 1 FROM entries WHERE site_id = ? AND exit_code = ?)
           OR EXISTS (SELECT 1 FROM invites WHERE site_id = ? AND qr_code = ?)`,
    )
    .pluck();

  const walkInRow = (entry: WalkInEntry): EntryRow => ({
    site_id: entry.siteId,
    entry_type: 'walk_in',
    invite_id: null,
    host_id: entry.hostId ?? null,
    visitor_name: entry.visitorName,
    visitor_phone: entry.visitorPhone,
    id_number: entry.idNumber,
    vehicle_plate: entry.vehiclePlate,
    visiting_host: entry.visitingHost,
    purpose: entry.purpose,
    notes: entry.notes,
    guard_id: entry.guardId,
    gate_id: entry.gateId,
    entry_time: entry.now,
    exit_code: entry.exitCode ?? newOpaqueCode(),
  });

  // The invite is read, checked and (when one-time) marked used inside one
  // immediate transaction, so two guards admitting the same visitor at once
  // cannot both succeed.
  const recordInvited = db.transaction((entry: InvitedEntry): EntryOutcome => {
    const invite = invites.find(entry.siteId, entry.inviteId);
    if (!invite) return { ok: false, reason: 'invite_not_found' };
    const state = inviteState(invite, entry.now);
    if (state !== 'usable') {
      return { ok: false, reason: state, validFrom: invite.valid_from, validUntil: invite.valid_until };
    }
    const hostId = entry.hostId ?? invite.host_id;
    if (!hostInSite.get(hostId, entry.siteId)) return { ok: false, reason: 'host_not_found' };
    if (invite.is_recurring === 0 && !invites.markUsed(invite.id, entry.now)) return { ok: false, reason: 'used' };
    const visitorName = entry.visitorName || invite.visitor_name;
    const row = insert.get({
      site_id: entry.siteId,
      entry_type: 'invited',
      invite_id: invite.id,
      host_id: hostId,
      visitor_name: visitorName,
      visitor_phone: entry.visitorPhone || invite.visitor_phone,
      id_number: '',
      vehicle_plate: '',
      visiting_host: '',
      purpose: '',
      notes: entry.notes,
      guard_id: entry.guardId,
      gate_id: entry.gateId,
      entry_time: entry.now,
      exit_code: invite.qr_code,
    }) as { id: number } | undefined;
    if (!row) throw new Error('Entry insert returned no row');
    return { ok: true, entryId: row.id, visitorName, exitCode: invite.qr_code };
  });

  const recordWalkIn = db.transaction((entry: WalkInEntry): EntryOutcome => {
    if (entry.hostId !== undefined && !hostInSite.get(entry.hostId, entry.siteId)) {
      return { ok: false, reason: 'host_not_found' };
    }
    const data = walkInRow(entry);
    const row = insert.get(data) as { id: number } | undefined;
    if (!row) throw new Error('Entry insert returned no row');
    return { ok: true, entryId: row.id, visitorName: data.visitor_name, exitCode: data.exit_code };
  });

  const closeAllByCode = db.transaction((siteId: number, code: string, guardId: number | null, now: number) => {
    const closed = closeByCode.all(now, guardId, code, siteId) as { visitor_name: string; entry_time: number }[];
    return closed.sort((a, b) => b.entry_time - a.entry_time)[0]?.visitor_name;
  });

  return {
    recordInvited(entry: InvitedEntry): EntryOutcome {
      return recordInvited.immediate(entry);
    },
    recordWalkIn(entry: WalkInEntry): EntryOutcome {
      return recordWalkIn.immediate(entry);
    },
    /**
     * The site's open visits as a JSON array text, oldest first. Dashboards ask
     * for it far more often than visits change, so it is rebuilt only after the
     * database has changed.
     */
    onsiteJson(siteId: number): string {
      const stamp = changeStamp.get() as string;
      const cached = onsiteCache.get(siteId);
      if (cached?.stamp === stamp) return cached.json;
      const json = (onsiteJson.get(siteId) as string | undefined) ?? '[]';
      onsiteCache.set(siteId, { stamp, json });
      return json;
    },
    onsite(siteId: number): OnsiteRow[] {
      return onsiteRows.all(siteId) as OnsiteRow[];
    },
    /** Closes an open visit of the site; the visitor's name, or undefined when none was open. */
    close(siteId: number, entryId: number, guardId: number | null, now: number): string | undefined {
      return (closeById.get(now, guardId, entryId, siteId) as { visitor_name: string } | undefined)?.visitor_name;
    },
    /**
     * Closes every open visit of the site carrying this exit code (a recurring
     * invite's visitor may have been let in again without an exit being
     * recorded) and names the visitor of the latest one.
     */
    closeByCode(siteId: number, code: string, guardId: number | null, now: number): string | undefined {
      return closeAllByCode.immediate(siteId, code, guardId, now);
    },
    /** Whether the code was ever issued at the site, as an invite or as a walk-in badge. */
    isKnownCode(siteId: number, code: string): boolean {
      return codeKnown.get(siteId, code, siteId, code) === 1;
    },
  };
}
