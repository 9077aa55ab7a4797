/*
 * Runs the admin command line inside the test process and checks its exit code, its printed lines
 * and what it leaves behind in the database and on disk. The admin helper passes the arguments to
 * runAdmin with captured output, while makeApp supplies the repositories. The first test also
 * takes the printed PIN and QR text to the HTTP endpoints, so what the command prints is proved
 * usable at the gate. Files go to temporary folders that are removed when each test ends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import type { Store } from '../src/repositories/index.ts';
import { type Answer, bearer, loginToken, makeApp, sql } from './helpers.ts';

/**
 * Output lines are collected and joined with newlines, which is why the tests match single lines
 * using the m flag. The empty env and stdin keep the machine's settings and terminal input out of
 * the result. The default invites folder is a path not meant to exist, so a test that expects a
 * file must pass its own folder or --out.
 */
async function admin(io: { repos: Store; invitesDir?: string; timeZone?: string }, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    repos: io.repos,
    invitesDir: io.invitesDir ?? '/nonexistent/invites',
    timeZone: io.timeZone ?? 'Africa/Johannesburg',
    env: {},
    stdin: Readable.from([]),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Removal is registered as soon as the folder exists, so it also happens when the test fails later
 * on.
 */
function tempDir(t: { after: (fn: () => unknown) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-invite-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The eight bytes a PNG file begins with. Comparing them proves the format without decoding the
 * image.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('admin invite and onsite commands', () => {
  test('invite create prints a PIN that verifies and writes the QR code as a PNG', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const file = join(tempDir(t), 'lindiwe.png');
    // Keeps its milliseconds, because the verified invite must later give back exactly this string
    // as valid_until.
    const until = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000).toISOString();
    const res = await admin(app, 'invite', 'create', '--host-id', '2', '--name', 'Lindiwe Mthembu', '--phone', '0820001111', '--recurring', '--until', until, '--out', file);
    assert.equal(res.code, 0, res.err);
    assert.match(res.out, /^Invite #\d+ for Lindiwe Mthembu, visiting Pieter van der Merwe \(Unit 27\)$/m);
    assert.match(res.out, /, recurring$/m);
    assert.match(res.out, new RegExp(`^QR code: ${file}$`, 'm'));
    const pin = /^PIN: (\d{6})$/m.exec(res.out)?.[1];
    // Fails with the full output when no PIN line was found, and from here on narrows pin from
    // possibly undefined to a string.
    assert.ok(pin, res.out);
    assert.deepEqual(readFileSync(file).subarray(0, 8), PNG_SIGNATURE);

    const headers = bearer(await loginToken(app));
    const verified = (await app.inject({ method: 'POST', url: '/api/invites/verify-pin', headers, payload: { pin } })).json<Answer>();
    assert.equal(verified.valid, true);
    assert.equal(verified.invite.visitor_name, 'Lindiwe Mthembu');
    assert.equal(verified.invite.is_recurring, true);
    assert.equal(verified.invite.valid_until, until);
    // The text in the QR code is printed too, for sending it as text.
    const qrCode = (await sql(app).value('SELECT qr_code FROM invites WHERE pin = ?', [pin])) as string;
    assert.match(res.out, new RegExp(`^QR text: ${qrCode}$`, 'm'));
    assert.equal((await app.inject({ method: 'POST', url: '/api/invites/verify', headers, payload: { qr_code: qrCode } })).json<Answer>().valid, true);
  });

  test('without --out the QR code goes to the invites folder beside the database; times are the site’s', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // Neither data nor invites exists yet inside the temporary folder, so the command has to
    // create both levels before it can write.
    const invitesDir = join(tempDir(t), 'data', 'invites');
    // One instant seen from two zones: 08:00 UTC on 1 July is 10:00 in Johannesburg and 09:00 in
    // London, which is on summer time. Without --until the window lasts 24 hours, and without
    // --recurring the invite is one-time.
    const cases = [
      { timeZone: 'Africa/Johannesburg', text: 'Valid 1 Jul 2030, 10:00 to 2 Jul 2030, 10:00 (Africa/Johannesburg), one-time' },
      { timeZone: 'Europe/London', text: 'Valid 1 Jul 2030, 09:00 to 2 Jul 2030, 09:00 (Europe/London), one-time' },
    ];
    for (const c of cases) {
      const res = await admin(
        { repos: app.repos, invitesDir, timeZone: c.timeZone },
        'invite', 'create', '--host-id', '1', '--name', 'Ama Owusu', '--from', '2030-07-01T08:00:00Z',
      );
      assert.equal(res.code, 0, res.err);
      assert.ok(res.out.split('\n').includes(c.text), res.out);
      // When the line is missing the empty fallback gives the folder ".", so the next check fails
      // with a readable difference.
      const file = /^QR code: (.+)$/m.exec(res.out)?.[1] ?? '';
      assert.equal(dirname(file), invitesDir);
      assert.deepEqual(readFileSync(file).subarray(0, 8), PNG_SIGNATURE);
    }
    // Both runs use the same host, visitor and start, yet leave two files: the default file name
    // must differ for each invite.
    assert.equal(readdirSync(invitesDir).length, 2);
  });

  test('invite create refuses bad arguments, creating nothing and never overwriting a file', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const dir = tempDir(t);
    const existing = join(dir, 'taken.png');
    writeFileSync(existing, 'keep me');
    const base = ['invite', 'create', '--name', 'Visitor', '--phone', '0820000000'];
    // Code 2 marks arguments refused as written, such as a missing name or a window that ends
    // before it starts. Code 1 marks well-formed commands that fail against what exists: host 99
    // is not there, or the output file already is.
    const cases: { name: string; args: string[]; code: number; err: RegExp }[] = [
      { name: 'no host', args: [...base], code: 2, err: /--host-id must be a host number/ },
      { name: 'host not a number', args: [...base, '--host-id', '1; DROP TABLE hosts'], code: 2, err: /--host-id/ },
      { name: 'unknown host', args: [...base, '--host-id', '99', '--out', join(dir, 'a.png')], code: 1, err: /No host #99/ },
      { name: 'no name', args: ['invite', 'create', '--host-id', '1'], code: 2, err: /--name is required/ },
      { name: 'bad date', args: [...base, '--host-id', '1', '--from', 'tomorrow'], code: 2, err: /--from must be a date-time/ },
      { name: 'window backwards', args: [...base, '--host-id', '1', '--from', '2030-01-02T00:00:00Z', '--until', '2030-01-01T00:00:00Z'], code: 2, err: /--until must be after --from/ },
      { name: 'file exists', args: [...base, '--host-id', '1', '--out', existing], code: 1, err: /could not be written/ },
    ];
    const invites = async () => (await sql(app).value('SELECT COUNT(*) FROM invites'));
    const before = await invites();
    for (const c of cases) {
      const res = await admin(app, ...c.args);
      assert.equal(res.code, c.code, `${c.name}: ${res.err}`);
      assert.match(res.err, c.err, c.name);
    }
    assert.equal(readFileSync(existing, 'utf8'), 'keep me');
    // This covers the existing-file case too, where the arguments are good and the failure lies in
    // writing: no invite may remain whose QR code was never saved.
    assert.equal(await invites(), before, 'a refused command creates no invite');
  });

  test('onsite lists who is on site', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const res = await admin(app, 'onsite');
    assert.equal(res.code, 0, res.err);
    const lines = res.out.split('\n');
    assert.equal(lines[0], '#1 Sandton Gardens Estate: 4 visitors on site');
    // Rows are tab-separated. The first two columns are dropped and the rest compared in order, so
    // both the demo visitors and the sorting of the list are fixed here.
    assert.deepEqual(
      lines.slice(1).map((line) => line.split('\t').slice(2)),
      [
        ['Mpho Sithole', 'visiting Ayesha Patel'],
        ['Bongani Zulu', 'walk-in, visiting Unit 27'],
        ['Thandi Mahlangu', 'visiting Naledi Dlamini'],
        ['David Smith', 'walk-in, visiting Naledi Dlamini'],
      ],
    );
    assert.equal((await admin(app, 'onsite', '--site', '7')).code, 2);
  });
});
