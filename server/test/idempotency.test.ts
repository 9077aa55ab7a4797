/*
 * Sends the same check-in to the entries endpoint more than once and checks how many visits come
 * of it, depending on the key, the guard and the time. The first group goes through the call
 * helper with a clock the tests can move. In the second, the cut connection and the two servers on
 * one database use listening servers, since they need real sockets and real concurrency. Answers
 * are backed up by counting rows in the entries table, because an answer alone would not show that
 * a second row was written.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { bearer, listen, loginToken, makeApp, sameDatabase, signedIn, sql, type TestContext } from './helpers.ts';

type Body = Record<string, unknown>;

const HOUR = 60 * 60 * 1000;
/**
 * Shared by the tests as the body of a good request. A test that needs a different field spreads
 * it into a new object, so this one must stay unchanged.
 */
const walkIn = { visitor_name: 'Sipho Dube', visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: '', purpose: '', entry_type: 'walk_in' };

async function session(t: TestContext) {
  // A token that outlives the day these tests move the clock through.
  const { app, clock, headers, call } = await signedIn(t, { api: { tokenTtlMs: 48 * HOUR } });
  // Leaving the key out sends no header at all, while an empty string still sends an empty header;
  // the bad-key test depends on that difference. Passing `as` replaces the first guard's headers
  // entirely, so it must carry its own authorization.
  const entry = (payload: object, key?: string, as: Record<string, string> = headers) =>
    call('POST', '/api/visitors/entries', payload, { ...as, ...(key === undefined ? {} : { 'idempotency-key': key }) });
  const entries = async () => (await sql(app).value('SELECT COUNT(*) FROM entries')) as number;
  return { app, clock, headers, entry, entries };
}

/**
 * The second guard belongs to the same site as the first, so a different result for the same key
 * can be put down to the guard and not to the site.
 */
async function secondGuard(app: FastifyInstance): Promise<{ authorization: string }> {
  const { hashPin } = await import('../src/auth/pin.ts');
  (await app.repos.guards.create({ siteId: 1, name: 'Night Guard', phone: '0831112222', pinHash: await hashPin('5555') }));
  return bearer(await loginToken(app, '0831112222', '5555'));
}

describe('a check-in sent twice with the same Idempotency-Key', () => {
  test('a walk-in is recorded once and the repeat gets the first answer, badge code and all', async (t) => {
    const { app, entry, entries } = await session(t);
    const before = await entries();
    const first = await entry(walkIn, 'f3a9c2e4b1d0478e9a6b5c4d3e2f1a0b');
    assert.equal(first.body.success, true);
    const again = await entry(walkIn, 'f3a9c2e4b1d0478e9a6b5c4d3e2f1a0b');
    // The whole result is compared, not just the entry id, so a repeat that answered with another
    // status or a new badge code would fail here.
    assert.deepEqual(again, first);
    assert.equal(await entries(), before + 1);

    // Another key, no key, or the same key from another guard: each a visit of its own.
    assert.notEqual((await entry(walkIn, 'another-key')).body.entry_id, first.body.entry_id);
    assert.notEqual((await entry(walkIn)).body.entry_id, first.body.entry_id);
    assert.notEqual((await entry(walkIn)).body.entry_id, first.body.entry_id);
    const other = await entry(walkIn, 'f3a9c2e4b1d0478e9a6b5c4d3e2f1a0b', await secondGuard(app));
    assert.notEqual(other.body.entry_id, first.body.entry_id);
    // Five visits: the first one, one under another key, two without a key and one from the other
    // guard. The repeat adds none.
    assert.equal(await entries(), before + 5);
  });

  test('an invited entry repeated gets its first answer, not "already used"', async (t) => {
    const { app, headers, entry } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    await app.inject({ method: 'POST', url: '/api/invites/verify', headers, payload: { qr_code: invite.qrCode } });
    const body = { invite_id: invite.id, visitor_name: invite.visitorName, host_id: invite.hostId, entry_type: 'invited', notes: '' };
    const first = await entry(body, 'invite-tap-1');
    assert.deepEqual(first.body, { success: true, message: 'Entry recorded', entry_id: first.body.entry_id });
    assert.deepEqual(await entry(body, 'invite-tap-1'), first);
    // A new key with the same body is treated as a new attempt and meets the one-time rule. This
    // shows the invite really was used up, so the success just above came from the remembered
    // answer.
    assert.deepEqual((await entry(body, 'invite-tap-2')).body, { success: false, message: 'This one-time invite has already been used' });
  });

  test('a refused entry keeps no key: the corrected request with it is recorded', async (t) => {
    const { entry, entries } = await session(t);
    const before = await entries();
    // A name of one space counts as missing. Had this refusal been remembered under form-1, the
    // corrected request below would get the refusal back instead of being recorded.
    assert.deepEqual((await entry({ ...walkIn, visitor_name: ' ' }, 'form-1')).body, { success: false, message: 'Visitor name is required' });
    assert.equal((await entry(walkIn, 'form-1')).body.success, true);
    assert.equal(await entries(), before + 1);
  });

  test('a key is answered for a day, then forgotten', async (t) => {
    const { clock, entry, entries } = await session(t);
    const first = await entry(walkIn, 'day-key');
    // The offset is set, not added to, so both checks are measured from the start of the test. One
    // second on either side of 24 hours leaves room for the real time the requests take.
    clock.offset = 24 * HOUR - 1000;
    assert.equal((await entry(walkIn, 'day-key')).body.entry_id, first.body.entry_id);
    clock.offset = 24 * HOUR + 1000;
    // The key was last answered two seconds earlier on the moved clock, yet it is forgotten now: a
    // repeat does not extend the day, which runs from the first request.
    const later = await entry(walkIn, 'day-key');
    assert.equal(later.body.success, true);
    assert.notEqual(later.body.entry_id, first.body.entry_id);
    // This is an absolute count, so it depends on the demo data: two visits recorded here on top
    // of five rows already there. Adding or removing a demo entry changes it.
    assert.equal(await entries(), 7);
  });

  test('keys that are not 1 to 128 of A-Z a-z 0-9 _ - : . are refused as bad input, recording nothing', async (t) => {
    const { entry, entries } = await session(t);
    const before = await entries();
    // The empty key and the one of 129 characters lie just outside the length range; the others
    // have an allowed length but contain a character outside the set.
    for (const key of ['', 'x'.repeat(129), 'has space', 'comma,list', 'ümlaut', 'semi;colon', "quote'd", '../etc']) {
      const res = await entry(walkIn, key);
      assert.equal(res.status, 400, JSON.stringify(key));
      assert.equal(res.body.success, false);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal(await entries(), before);
    // The accepted side of the same limits: exactly 128 characters, a single one, and a mix that
    // includes the permitted punctuation.
    for (const key of ['x'.repeat(128), 'a', 'A-Z_a.z:0-9']) assert.equal((await entry(walkIn, key)).body.success, true, key);
  });
});

describe('a check-in whose connection is cut', () => {
  test('after the server committed it: sent again, it gets the entry already recorded', async (t) => {
    const { app, headers, entries } = await session(t);
    const url = new URL(await listen(app));
    const before = await entries();
    const body = JSON.stringify(walkIn);
    // The request is written by hand so the test decides when the socket closes. Content-Length
    // must be the byte count of the body, and the empty line must end the headers, or the server
    // would go on waiting for more.
    const request =
      `POST /api/visitors/entries HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${headers.authorization}\r\n` +
      `Content-Type: application/json\r\nIdempotency-Key: cut-after-commit\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

    // Sent whole, then the connection is closed as soon as the visit is in the database, before
    // the answer is read: what a phone losing its signal at that moment sees is a failed request.
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    t.after(() => socket.destroy());
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(request);
    // Polls the table every millisecond for up to five seconds of real time. If nothing is
    // committed the loop simply ends, and the count check below fails instead of the test hanging.
    const deadline = Date.now() + 5000;
    while (await entries() === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
    socket.destroy();
    assert.equal(await entries(), before + 1, 'committed');
    // The cut request's answer was never read, so the expected id and exit code come from the
    // newest row.
    const recorded = (await sql(app).row('SELECT id, exit_code FROM entries ORDER BY id DESC LIMIT 1')) as { id: number; exit_code: string };

    const resent = await fetch(`${url.origin}/api/visitors/entries`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': 'cut-after-commit' },
      body,
    });
    assert.deepEqual(await resent.json(), { success: true, message: 'Entry recorded', entry_id: recorded.id, exit_code: recorded.exit_code });
    assert.equal(await entries(), before + 1, 'not recorded twice');
  });

  test('repeats arriving together, on two servers of one database, record one visit', async (t) => {
    const { app, headers, entries } = await session(t);
    // The second server opens the database the first has already filled, so its own seeding is
    // turned off.
    const second = await makeApp({ ...sameDatabase(app), seed: false });
    t.after(() => second.close());
    const urls = [await listen(app), await listen(second)];
    const before = await entries();
    // All twelve requests are started before any is awaited, alternating between the servers, six
    // to each. A key remembered only in one server's memory would let the other record a second
    // visit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${urls[i % 2]!}/api/visitors/entries`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': 'burst-key' },
          body: JSON.stringify(walkIn),
        }).then((res) => res.json() as Promise<Body>),
      ),
    );
    assert.equal(new Set(answers.map((a) => a.entry_id)).size, 1, JSON.stringify(answers));
    // Needed beside the check on distinct ids: twelve failures without an entry_id would also make
    // a set of size one.
    assert.ok(answers.every((a) => a.success === true));
    assert.equal(await entries(), before + 1);
  });

  test('a browser may send the key across origins', async (t) => {
    const app = await makeApp({ api: { corsOrigins: ['http://127.0.0.1:8081'] } });
    t.after(() => app.close());
    // Idempotency-Key is not a header browsers send across origins freely, so they first ask with
    // this OPTIONS request and drop the real one if the header is not allowed in the answer.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/visitors/entries',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    assert.equal(res.statusCode, 204);
    // The match is case-sensitive while the request names the header in lower case, so an answer
    // that merely echoed the requested list would not pass.
    assert.match(String(res.headers['access-control-allow-headers']), /Idempotency-Key/);
  });
});
