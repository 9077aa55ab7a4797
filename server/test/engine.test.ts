import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { DEFAULT_POSTGRES_OPTIONS, openPostgres } from '../src/db/postgres.ts';
import { defaultAppOptions } from '../src/settings.ts';
import { ENGINE, makeApp, sql, tempDatabase } from './helpers.ts';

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

  test('a database that cannot be reached stops the start with where it was sought, never the password', async () => {
    const port = await closedPort();
    await assert.rejects(
      buildApp({ ...defaultAppOptions(), seed: false, databaseUrl: `postgres://korvane:s3cret-pw@127.0.0.1:${port}/korvane` }),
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
    const engine = await openPostgres(db.options.databaseUrl!, { ...DEFAULT_POSTGRES_OPTIONS, statementTimeoutMs: 200 });
    t.after(() => engine.close());
    const started = Date.now();
    await assert.rejects(engine.get('SELECT pg_sleep(5)'), /statement timeout/);
    assert.ok(Date.now() - started < 2000, `cancelled after ${Date.now() - started} ms`);
    assert.deepEqual(await engine.get('SELECT 1 AS one'), { one: 1 });
  });
});
