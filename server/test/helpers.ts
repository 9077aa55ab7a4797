import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptionGroup, type AppOptions } from '../src/app.ts';
import type { Param } from '../src/db/engine.ts';
import { openDatabase } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createStore, type Store } from '../src/repositories/index.ts';
import { createInvite, type InviteRequest } from '../src/domain/invites.ts';
import type { Invite } from '../src/repositories/invites.ts';
import { defaultAppOptions } from '../src/settings.ts';

/** Creates an invite as the admin command and the console do; fails the test when it is refused. */
export async function newInvite(store: Parameters<typeof createInvite>[0], request: InviteRequest): Promise<Invite> {
  const created = await createInvite(store, request);
  if (!created.ok) assert.fail(`invite refused: ${created.refusal}`);
  return created.invite;
}

/** What the tests need of node:test's context (its type is not exported on Node 20). */
export interface TestContext {
  after: (fn: () => unknown) => void;
}

export const DEMO_PHONE = '8954666753';
export const DEMO_PIN = '1234';

/** A fresh database directory under the OS temp dir. */
export function tempDatabasePath(): { path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-test-'));
  return { path: join(dir, 'korvane.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The PostgreSQL database the suite runs against instead of SQLite files, when the test command
 * made one (`node scripts/postgres.mjs`).
 */
export const TEST_DATABASE_URL = process.env.KORVANE_TEST_DATABASE_URL;
export const ENGINE = TEST_DATABASE_URL === undefined ? 'sqlite' : 'postgres';

/**
 * A fresh, empty database: a SQLite file under the OS temp dir, or on PostgreSQL a schema of its
 * own (the cluster is thrown away after the run). `options` is what an app needs to open it,
 * `env` what a server process needs.
 */
export async function tempDatabase(): Promise<{ options: AppOverrides; env: Record<string, string>; remove: () => void }> {
  if (TEST_DATABASE_URL === undefined) {
    const file = tempDatabasePath();
    return { options: { database: { path: file.path } }, env: { KORVANE_DB: file.path }, remove: file.remove };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(TEST_DATABASE_URL);
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = `${TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { options: { database: { url } }, env: { KORVANE_DATABASE_URL: url }, remove: () => undefined };
}

/** Options that open an app's database again: a second server on it, or the same one restarted. */
export function sameDatabase(app: FastifyInstance): AppOverrides {
  const { url, path } = app.config.database;
  return { database: url === undefined ? { path } : { url } };
}

/** The app's database on a connection of its own, as another server process would reach it. Close it after use. */
export async function otherConnection(app: FastifyInstance): Promise<Store> {
  const { url, path } = app.config.database;
  return createStore(url === undefined ? openDatabase(path) : await openPostgres(url));
}

/** Statements on an app's own database (or on a store's), whichever engine it runs on. */
export function sql(on: FastifyInstance | Store) {
  const { engine } = 'engine' in on ? on : on.repos;
  return {
    rows: <T = Record<string, unknown>>(text: string, params: unknown[] = []) => engine.all<T>(text, params as Param[]),
    row: <T = Record<string, unknown>>(text: string, params: unknown[] = []) => engine.get<T>(text, params as Param[]),
    /** The first column of the first row. */
    value: async (text: string, params: unknown[] = []): Promise<unknown> => {
      const row = await engine.get<Record<string, unknown>>(text, params as Param[]);
      return row === undefined ? undefined : Object.values(row)[0];
    },
    run: (text: string, params: unknown[] = []) => engine.run(text, params as Param[]),
    /** The names of the app's tables, sorted. */
    tables: async (): Promise<string[]> => {
      const query =
        engine.kind === 'sqlite'
          ? "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
          : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()';
      return (await engine.all<{ name: string }>(query)).map((t) => t.name).sort();
    },
  };
}

/** What a test changes of the app's options: any field, and within a group only the fields it names. */
export type AppOverrides = Partial<Omit<AppOptions, AppOptionGroup>> & { [K in AppOptionGroup]?: Partial<AppOptions[K]> };

/** The options with each override laid over them, group by group. */
export function withOverrides(options: AppOptions, ...overrides: AppOverrides[]): AppOptions {
  let merged = options;
  for (const { database, api, console: consoleSettings, ocr, ...rest } of overrides) {
    merged = {
      ...merged,
      ...rest,
      database: { ...merged.database, ...database },
      api: { ...merged.api, ...api },
      console: { ...merged.console, ...consoleSettings },
      ocr: { ...merged.ocr, ...ocr },
    };
  }
  return merged;
}

/**
 * An app on its own fresh database, seeded with the demo site and guard.
 * Close it (`t.after(() => app.close())`) to remove the database.
 */
export async function makeApp(overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const given = overrides.database?.path !== undefined || overrides.database?.url !== undefined;
  const db = given ? { options: {}, remove: () => undefined } : await tempDatabase();
  let app: FastifyInstance;
  try {
    app = await buildApp(withOverrides(defaultAppOptions(), { demoPhone: DEMO_PHONE, demoPin: DEMO_PIN, version: 'test' }, db.options, overrides));
  } catch (err) {
    db.remove();
    throw err;
  }
  app.addHook('onClose', (_instance, done) => {
    db.remove();
    done();
  });
  return app;
}

/** What the tests read of an answer; every answer of the API is a JSON object. */
export interface Answer {
  [key: string]: unknown;
  success: boolean;
  valid: boolean;
  message: string;
  token: string;
  guard: { id: number; name: string; phone: string; site_id: number; site_name: string };
  invite: { id: number; visitor_name: string; host_id: number; valid_from: string; valid_until: string; is_recurring: boolean };
}

/** Logs in (the demo guard by default) and returns the bearer token. */
export async function loginToken(app: FastifyInstance, phone = DEMO_PHONE, pin = DEMO_PIN): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone, pin } });
  const body = res.json<Partial<Answer>>();
  assert.equal(body.success, true, `login of ${phone} failed: ${String(body.message)}`);
  assert.equal(typeof body.token, 'string');
  return body.token as string;
}

/** The Authorization header for a token. */
export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/**
 * A fresh app whose clock the test can move (`clock.offset`), logged in as the demo guard: `call`
 * sends a request with the guard's token unless other headers are given.
 */
export async function signedIn(t: TestContext, overrides: AppOverrides = {}) {
  const clock = { offset: 0 };
  const app = await makeApp({ now: () => Date.now() + clock.offset, ...overrides });
  t.after(() => app.close());
  const headers: Record<string, string> = bearer(await loginToken(app));
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    payload?: unknown,
    as: Record<string, string> = headers,
    remoteAddress?: string,
  ) => {
    const res = await app.inject({ method, url, headers: as, remoteAddress, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>(), contentType: String(res.headers['content-type']) };
  };
  return { app, clock, headers, call };
}

/** Starts the app on a free port of 127.0.0.1; its base URL. The app's close stops it. */
export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from sending the first byte until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Sends bytes exactly as given to a listening server and reads until the server closes the
 * connection: for requests no HTTP client would send. `hold` keeps the socket open after the
 * last part, as a client that stalled would; the test gives up after five seconds.
 */
export function rawRequest(url: string, parts: string[], hold = false): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: hostname, port: Number(port) });
    let text = '';
    const giveUp = setTimeout(() => socket.destroy(), 5000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(giveUp);
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers = Object.fromEntries(
        headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n'), closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
      if (!hold) socket.end();
    });
  });
}
