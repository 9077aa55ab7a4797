/*
 * Runs the admin commands for guards, hosts and sites and checks their exit codes, their output
 * and what they leave in the database. Most tests call runAdmin in this process on the
 * repositories of an app from makeApp, then log in through that app's API to see the command's
 * effect. The last test starts the program as a separate process, because there the opening of the
 * database itself is under test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { AdminIO } from '../src/admin/command.ts';
import { runAdmin } from '../src/admin.ts';
import { type Answer, bearer, DEMO_PHONE, loginToken, makeApp, tempDatabasePath } from './helpers.ts';

/** Runs one admin command line against the app's database, capturing what it prints. */
async function admin(io: Pick<AdminIO, 'repos'> & Partial<AdminIO>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The caller's io is spread last, so a test can replace any default. The empty environment and
  // empty standard input keep a PIN from slipping in from the machine running the tests, which the
  // "no PIN" case depends on.
  const code = await runAdmin(argv, {
    timeZone: 'Africa/Johannesburg',
    invitesDir: '/nonexistent/invites',
    env: {},
    stdin: Readable.from([]),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...io,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns the body alone, since a refused login also answers 200 and is told apart by its success
 * field.
 */
const loginAs = (app: Awaited<ReturnType<typeof makeApp>>, phone: string, pin: string) =>
  app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone, pin } }).then((res) => res.json<Answer>());

describe('admin guard commands', () => {
  test('add creates a guard who can log in; the PIN is never printed', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const { repos } = app;

    // The blanks around the phone must be gone in the output and at the login below. No --site is
    // needed while there is a single site, and the demo guard already holds #1.
    const added = await admin({ repos }, 'guard', 'add', '--phone', ' 0821234567 ', '--name', 'Lerato Dlamini', '--pin', '5678');
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /Added guard #2 Lerato Dlamini \(0821234567\) at site #1 Sandton Gardens Estate/);
    assert.ok(!added.out.includes('5678'));

    const body = await loginAs(app, '0821234567', '5678');
    assert.equal(body.success, true);
    assert.equal(body.guard.name, 'Lerato Dlamini');
  });

  test('the PIN can come from standard input or the environment', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const { repos } = app;

    // The PIN arrives in two chunks, '24' and '68\nignored\n'. The reader has to join them and
    // stop at the first line break, which gives 2468.
    const fromStdin = await admin(
      { repos, stdin: Readable.from(['24', '68\nignored\n']) },
      'guard', 'add', '--phone', '0831111111', '--name', 'Sipho Nkosi', '--pin-stdin',
    );
    assert.equal(fromStdin.code, 0, fromStdin.err);
    assert.equal((await loginAs(app, '0831111111', '2468')).success, true);

    // With neither --pin nor --pin-stdin given, the PIN is taken from the environment.
    const fromEnv = await admin({ repos, env: { KORVANE_ADMIN_PIN: '135790' } }, 'guard', 'add', '--phone', '0832222222', '--name', 'Ayanda Zulu');
    assert.equal(fromEnv.code, 0, fromEnv.err);
    assert.equal((await loginAs(app, '0832222222', '135790')).success, true);
  });

  test('reset-pin changes the PIN and signs out the guard’s sessions', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // Logging in before the reset leaves one live session for the command to count and end.
    const headers = bearer(await loginToken(app));

    const reset = await admin({ repos: app.repos }, 'guard', 'reset-pin', '--phone', DEMO_PHONE, '--pin', '8642');
    assert.equal(reset.code, 0, reset.err);
    assert.match(reset.out, /1 session\(s\) signed out/);
    assert.ok(!reset.out.includes('8642'));

    // No route matches /api/x, so a live token would get 404 there; 401 means the token itself was
    // refused.
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 401);
    assert.equal((await loginAs(app, DEMO_PHONE, '1234')).success, false);
    assert.equal((await loginAs(app, DEMO_PHONE, '8642')).success, true);
  });

  test('wrong command lines are refused without changing anything', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const { db, repos } = app;
    // Code 2 marks a command line that cannot be carried out as written, an unknown site included.
    // Code 1 marks a well-formed command that the stored guards rule out: a phone already taken,
    // or one that nobody has.
    const cases = [
      { name: 'no command', argv: [], code: 2 },
      { name: 'unknown command', argv: ['frobnicate'], code: 2 },
      { name: 'unknown action', argv: ['guard', 'delete'], code: 2 },
      { name: 'unknown option', argv: ['guard', 'add', '--phone', '1', '--name', 'N', '--pin', '1234', '--admin'], code: 2 },
      { name: 'no PIN', argv: ['guard', 'add', '--phone', '0840000000', '--name', 'N'], code: 2 },
      { name: 'PIN too short', argv: ['guard', 'add', '--phone', '0840000000', '--name', 'N', '--pin', '123'], code: 2 },
      { name: 'PIN not digits', argv: ['guard', 'add', '--phone', '0840000000', '--name', 'N', '--pin', '12a4'], code: 2 },
      { name: 'no name', argv: ['guard', 'add', '--phone', '0840000000', '--pin', '1234'], code: 2 },
      { name: 'unknown site', argv: ['guard', 'add', '--phone', '0840000000', '--name', 'N', '--pin', '1234', '--site', 'Nowhere'], code: 2 },
      { name: 'phone taken (in another spelling)', argv: ['guard', 'add', '--phone', ` ${DEMO_PHONE}`, '--name', 'N', '--pin', '1234'], code: 1 },
      { name: 'reset of an unknown phone', argv: ['guard', 'reset-pin', '--phone', '0849999999', '--pin', '1234'], code: 1 },
    ];
    // The cases share one database, so a guard added by any of them would show in the count after
    // the loop.
    for (const c of cases) {
      const res = await admin({ repos }, ...c.argv);
      assert.equal(res.code, c.code, `${c.name}: ${res.err}`);
      assert.ok(res.err.length > 0, c.name);
    }
    // pluck() makes get() return the bare count instead of a row object; the 1 is the demo guard.
    assert.equal(db.prepare('SELECT COUNT(*) FROM guards').pluck().get(), 1);
  });

  test('a guard can be placed at a second site by name or number', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const { repos } = app;
    assert.equal((await admin({ repos }, 'site', 'add', '--name', 'Riverside Gate')).code, 0);
    // A second site now exists, so leaving out --site is refused instead of one being picked.
    // Phone 0851 stays free and is used again below.
    const ambiguous = await admin({ repos }, 'guard', 'add', '--phone', '0851', '--name', 'A', '--pin', '1234');
    assert.equal(ambiguous.code, 2);
    assert.match(ambiguous.err, /Several sites/);

    assert.equal((await admin({ repos }, 'guard', 'add', '--phone', '0851', '--name', 'A', '--pin', '1234', '--site', 'Riverside Gate')).code, 0);
    // Here --site is the site's number, where the command before gave its name.
    assert.equal((await admin({ repos }, 'guard', 'add', '--phone', '0852', '--name', 'B', '--pin', '1234', '--site', '1')).code, 0);
    assert.equal((await loginAs(app, '0851', '1234')).guard.site_name, 'Riverside Gate');
    assert.equal((await loginAs(app, '0852', '1234')).guard.site_name, 'Sandton Gardens Estate');
  });
});

describe('admin host commands', () => {
  test('add creates a host that invites can name; list shows the site’s hosts', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const { repos } = app;

    const added = await admin({ repos }, 'host', 'add', '--name', ' Ayanda Khumalo ', '--unit', 'Unit 41');
    assert.equal(added.code, 0, added.err);
    // If the output does not match, id is undefined and the next assertion fails showing what was
    // printed.
    const id = /^Added host #(\d+) Ayanda Khumalo, Unit 41 at site #1 /.exec(added.out)?.[1];
    assert.ok(id, added.out);

    const listed = await admin({ repos }, 'host', 'list');
    // The m flag lets ^ and $ match at line ends, so the new host is found among the site's
    // others.
    assert.match(listed.out, new RegExp(`^#${id}\\tAyanda Khumalo\\tUnit 41$`, 'm'));
    for (const argv of [['host', 'add'], ['host', 'add', '--name', 'X', '--site', 'Nowhere'], ['host', 'remove']]) {
      assert.equal((await admin({ repos }, ...argv)).code, 2, argv.join(' '));
    }
  });
});

describe('admin texts', () => {
  // Typed or pasted at a terminal, a text may carry a NUL, an escape sequence, a line break or a
  // right-to-left override.
  const RAW = 'A\u0000\u001b[2J\r\n\u202EB';
  // The NUL, the escape character and the override vanish, while the printable "[2J" after the
  // escape stays. The carriage return and the line feed become one blank each, hence two blanks
  // before B.
  const STORED = 'A[2J  B';
  // Each query sorts by id downwards and get() takes the first row, so it reads the record just
  // added and not a seeded one.
  const cases: { name: string; argv: string[]; stored: string }[] = [
    { name: 'a site name', argv: ['site', 'add', '--name', RAW], stored: 'SELECT name FROM sites ORDER BY id DESC' },
    { name: 'a guard name', argv: ['guard', 'add', '--phone', '0839990000', '--name', RAW, '--pin', '5678'], stored: 'SELECT name FROM guards ORDER BY id DESC' },
    { name: 'a host name', argv: ['host', 'add', '--name', RAW], stored: 'SELECT name FROM hosts ORDER BY id DESC' },
    { name: 'a host unit', argv: ['host', 'add', '--name', 'Ayanda', '--unit', RAW], stored: 'SELECT unit FROM hosts ORDER BY id DESC' },
  ];
  for (const c of cases) {
    test(`${c.name} is stored without its control characters`, async (t) => {
      const app = await makeApp();
      t.after(() => app.close());
      const added = await admin({ repos: app.repos }, ...c.argv);
      assert.equal(added.code, 0, added.err);
      assert.equal(app.db.prepare(c.stored).pluck().get(), STORED);
    });
  }
});

describe('admin command line', () => {
  test('refuses a database file that does not exist, naming it and the setting, and creates nothing', async (t) => {
    const dir = tempDatabasePath();
    t.after(dir.remove);
    // The '..' steps from the temporary database file to its folder, so the path lies in a
    // subfolder that was never made.
    const missing = join(dir.path, '..', 'mistyped', 'korvane.db');
    // runAdmin is handed repositories that are already open, so a missing database can be tried
    // only by running the program. The setting comes after process.env in the spread and so
    // overrides an inherited KORVANE_DB.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/admin.ts', import.meta.url)), 'site', 'list'], {
      env: { ...process.env, KORVANE_DB: missing },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' comes after the output streams have ended, so stderr is complete when it is checked;
    // 'exit' could come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 1, stderr);
    assert.ok(stderr.includes(missing) && stderr.includes('KORVANE_DB'), stderr);
    assert.equal(existsSync(missing), false);
    assert.equal(existsSync(join(missing, '..')), false, 'no folder made for it either');
  });
});
