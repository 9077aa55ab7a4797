/*
 * Creates and looks up sites, the rows that managers, guards, gates and hosts point to by id.
 * Lookups that find nothing give undefined, while a create without a returned row throws, so its
 * callers always get a usable id.
 */
import type { Queryable } from '../db/engine.ts';

export interface Site {
  id: number;
  name: string;
}

export type SitesRepository = ReturnType<typeof createSitesRepository>;

export function createSitesRepository(q: Queryable) {
  return {
    async create(name: string): Promise<Site> {
      const site = await q.get<Site>('INSERT INTO sites (name) VALUES (?) RETURNING id, name', [name]);
      if (!site) throw new Error('Site insert returned no row');
      return site;
    },
    findById(id: number): Promise<Site | undefined> {
      return q.get<Site>('SELECT id, name FROM sites WHERE id = ?', [id]);
    },
    findByName(name: string): Promise<Site | undefined> {
      return q.get<Site>('SELECT id, name FROM sites WHERE name = ?', [name]);
    },
    list(): Promise<Site[]> {
      return q.all<Site>('SELECT id, name FROM sites ORDER BY id');
    },
  };
}
