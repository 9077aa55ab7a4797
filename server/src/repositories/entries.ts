import { greatest, truth, type Queryable } from '../db/engine.ts';

export type EntryType = 'invited' | 'walk_in';

/** A visit as it is stored when the visitor comes in. */
export interface NewEntry {
  site_id: number;
  entry_type: EntryType;
  invite_id: number | null;
  host_id: number | null;
  visitor_name: string;
  visitor_phone: string;
  id_number: string;
  nationality: string;
  vehicle_plate: string;
  visiting_host: string;
  purpose: string;
  notes: string;
  /** Null only for visits recorded outside a guard's session (demo data). */
  guard_id: number | null;
  gate_id: number | null;
  entry_time: number;
  exit_code: string;
}

/** An open visit; `host_name` is the host's name, else what the guard typed as whom the walk-in visits. */
export interface OnsiteRow {
  id: number;
  site_id: number;
  entry_type: EntryType;
  name: string;
  host_name: string;
  entry_time: number;
}

/** The entry an earlier request with the same key recorded. */
export interface KeyedEntry {
  entryId: number;
  entryType: EntryType;
  visitorName: string;
  exitCode: string;
}

export type EntriesRepository = ReturnType<typeof createEntriesRepository>;

const ONSITE_FIELDS = `coalesce(h.name, nullif(e.visiting_host, ''), '')`;

// One statement, so the version and the list come from the same snapshot of the database.
const ONSITE_JSON = {
  sqlite: `SELECT coalesce((SELECT version FROM onsite_versions WHERE site_id = ?), 0) AS version,
                  (SELECT json_group_array(json_object(
                            'entry_id', e.id,
                            'id', e.id,
                            'name', e.visitor_name,
                            'host_name', ${ONSITE_FIELDS},
                            'entry_time', e.entry_time_iso,
                            'entry_type', e.entry_type
                          ) ORDER BY e.entry_time, e.id)
                     FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
                    WHERE e.site_id = ? AND e.exit_time IS NULL) AS json`,
  postgres: `SELECT (SELECT coalesce(sum(version), 0)::bigint FROM onsite_versions WHERE site_id = ?) AS version,
                    (SELECT coalesce(json_agg(json_build_object(
                              'entry_id', e.id,
                              'id', e.id,
                              'name', e.visitor_name,
                              'host_name', ${ONSITE_FIELDS},
                              'entry_time', to_char(timestamp 'epoch' + e.entry_time * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                              'entry_type', e.entry_type
                            ) ORDER BY e.entry_time, e.id), '[]')::text
                       FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
                      WHERE e.site_id = ? AND e.exit_time IS NULL) AS json`,
};

// On PostgreSQL the version is the sum of the site's counters (see its migration 004).
const ONSITE_VERSION = {
  sqlite: 'SELECT version FROM onsite_versions WHERE site_id = ?',
  postgres: 'SELECT coalesce(sum(version), 0)::bigint AS version FROM onsite_versions WHERE site_id = ?',
};

export function createEntriesRepository(q: Queryable) {
  const max = greatest(q.kind);
  return {
    /** Stores a new visit; its entry id. */
    async insert(entry: NewEntry): Promise<number> {
      const row = await q.get<{ id: number }>(
        `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, visitor_phone, id_number, nationality,
                              vehicle_plate, visiting_host, purpose, notes, guard_id, gate_id, entry_time, exit_code)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
        [
          entry.site_id, entry.entry_type, entry.invite_id, entry.host_id, entry.visitor_name, entry.visitor_phone,
          entry.id_number, entry.nationality, entry.vehicle_plate, entry.visiting_host, entry.purpose, entry.notes,
          entry.guard_id, entry.gate_id, entry.entry_time, entry.exit_code,
        ],
      );
      if (!row) throw new Error('Entry insert returned no row');
      return row.id;
    },
    /** The entry recorded for the guard's request key since `since`, if any. */
    findByRequestKey(guardId: number, key: string, since: number): Promise<KeyedEntry | undefined> {
      return q.get<KeyedEntry>(
        `SELECT e.id AS "entryId", e.entry_type AS "entryType", e.visitor_name AS "visitorName", e.exit_code AS "exitCode"
           FROM entry_request_keys k JOIN entries e ON e.id = k.entry_id
          WHERE k.guard_id = ? AND k.request_key = ? AND k.created_at > ?`,
        [guardId, key, since],
      );
    },
    /** Files the request key with the entry it recorded and forgets keys from before `forgetBefore`. */
    async rememberRequestKey(guardId: number, key: string, entryId: number, at: number, forgetBefore: number): Promise<void> {
      await q.run('DELETE FROM entry_request_keys WHERE created_at <= ?', [forgetBefore]);
      await q.run(
        `INSERT INTO entry_request_keys (guard_id, request_key, entry_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (guard_id, request_key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at`,
        [guardId, key, entryId, at],
      );
    },
    /** The name of the visitor still on site on this invite, if any. */
    async openVisitOfInvite(inviteId: number): Promise<string | undefined> {
      const row = await q.get<{ visitor_name: string }>(
        'SELECT visitor_name FROM entries WHERE invite_id = ? AND exit_time IS NULL ORDER BY entry_time DESC LIMIT 1',
        [inviteId],
      );
      return row?.visitor_name;
    },
    /** A number that changes whenever the site's list of open visits may have changed. */
    async onsiteVersion(siteId: number): Promise<number> {
      const row = await q.get<{ version: number }>(ONSITE_VERSION[q.kind], [siteId]);
      return row?.version ?? 0;
    },
    /** The site's open visits as a JSON array text, oldest first, with the version it reflects. */
    async onsiteJson(siteId: number): Promise<{ version: number; json: string }> {
      const row = await q.get<{ version: number; json: string }>(ONSITE_JSON[q.kind], [siteId, siteId]);
      return row ?? { version: 0, json: '[]' };
    },
    onsite(siteId: number): Promise<OnsiteRow[]> {
      return q.all<OnsiteRow>(
        `SELECT e.id, e.site_id, e.entry_type, e.visitor_name AS name, ${ONSITE_FIELDS} AS host_name, e.entry_time
           FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
          WHERE e.site_id = ? AND e.exit_time IS NULL
          ORDER BY e.entry_time, e.id`,
        [siteId],
      );
    },
    /** Closes an open visit of the site; the visitor's name, or undefined when none was open. */
    async close(siteId: number, entryId: number, guardId: number | null, now: number): Promise<string | undefined> {
      const row = await q.get<{ visitor_name: string }>(
        `UPDATE entries SET exit_time = ${max}(?, entry_time), exit_guard_id = ?
          WHERE id = ? AND site_id = ? AND exit_time IS NULL
          RETURNING visitor_name`,
        [now, guardId, entryId, siteId],
      );
      return row?.visitor_name;
    },
    /**
     * Closes every open visit of the site carrying this exit code (a recurring
     * invite's visitor may have been let in again without an exit being
     * recorded) and names the visitor of the latest one.
     */
    async closeByCode(siteId: number, code: string, guardId: number | null, now: number): Promise<string | undefined> {
      // One statement, so it needs no transaction of its own.
      const closed = await q.all<{ visitor_name: string; entry_time: number }>(
        `UPDATE entries SET exit_time = ${max}(?, entry_time), exit_guard_id = ?
          WHERE exit_code = ? AND site_id = ? AND exit_time IS NULL
          RETURNING visitor_name, entry_time`,
        [now, guardId, code, siteId],
      );
      return closed.sort((a, b) => b.entry_time - a.entry_time)[0]?.visitor_name;
    },
    /** Whether the code was ever issued at the site, as an invite or as a walk-in badge. */
    async isKnownCode(siteId: number, code: string): Promise<boolean> {
      const row = await q.get<{ known: unknown }>(
        `SELECT EXISTS (SELECT 1 FROM entries WHERE site_id = ? AND exit_code = ?)
             OR EXISTS (SELECT 1 FROM invites WHERE site_id = ? AND qr_code = ?) AS known`,
        [siteId, code, siteId, code],
      );
      return truth(row?.known);
    },
  };
}
