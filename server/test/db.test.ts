import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { loadMigrations, migrate, openDatabase } from '../src/db/index.ts';
import { verifyPin } from '../src/auth/pin.ts';
import { createStore } from '../src/repositories/index.ts';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { bearer, loginToken, makeApp, newInvite, tempDatabasePath } from './helpers.ts';

function migrationsDir(files: Record<string, string>): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('openDatabase', () => {
  test('creates the folder, uses WAL with full syncs and foreign keys, and migrates once', (t) => {
    const file = tempDatabasePath();
    t.after(file.remove);
    const nested = join(file.path, '..', 'deeper', 'korvane.db');
    const db = openDatabase(nested);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    // FULL: an acknowledged commit survives a power cut, not only a crash of the process.
    assert.equal(db.pragma('synchronous', { simple: true }), 2);
    const version = db.pragma('user_version', { simple: true });
    assert.equal(version, loadMigrations().at(-1)?.version);
    db.close();

    const again = openDatabase(nested);
    t.after(() => again.close());
    assert.equal(again.pragma('user_version', { simple: true }), version);
    assert.throws(() => again.prepare('INSERT INTO guards (site_id, name, phone, pin_hash) VALUES (99, ?, ?, ?)').run('n', 'p', 'h'), /FOREIGN KEY/);
  });

  test('several processes opening one new file at once all succeed, and migrate it once', async (t) => {
    const file = tempDatabasePath();
    t.after(file.remove);
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const dbModule = fileURLToPath(new URL('../src/db/index.ts', import.meta.url));
    const opener = `import { openDatabase } from ${JSON.stringify(dbModule)}; openDatabase(${JSON.stringify(file.path)}).close();`;
    const runs = Array.from({ length: 6 }, () =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [tsx, '--eval', opener], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('close', (code) => resolve({ code, stderr }));
      }),
    );
    for (const run of await Promise.all(runs)) assert.equal(run.code, 0, run.stderr);

    const db = openDatabase(file.path);
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), loadMigrations().at(-1)?.version);
  });
});

describe('migrate', () => {
  test('applies only newer files, in number order', (t) => {
    const m = migrationsDir({
      '002_b.sql': 'INSERT INTO log VALUES (2);',
      '001_a.sql': 'CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (1);',
      'README.md': 'not a migration',
    });
    t.after(m.remove);
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    migrate(db, loadMigrations(m.dir));
    migrate(db, loadMigrations(m.dir));
    writeFileSync(join(m.dir, '003_c.sql'), 'INSERT INTO log VALUES (3);');
    migrate(db, loadMigrations(m.dir));
    assert.deepEqual(db.prepare('SELECT n FROM log').pluck().all(), [1, 2, 3]);
    assert.equal(db.pragma('user_version', { simple: true }), 3);
  });

  test('a failing file rolls back every pending migration', (t) => {
    const m = migrationsDir({
      '001_a.sql': 'CREATE TABLE a (n INTEGER);',
      '002_b.sql': 'CREATE TABLE b (n INTEGER); INSERT INTO nowhere VALUES (1);',
    });
    t.after(m.remove);
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    assert.throws(() => migrate(db, loadMigrations(m.dir)), /nowhere/);
    assert.equal(db.pragma('user_version', { simple: true }), 0);
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), []);
  });

  test('refuses duplicate numbers and a database newer than the code', (t) => {
    const dup = migrationsDir({ '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 2;' });
    t.after(dup.remove);
    assert.throws(() => loadMigrations(dup.dir), /share number 1/);

    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    db.pragma('user_version = 7');
    assert.throws(() => migrate(db, [{ version: 1, name: '001_a.sql', sql: 'SELECT 1;' }]), /newer/);
  });
});

describe('seedDemo', () => {
  test('fills an empty database once and never touches it again', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    const first = await seedDemo(createStore(db), { demoPhone: ' 8954666753 ', demoPin: '1234' });
    assert.ok(first);
    assert.equal(await seedDemo(createStore(db), { demoPhone: '8954666753', demoPin: '9999' }), null);

    const guards = db.prepare('SELECT phone, pin_hash, site_id FROM guards').all() as { phone: string; pin_hash: string; site_id: number }[];
    assert.equal(guards.length, 1);
    assert.equal(guards[0]?.phone, '8954666753');
    assert.equal(guards[0]?.site_id, first.siteId);
    assert.equal(await verifyPin('1234', guards[0]?.pin_hash ?? ''), true);
    assert.equal(db.prepare('SELECT COUNT(*) FROM sites').pluck().get(), 1);
  });

  test("places the demo invites around the given clock, not the machine's", async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    const now = Date.parse('2031-06-01T08:00:00Z');
    await seedDemo(createStore(db), { demoPhone: '8954666753', demoPin: '1234', now });
    const invite = db.prepare('SELECT valid_from, valid_until FROM invites WHERE qr_code = ?').get(DEMO_INVITES.validOneTime.qrCode) as
      | { valid_from: number; valid_until: number }
      | undefined;
    assert.ok(invite && invite.valid_from <= now && now < invite.valid_until, JSON.stringify(invite));
  });

  test('leaves a database that already has a site alone', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    db.prepare("INSERT INTO sites (name) VALUES ('Real Site')").run();
    assert.equal(await seedDemo(createStore(db), { demoPhone: '8954666753', demoPin: '1234' }), null);
    assert.equal(db.prepare('SELECT COUNT(*) FROM guards').pluck().get(), 0);
  });
});

describe('store transactions', () => {
  function twoConnections(t: { after: (fn: () => unknown) => void }) {
    const file = tempDatabasePath();
    const first = openDatabase(file.path);
    const second = openDatabase(file.path);
    // The second connection gives up at once instead of waiting for the lock.
    second.pragma('busy_timeout = 0');
    t.after(() => {
      first.close();
      second.close();
      file.remove();
    });
    return { store: createStore(first), other: createStore(second), db: first };
  }

  test('hold the write lock from their first read, so another connection cannot write in between', async (t) => {
    const { store, other } = twoConnections(t);
    await store.transaction(async (tx) => {
      assert.deepEqual(await tx.sites.list(), []);
      await assert.rejects(other.sites.create('Elsewhere'), /locked|busy/i);
    });
    assert.deepEqual((await other.sites.create('Elsewhere')).name, 'Elsewhere');
  });

  test('take back every write of their repositories when the work fails', async (t) => {
    const { store, db } = twoConnections(t);
    await assert.rejects(
      store.transaction(async (tx) => {
        const site = await tx.sites.create('Riverside Estate');
        await tx.guards.create({ siteId: site.id, name: 'Night Guard', phone: '0831112222', pinHash: 'x' });
        throw new Error('the work failed');
      }),
      /the work failed/,
    );
    assert.deepEqual(db.prepare('SELECT (SELECT COUNT(*) FROM sites) + (SELECT COUNT(*) FROM guards)').pluck().get(), 0);
  });
});

describe('demo invites on a later start', () => {
  const DAY = 24 * 60 * 60 * 1000;

  async function startedAt(path: string, now: number) {
    const app = await makeApp({ database: { path }, now: () => now });
    const headers = bearer(await loginToken(app));
    const verify = async (pin: string) =>
      (await app.inject({ method: 'POST', url: '/api/invites/verify-pin', headers, payload: { pin } })).json<{ valid: boolean; message: string; invite?: { visitor_name: string } }>();
    return { app, verify };
  }

  test('are placed around the new time, the used one-time invite usable again, nothing else touched', async (t) => {
    const file = tempDatabasePath();
    t.after(file.remove);
    const seededAt = Date.parse('2031-06-01T08:00:00Z');
    const first = await startedAt(file.path, seededAt);
    const oneTime = (await first.app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    (await first.app.repos.invites.markUsed(oneTime.id, seededAt));
    const real = (await newInvite(first.app.repos, {
      siteId: 1, hostId: 1, visitorName: 'Real Visitor', visitorPhone: '', validFrom: seededAt, validUntil: seededAt + DAY, isRecurring: false, now: seededAt,
    }));
    const entriesBefore = first.app.db.prepare('SELECT * FROM entries ORDER BY id').all();
    await first.app.close();

    const later = await startedAt(file.path, seededAt + 3 * DAY);
    t.after(() => later.app.close());
    const states: [keyof typeof DEMO_INVITES, RegExp][] = [
      ['validOneTime', /^Invite is valid$/],
      ['validRecurring', /^Invite is valid$/],
      ['expired', /^This invite expired on /],
      ['notYetValid', /^This invite is not valid until /],
      ['used', /^This one-time invite has already been used$/],
    ];
    for (const [key, message] of states) assert.match((await later.verify(DEMO_INVITES[key].pin)).message, message, key);
    assert.deepEqual((await later.app.repos.invites.findByQrCode(1, real.qrCode)), real);
    assert.deepEqual(later.app.db.prepare('SELECT * FROM entries ORDER BY id').all(), entriesBefore);
  });

  test('a demo invite whose PIN a real invite took meanwhile stays as it was', async (t) => {
    const file = tempDatabasePath();
    t.after(file.remove);
    const seededAt = Date.parse('2031-06-01T08:00:00Z');
    const first = await startedAt(file.path, seededAt);
    const { invites } = first.app.repos;
    await invites.markUsed((await invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!.id, seededAt);
    // Used, the demo invite gave up its PIN, and a real invite received it.
    await newInvite(first.app.repos, {
      siteId: 1, hostId: 1, visitorName: 'Real Visitor', visitorPhone: '', validFrom: seededAt, validUntil: seededAt + 10 * DAY,
      isRecurring: false, now: seededAt, pin: DEMO_INVITES.validOneTime.pin,
    });
    await first.app.close();

    const later = await startedAt(file.path, seededAt + DAY);
    t.after(() => later.app.close());
    const answer = await later.verify(DEMO_INVITES.validOneTime.pin);
    assert.equal(answer.invite?.visitor_name, 'Real Visitor');
    assert.equal((await later.app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!.validUntil, seededAt + DAY);
  });

  test('stay as they are when the demo data is off', async (t) => {
    const file = tempDatabasePath();
    t.after(file.remove);
    const seededAt = Date.parse('2031-06-01T08:00:00Z');
    const first = await makeApp({ database: { path: file.path }, now: () => seededAt });
    const windows = first.db.prepare('SELECT valid_from, valid_until FROM invites ORDER BY id').all();
    await first.close();
    const later = await makeApp({ database: { path: file.path }, now: () => seededAt + 3 * DAY, seed: false });
    t.after(() => later.close());
    assert.deepEqual(later.db.prepare('SELECT valid_from, valid_until FROM invites ORDER BY id').all(), windows);
  });
});
