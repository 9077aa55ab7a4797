import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { DEFAULT_POSTGRES_OPTIONS, openPostgres } from '../src/db/postgres.ts';
import { defaultAppOptions } from '../src/settings.ts';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { bearer, DEMO_PHONE, ENGINE, loginToken, makeApp, sameDatabase, sql, tempDatabase, withOverrides } from './helpers.ts';

const onPostgres = { skip: ENGINE !== 'postgres' && 'runs on PostgreSQL only' };

/** A port of 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the database engine', () => {
  test('/api/health answers "ok" only while the database answers', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const health = async () => {
      const res = await app.inject({ url: '/api/health' });
      return { status: res.statusCode, body: res.json<{ status: string }>().status };
    };
    assert.deepEqual(await health(), { status: 200, body: 'ok' });
    await app.repos.engine.close();
    assert.deepEqual(await health(), { status: 503, body: 'database unavailable' });
  });

  test('the login and PIN limits count the attempts made on every server of the database', async (t) => {
    const clock = { now: Date.parse('2026-03-02T08:00:00Z') };
    const first = await makeApp({ now: () => clock.now });
    t.after(() => first.close());
    const second = await makeApp({ ...sameDatabase(first), seed: false, now: () => clock.now });
    t.after(() => second.close());
    const servers = [first, second];
    const headers = bearer(await loginToken(first));
    const login = (i: number, pin: string) =>
      servers[i % 2]!.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone: DEMO_PHONE, pin } }).then((r) => r.json<{ message: string }>().message);
    const verifyPin = (i: number, pin: string) =>
      servers[i % 2]!.inject({ method: 'POST', url: '/api/invites/verify-pin', headers, payload: { pin } }).then((r) => r.json<{ message: string }>().message);
    // A phone's first five failures and a guard's first ten cost nothing, wherever they were made.
    for (let i = 0; i < 5; i++) assert.equal(await login(i, '0000'), 'Invalid phone number or PIN', `login ${i}`);
    for (let i = 0; i < 10; i++) assert.equal(await verifyPin(i, `9${String(i).padStart(5, '0')}`), 'Invite not found', `PIN ${i}`);
    for (const i of [0, 1]) {
      assert.equal(await login(i, '0000'), 'Too many login attempts. Try again in 15 seconds.', `login on server ${i}`);
      assert.equal(await verifyPin(i, DEMO_INVITES.validRecurring.pin), 'Too many PIN attempts. Try again in 15 seconds.', `PIN on server ${i}`);
    }
  });

  test('a database that cannot be reached stops the start with where it was sought, never the password', async () => {
    const port = await closedPort();
    await assert.rejects(
      buildApp(withOverrides(defaultAppOptions(), { seed: false, database: { url: `postgres://korvane:s3cret-pw@127.0.0.1:${port}/korvane` } })),
      (err: Error) => {
        assert.match(err.message, new RegExp(`^The database at 127\\.0\\.0\\.1:${port}/korvane cannot be reached`));
        assert.doesNotMatch(err.message, /s3cret/);
        return true;
      },
    );
  });

  test('a schema newer than the server stops the start', onPostgres, async () => {
    const db = await tempDatabase();
    const first = await makeApp({ ...db.options, seed: false });
    await sql(first).run('UPDATE schema_version SET version = version + 1');
    await first.close();
    await assert.rejects(makeApp({ ...db.options, seed: false }), /^Error: Database schema version \d+ is newer than this server knows \(\d+\)$/);
  });

  test('a statement running past the time-out is cancelled', onPostgres, async (t) => {
    const db = await tempDatabase();
    const engine = await openPostgres(db.options.database!.url!, { ...DEFAULT_POSTGRES_OPTIONS, statementTimeoutMs: 200 });
    t.after(() => engine.close());
    const started = Date.now();
    await assert.rejects(engine.get('SELECT pg_sleep(5)'), /statement timeout/);
    assert.ok(Date.now() - started < 2000, `cancelled after ${Date.now() - started} ms`);
    assert.deepEqual(await engine.get('SELECT 1 AS one'), { one: 1 });
  });
});
