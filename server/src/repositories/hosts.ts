import type { Database } from '../db/index.ts';

export interface Host {
  id: number;
  site_id: number;
  name: string;
  unit: string;
}

export type HostsRepository = ReturnType<typeof createHostsRepository>;

export function createHostsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO hosts (site_id, name, unit) VALUES (?, ?, ?) RETURNING id, site_id, name, unit',
  );
  const byId = db.prepare(
    'SELECT id, site_id, name, unit FROM hosts WHERE id = ? AND site_id = ?',
  );
  const anyById = db.prepare('SELECT id, site_id, name, unit FROM hosts WHERE id = ?');
  const bySite = db.prepare(
    'SELECT id, site_id, name, unit FROM hosts WHERE site_id = ? ORDER BY name, id',
  );

  return {
    create(siteId: number, name: string, unit: string): Host {
      const host = insert.get(siteId, name, unit) as Host | undefined;
      if (!host) throw new Error('Host insert returned no row');
      return host;
    },
    /** The host, when it belongs to the site. */
    find(siteId: number, id: number): Host | undefined {
      return byId.get(id, siteId) as Host | undefined;
    },
    /** The host at whichever site; for the admin tool, which works across sites. */
    findAnySite(id: number): Host | undefined {
      return anyById.get(id) as Host | undefined;
    },
    list(siteId: number): Host[] {
      return bySite.all(siteId) as Host[];
    },
  };
}
