import type { Database } from '../db/index.ts';

export interface Site {
  id: number;
  name: string;
}

export type SitesRepository = ReturnType<typeof createSitesRepository>;

export function createSitesRepository(db: Database) {
  const insert = db.prepare('INSERT INTO sites (name) VALUES (?) RETURNING id, name');
  const byId = db.prepare('SELECT id, name FROM sites WHERE id = ?');
  const byName = db.prepare('SELECT id, name FROM sites WHERE name = ?');
  const all = db.prepare('SELECT id, name FROM sites ORDER BY id');

  return {
    create(name: string): Site {
      return insert.get(name) as Site;
    },
    findById(id: number): Site | undefined {
      return byId.get(id) as Site | undefined;
    },
    findByName(name: string): Site | undefined {
      return byName.get(name) as Site | undefined;
    },
    list(): Site[] {
      return all.all() as Site[];
    },
  };
}
