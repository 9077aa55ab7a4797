/*
 * Writes manager actions to `audit_log` and reads them back by site, one page at a time. Both go
 * through the given `q`, so a record written with a transaction's `q` commits or rolls back with
 * it.
 */
import type { Queryable } from '../db/engine.ts';

export interface AuditRecord {
  id: number;
  managerName: string;
  action: string;
  detail: string;
  at: number;
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;

export function createAuditRepository(q: Queryable) {
  return {
    async record(entry: { siteId: number; managerId: number; managerName: string; action: string; detail: string; at: number }): Promise<void> {
      await q.run('INSERT INTO audit_log (site_id, manager_id, manager_name, action, detail, at) VALUES (?, ?, ?, ?, ?, ?)', [
        entry.siteId, entry.managerId, entry.managerName, entry.action, entry.detail, entry.at,
      ]);
    },
    /** The site's most recent records first. */
    list(siteId: number, limit: number, offset: number): Promise<AuditRecord[]> {
      // The id orders records sharing one `at`; limit 20 with offset 40 skips the 40 newest.
      return q.all<AuditRecord>(
        `SELECT id, manager_name AS "managerName", action, detail, at FROM audit_log
          WHERE site_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
        [siteId, limit, offset],
      );
    },
  };
}
