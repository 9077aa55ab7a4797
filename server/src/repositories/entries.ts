import type { Database } from '../db/index.ts';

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

export function createEntriesRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, visitor_phone, id_number, nationality,
                          vehicle_plate, visiting_host, purpose, notes, guard_id, gate_id, entry_time, exit_code)
     VALUES (@site_id, @entry_type, @invite_id, @host_id, @visitor_name, @visitor_phone, @id_number, @nationality,
             @vehicle_plate, @visiting_host, @purpose, @notes, @guard_id, @gate_id, @entry_time, @exit_code)
     RETURNING id`,
  ).pluck();
  const onsiteVersion = db.prepare('SELECT version FROM onsite_versions WHERE site_id = ?').pluck();
  // One statement, so the version and the list come from the same snapshot of the database.
  const onsiteList = db.prepare(
    `SELECT coalesce((SELECT version FROM onsite_versions WHERE site_id = :site), 0) AS version,
            (SELECT json_group_array(json_object(
                      'entry_id', e.id,
                      'id', e.id,
                      'name', e.visitor_name,
                      'host_name', coalesce(h.name, nullif(e.visiting_host, ''), ''),
                      'entry_time', e.entry_time_iso,
                      'entry_type', e.entry_type
                    ) ORDER BY e.entry_time, e.id)
               FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
              WHERE e.site_id = :site AND e.exit_time IS NULL) AS json`,
  );
  const onsiteRows = db.prepare(
    `SELECT e.id, e.site_id, e.entry_type, e.visitor_name AS name,
            coalesce(h.name, nullif(e.visiting_host, ''), '') AS host_name, e.entry_time
       FROM entries e LEFT JOIN hosts h ON h.id = e.host_id
      WHERE e.site_id = ? AND e.exit_time IS NULL
      ORDER BY e.entry_time, e.id`,
  );
  const byRequestKey = db.prepare(
    `SELECT e.id AS entryId, e.entry_type AS entryType, e.visitor_name AS visitorName, e.exit_code AS exitCode
       FROM entry_request_keys k JOIN entries e ON e.id = k.entry_id
      WHERE k.guard_id = ? AND k.request_key = ? AND k.created_at > ?`,
  );
  const rememberKey = db.prepare(
    `INSERT INTO entry_request_keys (guard_id, request_key, entry_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (guard_id, request_key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at`,
  );
  const forgetKeys = db.prepare('DELETE FROM entry_request_keys WHERE created_at <= ?');
  const openVisitOfInvite = db.prepare(
    'SELECT visitor_name FROM entries WHERE invite_id = ? AND exit_time IS NULL ORDER BY entry_time DESC LIMIT 1',
  ).pluck();
  const closeById = db.prepare(
    `UPDATE entries SET exit_time = max(?, entry_time), exit_guard_id = ?
      WHERE id = ? AND site_id = ? AND exit_time IS NULL
      RETURNING visitor_name`,
  ).pluck();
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

  return {
    /** Stores a new visit; its entry id. */
    insert(entry: NewEntry): number {
      return insert.get(entry) as number;
    },
    /** The entry recorded for the guard's request key since `since`, if any. */
    findByRequestKey(guardId: number, key: string, since: number): KeyedEntry | undefined {
      return byRequestKey.get(guardId, key, since) as KeyedEntry | undefined;
    },
    /** Files the request key with the entry it recorded and forgets keys from before `forgetBefore`. */
    rememberRequestKey(guardId: number, key: string, entryId: number, at: number, forgetBefore: number): void {
      forgetKeys.run(forgetBefore);
      rememberKey.run(guardId, key, entryId, at);
    },
    /** The name of the visitor still on site on this invite, if any. */
    openVisitOfInvite(inviteId: number): string | undefined {
      return openVisitOfInvite.get(inviteId) as string | undefined;
    },
    /** A number that changes whenever the site's list of open visits may have changed. */
    onsiteVersion(siteId: number): number {
      return (onsiteVersion.get(siteId) as number | undefined) ?? 0;
    },
    /** The site's open visits as a JSON array text, oldest first, with the version it reflects. */
    onsiteJson(siteId: number): { version: number; json: string } {
      return onsiteList.get({ site: siteId }) as { version: number; json: string };
    },
    onsite(siteId: number): OnsiteRow[] {
      return onsiteRows.all(siteId) as OnsiteRow[];
    },
    /** Closes an open visit of the site; the visitor's name, or undefined when none was open. */
    close(siteId: number, entryId: number, guardId: number | null, now: number): string | undefined {
      return closeById.get(now, guardId, entryId, siteId) as string | undefined;
    },
    /**
     * Closes every open visit of the site carrying this exit code (a recurring
     * invite's visitor may have been let in again without an exit being
     * recorded) and names the visitor of the latest one.
     */
    closeByCode(siteId: number, code: string, guardId: number | null, now: number): string | undefined {
      // One statement, so it needs no transaction of its own.
      const closed = closeByCode.all(now, guardId, code, siteId) as { visitor_name: string; entry_time: number }[];
      return closed.sort((a, b) => b.entry_time - a.entry_time)[0]?.visitor_name;
    },
    /** Whether the code was ever issued at the site, as an invite or as a walk-in badge. */
    isKnownCode(siteId: number, code: string): boolean {
      return codeKnown.get(siteId, code, siteId, code) === 1;
    },
  };
}
