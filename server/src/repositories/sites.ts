import { prepared, type Database } from '../db/index.ts';

export interface Site {
  id: number;
  name: string;
}

export function createSite(db: Database, name: string): Site {
  return prepared(db, 'INSERT INTO sites (name) VALUES (?) RETURNING id, name').get(name) as Site;
}

export function findSiteById(db: Database, id: number): Site | undefined {
  return prepared(db, 'SELECT id, name FROM sites WHERE id = ?').get(id) as Site | undefined;
}

export function findSiteByName(db: Database, name: string): Site | undefined {
  return prepared(db, 'SELECT id, name FROM sites WHERE name = ?').get(name) as Site | undefined;
}

export function listSites(db: Database): Site[] {
  return prepared(db, 'SELECT id, name FROM sites ORDER BY id').all() as Site[];
}
