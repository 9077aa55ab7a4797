/*
 * Builds the console's lists of invites, visits, guards and hosts, and makes its few changes to
 * them. Reads of entries share one column list and one set of joins, and the visit log and its
 * count share one filter builder, so a page and its total agree on what matches. Changes put their
 * preconditions in the WHERE clause and report through the returned row or the number of rows
 * changed, so a row of another site looks the same as a missing one.
 */
import type { Queryable } from '../db/engine.ts';

// What the site console reads and changes of the guards' own tables: every statement names the
// manager's site, so a manager reaches nothing of another site's.

export type InviteListState = 'upcoming' | 'usable' | 'used' | 'expired' | 'revoked';

export interface InviteListRow {
  id: number;
  visitorName: string;
  visitorPhone: string;
  hostName: string;
  validFrom: number;
  validUntil: number;
  isRecurring: boolean;
  state: InviteListState;
}

export interface OnsiteDetail {
  id: number;
  visitorName: string;
  visitorPhone: string;
  entryType: string;
  hostName: string;
  gateName: string;
  guardName: string;
  entryTime: number;
}

export interface VisitLogRow extends OnsiteDetail {
  idNumber: string;
  vehiclePlate: string;
  purpose: string;
  /**
   * Null while the visitor is still on site; `onsite` and `badge` select on exactly that.
   */
  exitTime: number | null;
}

/**
 * Bounds on the entry time, `from` included and `until` not: with 1000 and 2000, an entry at 1000
 * is listed and one at 2000 belongs to the next range. Back-to-back ranges therefore count no
 * visit twice.
 */
export interface VisitLogFilter {
  from: number;
  until: number;
  entryType?: 'invited' | 'walk_in';
  hostId?: number;
}

export interface SiteGuard {
  id: number;
  name: string;
  phone: string;
  /**
   * Null for an active guard. Deactivated guards keep their row and stay in the lists, so old
   * visits can still show their name.
   */
  deactivatedAt: number | null;
}

export interface SiteHost {
  id: number;
  name: string;
  unit: string;
  webhookUrl: string;
}

// The state rule of domain/invites.ts (inviteState), as SQL, so a list can be filtered by it.
const STATE = `CASE WHEN i.revoked_at IS NOT NULL THEN 'revoked'
                    WHEN i.is_recurring = 0 AND i.used_at IS NOT NULL THEN 'used'
                    WHEN ? < i.valid_from THEN 'upcoming'
                    WHEN ? >= i.valid_until THEN 'expired'
                    ELSE 'usable' END`;

/**
 * An entry tied to a host row shows that host's current name; without one it falls back to the
 * name stored on the entry. A missing gate or guard reads as an empty name and not as null.
 */
const VISIT = `SELECT e.id, e.visitor_name AS "visitorName", e.visitor_phone AS "visitorPhone", e.entry_type AS "entryType",
                      coalesce(h.name, e.visiting_host) AS "hostName", coalesce(gt.name, '') AS "gateName",
                      coalesce(g.name, '') AS "guardName", e.entry_time AS "entryTime"`;
/**
 * Left joins, because an inner join would drop an entry from the log when it has no host, gate or
 * guard row.
 */
const VISIT_FROM = `FROM entries e LEFT JOIN hosts h ON h.id = e.host_id LEFT JOIN gates gt ON gt.id = e.gate_id
                    LEFT JOIN guards g ON g.id = e.guard_id`;

export type SiteAdminRepository = ReturnType<typeof createSiteAdminRepository>;

export function createSiteAdminRepository(q: Queryable) {
  // Each clause is pushed together with its parameter, since placeholders bind by position.
  // Clauses may name only columns of `e`, because `visitCount` uses them without the joins.
  const logWhere = (siteId: number, filter: VisitLogFilter) => {
    const clauses = ['e.site_id = ?', 'e.entry_time >= ?', 'e.entry_time < ?'];
    const params: (string | number)[] = [siteId, filter.from, filter.until];
    if (filter.entryType !== undefined) {
      clauses.push('e.entry_type = ?');
      params.push(filter.entryType);
    }
    if (filter.hostId !== undefined) {
      clauses.push('e.host_id = ?');
      params.push(filter.hostId);
    }
    return { where: clauses.join(' AND '), params };
  };

  return {
    // The state is worked out in the inner query so that the outer one can filter on it before the
    // limit cuts the list. The first matching case wins: a revoked invite is never shown as used,
    // and a recurring one goes on to the time checks even after use. For a window of 100 to 200,
    // now 99 is upcoming, 100 is usable and 200 is expired. Both `now` values come first because
    // their placeholders stand in the select list, ahead of the site's. Leaving out `state` lists
    // every state.
    async invites(siteId: number, now: number, state: InviteListState | undefined, limit: number): Promise<InviteListRow[]> {
      const rows = await q.all<Omit<InviteListRow, 'isRecurring'> & { isRecurring: unknown }>(
        `SELECT * FROM (
           SELECT i.id, i.visitor_name AS "visitorName", i.visitor_phone AS "visitorPhone", h.name AS "hostName",
                  i.valid_from AS "validFrom", i.valid_until AS "validUntil", i.is_recurring AS "isRecurring", ${STATE} AS state
             FROM invites i JOIN hosts h ON h.id = i.host_id
            WHERE i.site_id = ?) listed
          WHERE ? = '' OR state = ?
          ORDER BY "validFrom" DESC, id DESC LIMIT ?`,
        [now, now, siteId, state ?? '', state ?? '', limit],
      );
      // Engines differ in how they hand back the flag, as a number or as a boolean, so both forms
      // become a real boolean here.
      return rows.map((row) => ({ ...row, isRecurring: row.isRecurring === 1 || row.isRecurring === true }));
    },
    /** Revokes an invite of the site; its visitor's name, or undefined when there was none to revoke. */
    async revokeInvite(siteId: number, inviteId: number, now: number): Promise<string | undefined> {
      // Only an unrevoked invite matches, so a second call returns undefined and the first
      // revocation time stands. Used and expired invites can still be revoked.
      const row = await q.get<{ visitor_name: string }>(
        'UPDATE invites SET revoked_at = ? WHERE id = ? AND site_id = ? AND revoked_at IS NULL RETURNING visitor_name',
        [now, inviteId, siteId],
      );
      return row?.visitor_name;
    },
    /** Who is on site, oldest entry first. */
    onsite(siteId: number): Promise<OnsiteDetail[]> {
      return q.all<OnsiteDetail>(`${VISIT} ${VISIT_FROM} WHERE e.site_id = ? AND e.exit_time IS NULL ORDER BY e.entry_time, e.id`, [siteId]);
    },
    /** An open visit of the site with its exit code, for the visitor's badge. */
    badge(siteId: number, entryId: number): Promise<(OnsiteDetail & { exitCode: string }) | undefined> {
      return q.get<OnsiteDetail & { exitCode: string }>(
        `${VISIT}, e.exit_code AS "exitCode" ${VISIT_FROM} WHERE e.site_id = ? AND e.id = ? AND e.exit_time IS NULL`,
        [siteId, entryId],
      );
    },
    // The id breaks ties between entries of the same time, giving pages a fixed order: limit 50
    // with offset 100 is the 101st to the 150th match. The limit and offset bind last, after the
    // filter's own parameters.
    visitLog(siteId: number, filter: VisitLogFilter, limit: number, offset: number): Promise<VisitLogRow[]> {
      const { where, params } = logWhere(siteId, filter);
      return q.all<VisitLogRow>(
        `${VISIT}, e.id_number AS "idNumber", e.vehicle_plate AS "vehiclePlate", e.purpose, e.exit_time AS "exitTime"
           ${VISIT_FROM} WHERE ${where} ORDER BY e.entry_time, e.id LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
    },
    async visitCount(siteId: number, filter: VisitLogFilter): Promise<number> {
      const { where, params } = logWhere(siteId, filter);
      return (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM entries e WHERE ${where}`, params))?.n ?? 0;
    },
    guards(siteId: number): Promise<SiteGuard[]> {
      return q.all<SiteGuard>(
        'SELECT id, name, phone, deactivated_at AS "deactivatedAt" FROM guards WHERE site_id = ? ORDER BY name, id',
        [siteId],
      );
    },
    guard(siteId: number, guardId: number): Promise<SiteGuard | undefined> {
      return q.get<SiteGuard>('SELECT id, name, phone, deactivated_at AS "deactivatedAt" FROM guards WHERE site_id = ? AND id = ?', [siteId, guardId]);
    },
    /**
     * Deactivates a guard of the site: the PIN hash becomes one no PIN matches, so the login
     * refuses them as it refuses a wrong PIN, and every token dies. Two writes: run it in a
     * transaction. How many sessions were signed out, or undefined when no active guard matched.
     */
    async deactivateGuard(siteId: number, guardId: number, now: number): Promise<number | undefined> {
      // Matching only active guards keeps the first deactivation time and makes a repeat call
      // return undefined.
      const changed = await q.run("UPDATE guards SET deactivated_at = ?, pin_hash = '!' WHERE id = ? AND site_id = ? AND deactivated_at IS NULL", [
        now, guardId, siteId,
      ]);
      if (changed === 0) return undefined;
      // This statement names no site; the update above has already proved that the guard belongs
      // to it, so the order matters. The result may be 0 for a guard with no sessions, so callers
      // must compare with undefined and not test for truthiness.
      return q.run('DELETE FROM guard_tokens WHERE guard_id = ?', [guardId]);
    },
    hosts(siteId: number): Promise<SiteHost[]> {
      return q.all<SiteHost>('SELECT id, name, unit, webhook_url AS "webhookUrl" FROM hosts WHERE site_id = ? ORDER BY name, id', [siteId]);
    },
    host(siteId: number, hostId: number): Promise<SiteHost | undefined> {
      return q.get<SiteHost>('SELECT id, name, unit, webhook_url AS "webhookUrl" FROM hosts WHERE site_id = ? AND id = ?', [siteId, hostId]);
    },
    async setHostWebhook(siteId: number, hostId: number, url: string): Promise<boolean> {
      // False when the host is unknown or belongs to another site.
      return (await q.run('UPDATE hosts SET webhook_url = ? WHERE id = ? AND site_id = ?', [url, hostId, siteId])) === 1;
    },
    // Replaces all four values at once, so the caller must pass the current ones for whatever
    // should stay the same. The values are written as given, with no range check here.
    async updateGate(siteId: number, gate: { id: number; name: string; latitude: number; longitude: number; radiusM: number }): Promise<boolean> {
      return (await q.run('UPDATE gates SET name = ?, latitude = ?, longitude = ?, radius_m = ? WHERE id = ? AND site_id = ?', [
        gate.name, gate.latitude, gate.longitude, gate.radiusM, gate.id, siteId,
      ])) === 1;
    },
  };
}
