/*
 * Keeps managers and their console sessions in SQL, through the `Queryable` the caller passes in.
 * `findByLogin` supplies the stored hash for a password check, `openSession` records a session
 * under the hash of its token, and `findSession` turns that hash back into the manager and their
 * site. Changing a password ends the manager's sessions. Token hashes are matched exactly, so
 * callers must hash a token the same way each time.
 */
import type { Queryable } from '../db/engine.ts';

/** A site manager, as the console knows them. */
export interface Manager {
  id: number;
  siteId: number;
  siteName: string;
  name: string;
  login: string;
}

export interface ManagerCredentials extends Manager {
  passwordHash: string;
}

/** The manager behind a live console session. */
export interface ManagerSession extends Manager {
  sessionId: number;
  expiresAt: number;
}

export type ManagersRepository = ReturnType<typeof createManagersRepository>;

/**
 * The double quotes keep the camelCase aliases on engines that fold unquoted names to lower case,
 * as PostgreSQL does, so rows fit the interfaces unmapped.
 */
const MANAGER = `SELECT m.id, m.site_id AS "siteId", s.name AS "siteName", m.name, m.login
                   FROM managers m JOIN sites s ON s.id = m.site_id`;

/** Logins given to this repository must already be normalised (see `normaliseLogin`). */
export function createManagersRepository(q: Queryable) {
  return {
    async create(manager: { siteId: number; name: string; login: string; passwordHash: string; now: number }): Promise<Manager> {
      const row = await q.get<{ id: number }>(
        'INSERT INTO managers (site_id, name, login, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [manager.siteId, manager.name, manager.login, manager.passwordHash, manager.now],
      );
      // Read back through the join because the insert can return only columns of `managers`, not
      // the site's name. No joined row counts as a failed create too.
      const created = row && (await q.get<Manager>(`${MANAGER} WHERE m.id = ?`, [row.id]));
      if (!created) throw new Error('Manager insert returned no row');
      return created;
    },
    findByLogin(login: string): Promise<ManagerCredentials | undefined> {
      return q.get<ManagerCredentials>(
        `SELECT m.id, m.site_id AS "siteId", s.name AS "siteName", m.name, m.login, m.password_hash AS "passwordHash"
           FROM managers m JOIN sites s ON s.id = m.site_id WHERE m.login = ?`,
        [login],
      );
    },
    async setPassword(login: string, passwordHash: string): Promise<boolean> {
      // RETURNING gives the id that the session delete needs, since sessions are keyed by manager
      // and not by login. No id means no such login, and nothing was written.
      const id = (await q.get<{ id: number }>('UPDATE managers SET password_hash = ? WHERE login = ? RETURNING id', [passwordHash, login]))?.id;
      if (id === undefined) return false;
      // A new password signs every session out, as a guard's PIN reset does.
      await q.run('DELETE FROM manager_sessions WHERE manager_id = ?', [id]);
      return true;
    },
    list(): Promise<Manager[]> {
      return q.all<Manager>(`${MANAGER} ORDER BY m.id`);
    },
    async count(): Promise<number> {
      return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM managers'))?.n ?? 0;
    },
    async openSession(session: { managerId: number; tokenHash: string; now: number; expiresAt: number }): Promise<void> {
      // Sweeps the expired sessions of all managers, not just this one. The bound mirrors
      // `findSession`: a session expiring at 1000 is found at 999, and at 1000 is neither found
      // nor kept here.
      await q.run('DELETE FROM manager_sessions WHERE expires_at <= ?', [session.now]);
      await q.run('INSERT INTO manager_sessions (manager_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        session.managerId, session.tokenHash, session.now, session.expiresAt,
      ]);
    },
    findSession(tokenHash: string, now: number): Promise<ManagerSession | undefined> {
      return q.get<ManagerSession>(
        `SELECT ms.id AS "sessionId", ms.expires_at AS "expiresAt", m.id, m.site_id AS "siteId", s.name AS "siteName", m.name, m.login
           FROM manager_sessions ms JOIN managers m ON m.id = ms.manager_id JOIN sites s ON s.id = m.site_id
          WHERE ms.token_hash = ? AND ms.expires_at > ?`,
        [tokenHash, now],
      );
    },
    async extendSession(sessionId: number, expiresAt: number): Promise<void> {
      // The last condition lets an expiry move only later: with 500 stored, 400 changes nothing
      // and 600 is written, so requests finishing out of order can't shorten a session.
      await q.run('UPDATE manager_sessions SET expires_at = ? WHERE id = ? AND expires_at < ?', [expiresAt, sessionId, expiresAt]);
    },
    async closeSession(tokenHash: string): Promise<void> {
      await q.run('DELETE FROM manager_sessions WHERE token_hash = ?', [tokenHash]);
    },
  };
}
