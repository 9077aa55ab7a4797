/*
 * Stores hosts and reads them back by id or as a site's list. `find` and `list` are held to one
 * site by their queries, while `findAnySite` is not, so a caller bound to one site needs `find`.
 */
import type { Queryable } from '../db/engine.ts';

export interface Host {
  id: number;
  site_id: number;
  name: string;
  unit: string;
}

export type HostsRepository = ReturnType<typeof createHostsRepository>;

export function createHostsRepository(q: Queryable) {
  return {
    async create(siteId: number, name: string, unit: string): Promise<Host> {
      const host = await q.get<Host>('INSERT INTO hosts (site_id, name, unit) VALUES (?, ?, ?) RETURNING id, site_id, name, unit', [siteId, name, unit]);
      if (!host) throw new Error('Host insert returned no row');
      return host;
    },
    /** The host, when it belongs to the site. */
    find(siteId: number, id: number): Promise<Host | undefined> {
      // Another site's host gives undefined, just as an unknown id does.
      return q.get<Host>('SELECT id, site_id, name, unit FROM hosts WHERE id = ? AND site_id = ?', [id, siteId]);
    },
    /** The host at whichever site; for the admin tool, which works across sites. */
    findAnySite(id: number): Promise<Host | undefined> {
      return q.get<Host>('SELECT id, site_id, name, unit FROM hosts WHERE id = ?', [id]);
    },
    list(siteId: number): Promise<Host[]> {
      // The id fixes the order of hosts with the same name.
      return q.all<Host>('SELECT id, site_id, name, unit FROM hosts WHERE site_id = ? ORDER BY name, id', [siteId]);
    },
  };
}
