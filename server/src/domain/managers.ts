import { normalisePhone } from '../auth/phone.ts';
import { hashPin, verifyPin } from '../auth/pin.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Manager, ManagerSession } from '../repositories/managers.ts';
import type { Store } from '../repositories/index.ts';
import { cleanName } from './text.ts';

/** A console session ends after this long without use… */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;
/** …and this long after its sign-in in any case. */
export const SESSION_MAX_MS = 7 * 24 * 60 * 60 * 1000;
/** The session's expiry is written at most this often, so browsing costs reads, not writes. */
const EXTEND_EVERY_MS = 60 * 1000;

export const SIGN_IN_REFUSED = 'Wrong phone or e-mail, or wrong password';

/** A manager signs in with a phone number or an e-mail address, as typed, trimmed and case-folded. */
export function normaliseLogin(login: string): string {
  return normalisePhone(login);
}

/**
 * A password of at least 8 characters, or a PIN of 4 to 6 digits as the guards have; the sign-in
 * limits are what make a PIN enough.
 */
export function passwordProblem(password: string): string | undefined {
  if (/^\d{4,6}$/.test(password)) return undefined;
  if (password.length >= 8 && password.length <= 200) return undefined;
  return 'The password must be 8 to 200 characters, or a PIN of 4 to 6 digits';
}

export type AddManagerOutcome = { ok: true; manager: Manager } | { ok: false; message: string };

/** Adds a site manager, as the admin command and the demo seed do. */
export async function addManager(
  store: Store,
  manager: { siteId: number; name: string; login: string; password: string; now: number },
): Promise<AddManagerOutcome> {
  const login = normaliseLogin(manager.login);
  const name = cleanName(manager.name);
  if (!login) return { ok: false, message: 'A phone or e-mail is required' };
  if (!name) return { ok: false, message: 'A name is required' };
  const problem = passwordProblem(manager.password);
  if (problem) return { ok: false, message: problem };
  if (await store.managers.findByLogin(login)) return { ok: false, message: `A manager with login ${login} already exists` };
  const passwordHash = await hashPin(manager.password);
  return { ok: true, manager: await store.managers.create({ siteId: manager.siteId, name, login, passwordHash, now: manager.now }) };
}

/**
 * Checks a sign-in; the new session's cookie value, or undefined when refused. An unknown login
 * costs the same scrypt work as a wrong password.
 */
export async function signIn(
  store: Store,
  attempt: { login: string; password: string; now: number; decoyHash: string },
): Promise<{ token: string; manager: Manager } | undefined> {
  const found = await store.managers.findByLogin(normaliseLogin(attempt.login));
  const ok = await verifyPin(attempt.password, found?.passwordHash ?? attempt.decoyHash);
  if (!found || !ok) return undefined;
  const token = newToken();
  await store.managers.openSession({
    managerId: found.id,
    tokenHash: hashToken(token),
    now: attempt.now,
    expiresAt: attempt.now + Math.min(SESSION_IDLE_MS, SESSION_MAX_MS),
  });
  const { passwordHash: _hash, ...manager } = found;
  return { token, manager };
}

/** The manager of a session cookie's value, with the session's expiry moved on by this use. */
export async function sessionManager(store: Store, token: string, now: number): Promise<ManagerSession | undefined> {
  const session = await store.managers.findSession(hashToken(token), now);
  if (!session) return undefined;
  const wanted = now + SESSION_IDLE_MS;
  if (wanted - session.expiresAt >= EXTEND_EVERY_MS) await store.managers.extendSession(session.sessionId, wanted);
  return session;
}

export async function signOut(store: Store, token: string): Promise<void> {
  await store.managers.closeSession(hashToken(token));
}
