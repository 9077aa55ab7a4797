/*
 * Exercises the visitor side of the HTTP API through a running app: verifying invites, recording
 * entries, listing who is on site and closing visits. Most tests sign a guard in, send requests as
 * the client would, then check the JSON answer and often the database rows too. An invited entry
 * depends on an earlier verification by the same guard, so tests verify first and then post the
 * entry, moving the app's clock where age matters. Ordinary refusals come back as status 200 with
 * success or valid set to false, while malformed input gets a 4xx. Further apps and connections
 * opened on one database show that state is shared there, and a second site shows that guards are
 * kept to their own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { hashPin } from '../src/auth/pin.ts';
import { recordWalkIn } from '../src/domain/entries.ts';
import { DEMO_INVITES, DEMO_WALK_INS } from '../src/demo/data.ts';
import { bearer, listen, loginToken, makeApp, newInvite, otherConnection, sameDatabase, signedIn, sql, tempDatabase, type TestContext } from './helpers.ts';

/**
 * Durations are in milliseconds, the unit of Date.now() and of clock.offset, so HOUR is 3,600,000.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

type Body = Record<string, unknown>;

/**
 * One row of the on-site list as the client receives it. entry_id and id hold the same number, and
 * either may be used to close the visit. entry_time is ISO text, and host_name is an empty string
 * when no host is known.
 */
interface OnsiteItem {
  entry_id: number;
  id: number;
  name: string;
  host_name: string;
  entry_time: string;
  entry_type: string;
}

/**
 * Wraps the signed-in context with two shortcuts. Headers passed as `as` take the place of the
 * guard's own instead of being merged with them: the 401 test passes an empty object and expects a
 * refusal, and other tests pass a second guard's token.
 */
async function session(t: TestContext) {
  const { app, clock, headers, call } = await signedIn(t);
  const post = (url: string, payload?: unknown, as?: Record<string, string>) => call('POST', url, payload, as);
  // The cast is unchecked. If the route refused the request there would be no visitors array, and
  // the caller would fail on undefined, not here.
  const onsite = async (as?: Record<string, string>) => (await call('GET', '/api/visitors/onsite/list', undefined, as)).body.visitors as OnsiteItem[];
  return { app, clock, headers, call, post, onsite };
}

/** Verifies by QR code and sends the entry exactly as the confirmation screen builds it. */
async function admitByQr(post: Awaited<ReturnType<typeof session>>['post'], qrCode: string) {
  // Verification has to come first, because the entry route refuses an invite this guard has not
  // verified. Its answer also supplies the ids, name and phone for the entry body. The entry's own
  // response is returned without a check, so the caller decides what outcome to expect.
  const verified = (await post('/api/invites/verify', { qr_code: qrCode })).body;
  assert.equal(verified.valid, true, String(verified.message));
  const invite = verified.invite as Body;
  const visitor = verified.visitor as Body;
  const host = verified.host as Body;
  return post('/api/visitors/entries', {
    invite_id: invite.id,
    visitor_name: visitor.name,
    visitor_phone: visitor.phone,
    host_id: host.id,
    entry_type: 'invited',
    notes: '',
  });
}

/**
 * Builds the full walk-in form with its text fields blank. `extra` is spread last, so a test can
 * replace a blank or add a field the form lacks, such as host_id.
 */
const walkInForm = (name: string, extra: Body = {}) => ({
  visitor_name: name,
  visitor_phone: '',
  id_number: '',
  vehicle_plate: '',
  visiting_host: '',
  purpose: '',
  entry_type: 'walk_in',
  ...extra,
});

/** A second site with its own guard, host, open visit and recurring invite. */
async function otherSite(app: FastifyInstance) {
  // The guard gets a separate login because requests carry no site: the server has to work it out
  // from the token. The demo data belongs to site 1, so nothing made here should be reachable from
  // there.
  const site = (await app.repos.sites.create('Riverside Estate'));
  (await app.repos.guards.create({ siteId: site.id, name: 'Other Guard', phone: '0730000000', pinHash: await hashPin('9753') }));
  const headers = bearer(await loginToken(app, '0730000000', '9753'));
  const host = (await app.repos.hosts.create(site.id, 'River Host', 'Unit 99'));
  const now = Date.now();
  // The window runs from an hour ago to an hour ahead, so the invite is valid right now. When the
  // first site's guard is refused it, the dates cannot be the reason.
  const invite = (await newInvite(app.repos, {
    siteId: site.id, hostId: host.id, visitorName: 'River Visitor', visitorPhone: '',
    validFrom: now - HOUR, validUntil: now + HOUR, isRecurring: true, now,
  }));
  return { site, headers, host, invite };
}

/**
 * Reads a single number straight from the database, past the API, so a test can tell what was
 * stored from what was answered. The query takes no bound parameters; callers pass fixed text or
 * insert a numeric row id.
 */
const count = async (app: FastifyInstance, query: string): Promise<number> => (await sql(app).value(query)) as number;

describe('every visitor route needs a bearer token', () => {
  // Each row is method, URL and body. The bodies are well formed, so a 401 shows that the token is
  // checked and cannot be confused with a 400 for bad input.
  const routes: ['GET' | 'POST', string, unknown][] = [
    ['POST', '/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode }],
    ['POST', '/api/invites/verify-pin', { pin: DEMO_INVITES.validOneTime.pin }],
    ['POST', '/api/visitors/entries', walkInForm('Sneaky')],
    ['GET', '/api/visitors/onsite/list', undefined],
    ['POST', '/api/visitors/entries/2/exit', undefined],
    ['POST', '/api/visitors/exit-by-code', { code: DEMO_WALK_INS[0].exitCode }],
    ['GET', '/api/gates', undefined],
    ['POST', '/api/gates/detect', { latitude: -26.1076, longitude: 28.0567 }],
    ['GET', '/api/gates/nearby?latitude=-26.1076&longitude=28.0567', undefined],
  ];

  test('no token or a wrong one is 401 JSON, and nothing changes', async (t) => {
    const { app, call } = await session(t);
    // Two counts are needed: the number of open visits would fall if an exit slipped through, and
    // the total of 5 checked at the end would rise if an entry were recorded.
    const before = await count(app, 'SELECT COUNT(*) FROM entries WHERE exit_time IS NULL');
    for (const [method, url, payload] of routes) {
      // Covers no header, an unknown bearer token and a different scheme. With nine routes that
      // makes 27 requests, and each must be refused.
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic Zm9vOmJhcg==' }] as Record<string, string>[]) {
        const res = await call(method, url, payload, headers);
        assert.equal(res.status, 401, `${method} ${url} ${JSON.stringify(headers)}`);
        assert.equal(res.body.success, false);
      }
    }
    assert.equal(await count(app, 'SELECT COUNT(*) FROM entries WHERE exit_time IS NULL'), before);
    assert.equal(await count(app, 'SELECT COUNT(*) FROM entries'), 5);
  });
});

describe('entries', () => {
  test('an invited entry is recorded, listed, and uses up its one-time invite', async (t) => {
    const { app, post, onsite } = await session(t);
    const first = await admitByQr(post, DEMO_INVITES.validOneTime.qrCode);
    assert.equal(first.status, 200);
    assert.equal(first.body.success, true);
    assert.equal(first.body.message, 'Entry recorded');
    assert.equal(typeof first.body.entry_id, 'number');
    // An invited visitor gets no badge code, since the invite's own QR code closes the visit, as
    // the exit-by-code test shows.
    assert.equal('exit_code' in first.body, false);

    const listed = (await onsite()).find((v) => v.entry_id === first.body.entry_id);
    // The time differs on each run, so it is swapped for a fixed text and checked separately
    // below; everything else is compared whole, which also catches extra fields. `listed &&`
    // leaves a missing row undefined, so the comparison fails plainly.
    assert.deepEqual(listed && { ...listed, entry_time: 'checked below' }, {
      entry_id: first.body.entry_id,
      id: first.body.entry_id,
      name: 'Zanele Mokoena',
      host_name: 'Naledi Dlamini',
      entry_time: 'checked below',
      entry_type: 'invited',
    });
    assert.ok(Math.abs(Date.parse(listed!.entry_time) - Date.now()) < 60_000, listed!.entry_time);

    const verifyAgain = await post('/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode });
    assert.equal(verifyAgain.body.message, 'This one-time invite has already been used');
    const inviteId = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!.id;
    // Posts the id directly, as a client holding an old confirmation screen might. The
    // verification made inside admitByQr is still within its hour, so the refusal has to come from
    // the invite being used and not from a missing verification.
    const second = await post('/api/visitors/entries', { invite_id: inviteId, visitor_name: 'Zanele Mokoena', entry_type: 'invited', notes: '' });
    assert.deepEqual(second.body, { success: false, message: 'This one-time invite has already been used' });
  });

  test('an entry is checked again when it is made: a verified invite that expired since is refused', async (t) => {
    const { app, clock, post } = await session(t);
    const now = Date.now();
    // The invite is valid from one minute before now to one minute after, narrow enough to run out
    // while the verification itself is still fresh.
    const invite = (await newInvite(app.repos, {
      siteId: 1, hostId: 1, visitorName: 'Late Visitor', visitorPhone: '', validFrom: now - 60_000, validUntil: now + 60_000, isRecurring: false, now,
    }));
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    // Two minutes on, the invite is one minute past its end but the verification is only two
    // minutes old. The answer must therefore speak of expiry and not ask for a new verification.
    clock.offset = 2 * 60_000;
    const res = await post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' });
    assert.equal(res.body.success, false);
    assert.match(String(res.body.message), /^This invite expired on /);
  });

  test('a verification holds after a restart and on another server process on the same database', async (t) => {
    const db = await tempDatabase();
    t.after(db.remove);
    const first = await makeApp(db.options);
    const token = await loginToken(first);
    // The token was issued by the first app and is used on all three, so the guard's sign-in has
    // to carry over between them along with the verification.
    const call = (app: FastifyInstance, url: string, payload: object) =>
      app.inject({ method: 'POST', url, headers: bearer(token), payload }).then((res) => res.json<Body>());
    // Two invites are needed because the one-time invite is spent by the entry on the second app,
    // leaving the recurring one for the restart. Verifying one by QR code and the other by PIN
    // also shows that both kinds carry over.
    const one = (await first.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    const recurring = (await first.repos.invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode))!;
    assert.equal((await call(first, '/api/invites/verify', { qr_code: one.qrCode })).valid, true);
    assert.equal((await call(first, '/api/invites/verify-pin', { pin: DEMO_INVITES.validRecurring.pin })).valid, true);
    const entry = (inviteId: number) => ({ invite_id: inviteId, entry_type: 'invited', notes: '' });

    // This app starts while the first is still running and has seen no verification of its own, so
    // it must find the one made by the other.
    const other = await makeApp(db.options);
    t.after(() => other.close());
    const elsewhere = await call(other, '/api/visitors/entries', entry(one.id));
    assert.equal(elsewhere.success, true, String(elsewhere.message));

    // The first app is closed before the next is built. The recurring invite was verified there
    // and nowhere else, so the entry below succeeds only if that verification outlived the app.
    await first.close();
    const restarted = await makeApp(db.options);
    t.after(() => restarted.close());
    const again = await call(restarted, '/api/visitors/entries', entry(recurring.id));
    assert.equal(again.success, true, String(again.message));
  });

  test('a verification lets the entry be recorded for an hour', async (t) => {
    const { app, clock, post } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    // One second past the hour is enough to be refused. The recurring demo invite is itself still
    // valid at that time, as the successful verification below shows, so the age of the
    // verification is the only reason left.
    clock.offset = HOUR + 1000;
    const late = await post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' });
    assert.deepEqual(late.body, { success: false, message: 'Verify this invite first: scan its QR code or enter its PIN' });
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    assert.equal((await post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' })).body.success, true);
  });

  test('verifying again renews the hour', async (t) => {
    const { app, clock, post } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    clock.offset = 30 * MINUTE;
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    // At 75 minutes the first verification is 75 minutes old and would be refused, but the second,
    // made at 30 minutes, is only 45 minutes old. The entry succeeds only if the later one counts.
    clock.offset = 75 * MINUTE;
    const entry = await post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' });
    assert.equal(entry.body.success, true, String(entry.body.message));
  });

  test("one guard's verification does not let another guard record the entry", async (t) => {
    const { app, post } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode })).body.valid, true);
    // The second guard belongs to the same site, so the refusal cannot come from the separation of
    // sites. It shows that a verification is tied to the guard who made it.
    (await app.repos.guards.create({ siteId: 1, name: 'Second Guard', phone: '0830000001', pinHash: await hashPin('4321') }));
    const other = bearer(await loginToken(app, '0830000001', '4321'));
    const res = await post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' }, other);
    assert.equal(res.body.success, false);
    assert.match(String(res.body.message), /^Verify this invite first/);
  });

  test('a recurring invite admits its visitor again once they have left, never twice at once', async (t) => {
    const { app, post, onsite } = await session(t);
    // Counts matches instead of looking for one, so a visit recorded twice would show up as 2.
    const graceOnSite = async () => (await onsite()).filter((v) => v.name === 'Grace Nkosi').length;
    const inviteId = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode))!.id;
    // The second round proves that the exit freed the invite, since admitByQr insists on a valid
    // verification each time. In both rounds the visitor's count on the list goes from 0 to 1 and
    // back to 0.
    for (let visit = 0; visit < 2; visit++) {
      const first = await admitByQr(post, DEMO_INVITES.validRecurring.qrCode);
      assert.equal(first.body.success, true, `visit ${visit}: ${String(first.body.message)}`);
      // Verifying the invite again tells the guard at once, by QR code and by PIN.
      for (const [url, body] of [['/api/invites/verify', { qr_code: DEMO_INVITES.validRecurring.qrCode }], ['/api/invites/verify-pin', { pin: DEMO_INVITES.validRecurring.pin }]] as const) {
        // Comparing the whole body shows that the refusal carries only valid and message, with no
        // invite, visitor or host details from which a confirmation could be built.
        assert.deepEqual((await post(url, body)).body, { valid: false, message: 'Grace Nkosi is already on site' }, `visit ${visit}: ${url}`);
      }
      // The entry itself is refused too, though the guard verified the invite within the hour.
      const again = await post('/api/visitors/entries', { invite_id: inviteId, entry_type: 'invited', notes: '' });
      assert.deepEqual(again.body, { success: false, message: 'Grace Nkosi is already on site' }, `visit ${visit}`);
      assert.equal(await graceOnSite(), 1, `visit ${visit}: listed once`);
      assert.equal((await post(`/api/visitors/entries/${String(first.body.entry_id)}/exit`)).body.success, true);
      assert.equal(await graceOnSite(), 0);
    }
    assert.equal((await post('/api/invites/verify-pin', { pin: DEMO_INVITES.validRecurring.pin })).body.valid, true);
  });

  test('an invited entry names the invite; name and host come from it when left out', async (t) => {
    const { app, post, onsite } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    // Verifying by PIN opens the way to the entry just as the QR code does, and the entry then
    // refers to the invite by its id.
    assert.equal((await post('/api/invites/verify-pin', { pin: DEMO_INVITES.validOneTime.pin })).body.valid, true);
    // Sent as text, the way an identifier may come back from a client.
    const res = await post('/api/visitors/entries', { invite_id: String(invite.id), entry_type: 'invited', notes: '' });
    assert.equal(res.body.success, true);
    const listed = (await onsite()).find((v) => v.entry_id === res.body.entry_id);
    assert.equal(listed?.name, 'Zanele Mokoena');
    assert.equal(listed?.host_name, 'Naledi Dlamini');
  });

  test('entries that cannot be made are refused with the reason', async (t) => {
    const { app, post } = await session(t);
    const other = await otherSite(app);
    const repo = app.repos.invites;
    const ids = new Map<string, number>();
    // Row ids are looked up beforehand, since the table below is a plain literal that reads them
    // synchronously through id(). A demo invite missing from site 1 would throw here instead of
    // turning into an undefined id in some case.
    for (const invite of Object.values(DEMO_INVITES)) ids.set(invite.qrCode, (await repo.findByQrCode(1, invite.qrCode))!.id);
    const id = (qr: string) => ids.get(qr)!;
    // Invites the guard has not verified are refused before anything about them is told.
    const unverified = /^Verify this invite first: scan its QR code or enter its PIN$/;
    // This is the one invite verified in the test. The cases that use it get past the verification
    // check and reach the host check; those naming another invite stop earlier with the same
    // wording, whatever state that invite is in.
    assert.equal((await post('/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode })).body.valid, true);
    // The order of the server's checks shows in the messages. Expired, used, unknown and
    // other-site invites read alike because verification is checked first. A host that differs
    // from the invite's is refused whether sent as a number or as text. For walk-ins, a host of
    // another site reads the same as one that does not exist, and a name made up of invisible
    // characters counts as blank.
    const cases: { name: string; body: Body; message: RegExp }[] = [
      { name: 'valid invite never verified', body: { invite_id: id(DEMO_INVITES.validRecurring.qrCode), entry_type: 'invited' }, message: unverified },
      { name: 'expired invite', body: { invite_id: id(DEMO_INVITES.expired.qrCode), entry_type: 'invited' }, message: unverified },
      { name: 'invite not yet valid', body: { invite_id: id(DEMO_INVITES.notYetValid.qrCode), entry_type: 'invited' }, message: unverified },
      { name: 'used invite', body: { invite_id: id(DEMO_INVITES.used.qrCode), entry_type: 'invited' }, message: unverified },
      { name: 'unknown invite', body: { invite_id: 424242, entry_type: 'invited' }, message: unverified },
      { name: "another site's invite", body: { invite_id: other.invite.id, entry_type: 'invited' }, message: unverified },
      { name: 'invited without invite', body: { visitor_name: 'Nobody', entry_type: 'invited' }, message: /^An invited entry needs an invite$/ },
      { name: "another site's host", body: { invite_id: id(DEMO_INVITES.validOneTime.qrCode), host_id: other.host.id, entry_type: 'invited' }, message: /^This invite is for a visit to Naledi Dlamini$/ },
      { name: 'another host of the site', body: { invite_id: id(DEMO_INVITES.validOneTime.qrCode), host_id: 2, entry_type: 'invited' }, message: /^This invite is for a visit to Naledi Dlamini$/ },
      { name: 'another host, as text', body: { invite_id: id(DEMO_INVITES.validOneTime.qrCode), host_id: '3', entry_type: 'invited' }, message: /^This invite is for a visit to Naledi Dlamini$/ },
      { name: 'walk-in at unknown host', body: walkInForm('Guest', { host_id: 999 }), message: /^Host not found$/ },
      { name: "walk-in at another site's host", body: walkInForm('Guest', { host_id: other.host.id }), message: /^Host not found$/ },
      { name: "bare confirmation at another site's host", body: { visitor_name: 'Guest', host_id: other.host.id, entry_type: 'walk_in', notes: '' }, message: /^Host not found$/ },
      { name: 'walk-in with blank name', body: walkInForm('   '), message: /^Visitor name is required$/ },
      { name: 'walk-in with null name', body: walkInForm('', { visitor_name: null }), message: /^Visitor name is required$/ },
      { name: 'walk-in named by a NUL', body: walkInForm('\u0000'), message: /^Visitor name is required$/ },
      { name: 'walk-in named by zero-width spaces', body: walkInForm('\u200B\u200B', { purpose: 'Visit' }), message: /^Visitor name is required$/ },
    ];
    const before = await count(app, 'SELECT COUNT(*) FROM entries');
    for (const c of cases) {
      const res = await post('/api/visitors/entries', c.body);
      // These bodies are well formed, so the refusal is an ordinary answer with status 200 that
      // the client can show to the guard; 400 is kept for input of the wrong shape.
      assert.equal(res.status, 200, c.name);
      assert.equal(res.body.success, false, c.name);
      assert.match(String(res.body.message), c.message, c.name);
    }
    // Checked once after the loop: if any of the cases had stored a row in spite of its refusal,
    // the total would have grown.
    assert.equal(await count(app, 'SELECT COUNT(*) FROM entries'), before);
    // A refused entry naming another host must not have used the invite up.
    assert.equal((await post('/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode })).body.valid, true);
  });

  test('a bare confirmation without invite or name is recorded unnamed, with a badge code', async (t) => {
    const { post, onsite } = await session(t);
    // Nothing here but the type and empty notes, and it is accepted, whereas the full walk-in form
    // with a blank name is refused above. The rule that a name is required depends on the shape of
    // the body and not on entry_type alone.
    const res = await post('/api/visitors/entries', { entry_type: 'walk_in', notes: '' });
    assert.equal(res.body.success, true, JSON.stringify(res.body));
    assert.equal(typeof res.body.exit_code, 'string', 'badge code');
    const listed = (await onsite()).find((v) => v.entry_id === res.body.entry_id);
    assert.equal(listed?.name, '', 'listed without a name');
    assert.equal(listed?.host_name, '', 'listed without a host');
  });

  test('a walk-in is listed with its host, else with whom the guard typed it visits', async (t) => {
    const { post, onsite } = await session(t);
    // The order of preference is a host of the site, then the typed text, then an empty string.
    // With host_id 2 and 'Unit 99' both sent, the list shows the name of host 2. The id may arrive
    // as text, and null is treated as no host at all.
    const cases: { name: string; body: Body; host: string }[] = [
      { name: 'walk-in form with a host', body: walkInForm('Lwazi Ngcobo', { host_id: 2 }), host: 'Pieter van der Merwe' },
      {
        name: 'walk-in form with a typed host',
        body: walkInForm('Sizwe Dube', { visiting_host: 'Unit 12 / Naledi Dlamini' }),
        host: 'Unit 12 / Naledi Dlamini',
      },
      { name: 'a host of the site before the typed one', body: walkInForm('Anele Mthembu', { host_id: 2, visiting_host: 'Unit 99' }), host: 'Pieter van der Merwe' },
      { name: 'walk-in form with a blank host', body: walkInForm('Kabelo Tau', { visiting_host: '' }), host: '' },
      { name: 'bare confirmation with a host', body: { host_id: '3', entry_type: 'walk_in', notes: '' }, host: 'Ayesha Patel' },
      { name: 'confirmation with a null host', body: { visitor_name: 'Ayanda Cele', host_id: null, entry_type: 'walk_in', notes: '' }, host: '' },
    ];
    for (const c of cases) {
      const res = await post('/api/visitors/entries', c.body);
      assert.equal(res.body.success, true, `${c.name}: ${String(res.body.message)}`);
      // Found by entry id, because the list grows with each case and one of the entries has no
      // name to search for.
      assert.equal((await onsite()).find((v) => v.entry_id === res.body.entry_id)?.host_name, c.host, c.name);
    }
  });

  test('the ID-scan confirmation stores the name, ID number and nationality as confirmed', async (t) => {
    const { app, post } = await session(t);
    // Reads the row itself, since the on-site list does not carry the ID number, nationality or
    // notes.
    const stored = async (entryId: unknown) =>
      (await sql(app).row('SELECT visitor_name, id_number, nationality, notes, entry_type FROM entries WHERE id = ?', [entryId]));
    const scanned = await post('/api/visitors/entries', {
      visitor_name: 'Naledi Grace Dlamini', id_number: '8801014800083', nationality: 'RSA', entry_type: 'walk_in', notes: '',
    });
    assert.equal(scanned.body.success, true, String(scanned.body.message));
    assert.equal(typeof scanned.body.exit_code, 'string');
    assert.deepEqual(await stored(scanned.body.entry_id), {
      visitor_name: 'Naledi Grace Dlamini', id_number: '8801014800083', nationality: 'RSA', notes: '', entry_type: 'walk_in',
    });
    // Nothing read from the document: every field as the guard left it, the empty texts included.
    const blank = await post('/api/visitors/entries', { visitor_name: 'Sam', id_number: '', nationality: '', entry_type: 'walk_in', notes: '' });
    // Blank fields must come back as empty strings, not null, so that a field the guard cleared is
    // stored just as it was left.
    assert.deepEqual(await stored(blank.body.entry_id), { visitor_name: 'Sam', id_number: '', nationality: '', notes: '', entry_type: 'walk_in' });
  });

  test('a walk-in gets an exit badge code; blanks stay blank and the list shows the typed host', async (t) => {
    const { app, post, onsite } = await session(t);
    const res = await post(
      '/api/visitors/entries',
      walkInForm('  Sibusiso Khoza ', { visitor_phone: '0825550000', vehicle_plate: 'GP 77-88 ZN', visiting_host: 'Unit 12', purpose: 'Visit' }),
    );
    assert.equal(res.body.success, true);
    // Kept as a string and compared with the row below, which shows that the code handed to the
    // visitor is the very one stored for the exit.
    const code = String(res.body.exit_code);
    // The pattern allows 64 different characters, so each can carry 6 bits: 22 characters give 132
    // bits, while 21 would give only 126.
    assert.match(code, /^[A-Za-z0-9_-]{22,}$/, 'at least 128 bits, URL and QR safe');
    const row = (await sql(app).row('SELECT * FROM entries WHERE id = ?', [res.body.entry_id])) as Body;
    // The name was typed with spaces around it and is stored trimmed. The untouched ID number
    // stays an empty string, and guard_id is the signed-in guard, which was not part of the
    // request.
    assert.deepEqual(
      [row.visitor_name, row.visitor_phone, row.id_number, row.vehicle_plate, row.visiting_host, row.purpose, row.entry_type, row.guard_id, row.exit_code],
      ['Sibusiso Khoza', '0825550000', '', 'GP 77-88 ZN', 'Unit 12', 'Visit', 'walk_in', 1, code],
    );
    const listed = (await onsite()).find((v) => v.entry_id === res.body.entry_id);
    assert.equal(listed?.host_name, 'Unit 12');

    // The confirmation screen without an invite, fed by an ID scan.
    const scanned = await post('/api/visitors/entries', { visitor_name: 'Ayanda Cele', visitor_phone: null, entry_type: 'walk_in', notes: '' });
    // The phone was sent as null and the entry still goes through, so null counts as not given and
    // is not refused as a wrong type.
    assert.equal(scanned.body.success, true);

    // The form sets no length limits; whatever a guard can type is recorded, not refused as bad input.
    const long = walkInForm('Nomvula Precious Thandeka Mahlangu-van der Westhuizen', {
      vehicle_plate: 'CUSTOM PLATE WITH A VERY LONG TEXT 123',
      purpose: 'Delivery of building materials for the renovation at unit 12, '.repeat(8),
    });
    // The purpose comes to 62 × 8 = 496 characters. There is a ceiling all the same: the bad-input
    // tests expect 400 for a field of 5,000 characters, so a limit has to lie between the two.
    const longRes = await post('/api/visitors/entries', long);
    assert.equal(longRes.status, 200);
    assert.equal(longRes.body.success, true, JSON.stringify(longRes.body));
  });

  // Each stored text of every shape the app sends, carrying a NUL, an escape sequence, a line break
  // and a right-to-left override.
  const RAW = 'A\u0000\u001b[2J\r\n\u202EB';
  // Traced through: the NUL, the escape character and the direction override are dropped, the
  // carriage return and the line feed become one space each, and the printable `[2J` stays. The
  // letters at both ends keep trimming from changing the result.
  const STORED = 'A[2J  B';
  // Each row pairs a body builder with the column to read back. The rows built by map use one name
  // as both request field and column. Five walk-in fields, the walk-in name and two confirmation
  // fields make eight tests.
  const storedTexts: { field: string; column: string; body: (raw: string) => Body }[] = [
    ...['visitor_phone', 'id_number', 'vehicle_plate', 'visiting_host', 'purpose'].map((field) => ({
      field: `walk-in ${field}`,
      column: field,
      body: (raw: string) => walkInForm('Pat', { [field]: raw }) as Body,
    })),
    { field: 'walk-in visitor_name', column: 'visitor_name', body: (raw) => walkInForm(raw) },
    ...['id_number', 'nationality'].map((field) => ({
      field: `ID-scan confirmation ${field}`,
      column: field,
      // The computed key has to come after the fixed id_number and nationality, because the later
      // property wins; placed earlier, the raw text would be overwritten and the test would check
      // a harmless value.
      body: (raw: string) => ({ visitor_name: 'Pat', id_number: '', nationality: 'RSA', [field]: raw, entry_type: 'walk_in', notes: '' }),
    })),
  ];
  // The tests are generated one per field, each with its own app, so a failure names the field and
  // does not hide the others.
  for (const c of storedTexts) {
    test(`the ${c.field} is stored without its control characters`, async (t) => {
      const { app, post } = await session(t);
      const answer = await post('/api/visitors/entries', c.body(RAW));
      assert.equal(answer.body.success, true, JSON.stringify(answer.body));
      // A column name cannot be a bound parameter, so it is put into the query text; it comes from
      // the fixed table above. The row id is bound.
      const row = (await sql(app).row(`SELECT ${c.column} AS text FROM entries WHERE id = ?`, [answer.body.entry_id])) as { text: string };
      assert.equal(row.text, STORED);
    });
  }

  test('an invited visitor’s phone is stored without its control characters', async (t) => {
    const { app, post } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    // The phone sent with the entry is the one stored, so it needs the same treatment as on a
    // walk-in even though name and host are taken from the invite here.
    const answer = await post('/api/visitors/entries', { invite_id: invite.id, visitor_phone: RAW, entry_type: 'invited', notes: '' });
    assert.equal(answer.body.success, true, JSON.stringify(answer.body));
    const row = (await sql(app).row('SELECT visitor_phone AS text FROM entries WHERE id = ?', [answer.body.entry_id])) as { text: string };
    assert.equal(row.text, STORED);
  });

  test('texts are stored without control characters; a confirmation whose name shows nothing is unnamed', async (t) => {
    const { app, post } = await session(t);
    const row = async (entryId: unknown) =>
      (await sql(app).row('SELECT visitor_name, visitor_phone, vehicle_plate, notes FROM entries WHERE id = ?', [entryId]));
    const typed = await post('/api/visitors/entries', walkInForm('Tha\u0000bo\u001b[2J', { visitor_phone: '082\r\n555', vehicle_plate: 'CA\t123' }));
    // In these one-line fields the carriage return and line feed each turn into a space, so
    // '082\r\n555' gains two, and the tab in the plate becomes one. The NUL inside the name
    // vanishes without leaving a gap.
    assert.deepEqual(await row(typed.body.entry_id), { visitor_name: 'Thabo[2J', visitor_phone: '082  555', vehicle_plate: 'CA 123', notes: '' });
    const confirmed = await post('/api/visitors/entries', { visitor_name: '\u200B', entry_type: 'walk_in', notes: 'Line 1\r\nLine 2\u0000' });
    // Notes follow a different rule: line breaks are kept and a carriage return with line feed is
    // reduced to a single line feed, while the trailing NUL is dropped. The zero-width name is
    // stored as an empty string.
    assert.deepEqual(await row(confirmed.body.entry_id), { visitor_name: '', visitor_phone: '', vehicle_plate: '', notes: 'Line 1\nLine 2' });
    // An invited visitor whose name shows nothing keeps the invite's name.
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.valid, true);
    const invited = await post('/api/visitors/entries', { invite_id: invite.id, visitor_name: '\u0000\u200B', entry_type: 'invited', notes: '' });
    assert.equal((await row(invited.body.entry_id) as Body).visitor_name, 'Zanele Mokoena');
  });

  test('many entries at once on one one-time invite: exactly one succeeds', async (t) => {
    const { app, post } = await session(t);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode))!;
    assert.equal((await post('/api/invites/verify', { qr_code: DEMO_INVITES.validOneTime.qrCode })).body.valid, true);
    // The 25 requests are started without waiting for one another, and all lean on the same single
    // verification. Checking the invite and marking it used must therefore act as one step, or two
    // requests could both find it unused.
    const results = await Promise.all(
      Array.from({ length: 25 }, () => post('/api/visitors/entries', { invite_id: invite.id, entry_type: 'invited', notes: '' })),
    );
    assert.equal(results.filter((r) => r.body.success === true).length, 1);
    // The losers must get the ordinary refusal. A lock error or a 5xx would also be a failure to
    // enter, but it would not pass here.
    assert.ok(results.every((r) => r.body.success === true || r.body.message === 'This one-time invite has already been used'), 'only the used-invite refusal');
    // Counting the stored rows catches an entry that was written although its request was answered
    // with a refusal.
    assert.equal(await count(app, `SELECT COUNT(*) FROM entries WHERE invite_id = ${invite.id}`), 1);
  });

  test('an entry records the gate the guard was last detected at, if recently', async (t) => {
    const { app, clock, post } = await session(t);
    const gateOf = async (entryId: unknown) => (await sql(app).value('SELECT gate_id FROM entries WHERE id = ?', [entryId]));

    const beforeDetection = await post('/api/visitors/entries', walkInForm('First'));
    // With no detection so far the gate is null, which is the baseline for the cases below.
    assert.equal(await gateOf(beforeDetection.body.entry_id), null);

    await post('/api/gates/detect', { latitude: -26.104, longitude: 28.0575 });
    const atNorthGate = await post('/api/visitors/entries', walkInForm('Second'));
    assert.equal(await gateOf(atNorthGate.body.entry_id), 2);

    // Sixteen minutes after the detection, the gate is no longer taken over. The entry is still
    // recorded, only without a gate.
    clock.offset = 16 * MINUTE;
    const later = await post('/api/visitors/entries', walkInForm('Third'));
    assert.equal(await gateOf(later.body.entry_id), null);

    await post('/api/gates/detect', { latitude: -26.1076, longitude: 28.0567 });
    // The detection just before this one is fresh and would normally supply a gate. An unknown
    // position has to replace it, so that the entry does not claim the place where the guard was
    // earlier.
    await post('/api/gates/detect', { latitude: null, longitude: null });
    const unknownPosition = await post('/api/visitors/entries', walkInForm('Fourth'));
    assert.equal(await gateOf(unknownPosition.body.entry_id), null);
  });
});

describe('on-site list', () => {
  test('lists the open visits oldest first, as JSON with both identifiers', async (t) => {
    const { call } = await session(t);
    const res = await call('GET', '/api/visitors/onsite/list');
    assert.equal(res.status, 200);
    assert.match(res.contentType, /^application\/json/);
    assert.equal(res.body.success, true);
    const visitors = res.body.visitors as OnsiteItem[];
    // The second visitor shows a typed destination where the others show a host's name, so both
    // sources of host_name appear in the seeded list.
    assert.deepEqual(
      visitors.map((v) => [v.name, v.host_name, v.entry_type]),
      [
        ['Mpho Sithole', 'Ayesha Patel', 'invited'],
        ['Bongani Zulu', 'Unit 27', 'walk_in'],
        ['Thandi Mahlangu', 'Naledi Dlamini', 'invited'],
        ['David Smith', 'Naledi Dlamini', 'walk_in'],
      ],
    );
    const times = visitors.map((v) => Date.parse(v.entry_time));
    // Sorts a copy, because sort works in place: sorting `times` itself would compare the array
    // with itself and pass in any order.
    assert.deepEqual([...times].sort((a, b) => a - b), times);
    for (const v of visitors) {
      // This is the form Date.toISOString gives, UTC with milliseconds, which clients can parse
      // without guessing a time zone.
      assert.match(v.entry_time, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      assert.equal(v.id, v.entry_id);
      assert.equal(typeof v.entry_id, 'number');
    }
    // The seed entered Mpho Sithole three and a half hours ago.
    assert.ok(Math.abs(Date.now() - 3.5 * HOUR - times[0]!) < 60_000, visitors[0]?.entry_time);
  });

  test('the list follows changes made elsewhere: another part of the server, another process', async (t) => {
    const { app, onsite } = await session(t);
    const names = async () => (await onsite()).map((v) => v.name);
    assert.equal((await names()).length, 4);

    // Fields shared by the two direct calls below. They go past the HTTP route, so the guard and
    // gate it would have filled in are given as null and the time is passed explicitly.
    const walkIn = { siteId: 1, guardId: null, gateId: null, notes: '', now: Date.now(), visitorPhone: '', idNumber: '', vehiclePlate: '', visitingHost: '', purpose: '' };
    await recordWalkIn(app.repos, { ...walkIn, visitorName: 'Same Connection' });
    assert.ok((await names()).includes('Same Connection'), 'entry made through the same store');

    // A second connection to the same database stands in for another process. Writes made through
    // it do not pass through the app under test, so a list the app had kept in memory would not
    // show them.
    const other = await otherConnection(app);
    t.after(() => other.engine.close());
    await recordWalkIn(other, { ...walkIn, visitorName: 'Other Process' });
    assert.ok((await names()).includes('Other Process'), 'entry made on another connection');
    // Plain SQL closes the visit without running any of the entry code. A visit counts as open
    // while exit_time is null, so copying entry_time is enough to take it off the list.
    await sql(other).run("UPDATE entries SET exit_time = entry_time WHERE visitor_name = 'Mpho Sithole'");
    assert.ok(!(await names()).includes('Mpho Sithole'), 'exit made on another connection');
  });

  test('a host renamed elsewhere is listed by the new name', async (t) => {
    const { app, onsite } = await session(t);
    // The list is read once before the rename, so that a host name remembered by the server would
    // be stale at the second read and make the test fail.
    assert.equal((await onsite()).find((v) => v.name === 'Mpho Sithole')?.host_name, 'Ayesha Patel');
    const other = await otherConnection(app);
    t.after(() => other.engine.close());
    await sql(other).run("UPDATE hosts SET name = 'Ayesha Patel-Moosa' WHERE name = 'Ayesha Patel'");
    assert.equal((await onsite()).find((v) => v.name === 'Mpho Sithole')?.host_name, 'Ayesha Patel-Moosa');
  });

  test('a large list goes out gzipped to a client that accepts it, a small one as it is', async (t) => {
    const { app, post, headers } = await session(t);
    // Uses inject directly because the test needs the raw bytes and the response headers. The
    // header is left out entirely when no encoding is given, which differs from sending it empty.
    const list = (acceptEncoding?: string) =>
      app.inject({ url: '/api/visitors/onsite/list', headers: { ...headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });
    const small = await list('gzip, deflate, br');
    assert.equal(small.headers['content-encoding'], undefined, 'four visitors are not worth compressing');

    // Sixty more entries on top of the four seeded visitors make a list of 64, large enough to be
    // compressed. Each post is checked, so a refused entry cannot leave the list too short
    // unnoticed.
    for (let i = 0; i < 60; i++) assert.equal((await post('/api/visitors/entries', walkInForm(`Conference Guest ${i}`))).body.success, true);
    const plain = await list();
    assert.equal(plain.headers['content-encoding'], undefined);
    // Gzip is chosen when it is named, when it is offered at a lower weight than deflate, and when
    // a wildcard covers it.
    const cases = ['gzip', 'deflate, gzip;q=0.5', '*'];
    for (const acceptEncoding of cases) {
      const zipped = await list(acceptEncoding);
      assert.equal(zipped.headers['content-encoding'], 'gzip', acceptEncoding);
      // The Vary header tells caches that the body depends on the request's encodings; without it,
      // a compressed copy could be handed to a client that cannot read it.
      assert.match(String(zipped.headers.vary), /accept-encoding/i);
      // The compressed body must be less than a third of the plain one. The comparison uses raw
      // bytes, as sent over the wire.
      assert.ok(zipped.rawPayload.length * 3 < plain.rawPayload.length, `${zipped.rawPayload.length} of ${plain.rawPayload.length} bytes`);
      assert.deepEqual(JSON.parse(gunzipSync(new Uint8Array(zipped.rawPayload)).toString('utf8')), plain.json<Body>(), acceptEncoding);
    }
    // Here gzip is not acceptable: not offered, or given weight 0. In the last case the explicit
    // exclusion takes precedence over the wildcard that follows it.
    for (const acceptEncoding of ['identity', 'gzip;q=0', 'br', 'gzip;q=0, *']) {
      assert.equal((await list(acceptEncoding)).headers['content-encoding'], undefined, acceptEncoding);
    }
    // The compressed list follows the next change like the plain one.
    await post('/api/visitors/exit-by-code', { code: DEMO_WALK_INS[0].exitCode });
    const after = JSON.parse(gunzipSync(new Uint8Array((await list('gzip')).rawPayload)).toString('utf8')) as { visitors: OnsiteItem[] };
    assert.ok(!after.visitors.some((v) => v.name === DEMO_WALK_INS[0].visitorName));
  });

  test("a guard sees only their own site's visitors", async (t) => {
    const { app, post, onsite } = await session(t);
    const other = await otherSite(app);
    // The first site's seeded visits are open at this moment, so an empty list shows that they are
    // filtered out for this guard.
    assert.deepEqual(await onsite(other.headers), []);
    // The body does not mention a site. The entry lands on the second site purely because of the
    // headers it was sent with, as the two lists below confirm.
    const entry = await post('/api/visitors/entries', walkInForm('River Walker'), other.headers);
    assert.equal(entry.body.success, true);
    assert.deepEqual((await onsite(other.headers)).map((v) => v.name), ['River Walker']);
    assert.ok(!(await onsite()).some((v) => v.name === 'River Walker'), 'other site visitor not listed');
  });
});

describe('exits', () => {
  test('entry_id and id each close a visit once; the second exit is refused', async (t) => {
    const { post, onsite } = await session(t);
    const [first, second] = await onsite();
    // Each key is tried on its own visit, since a visit closed through entry_id could not show
    // that id works as well.
    for (const key of ['entry_id', 'id'] as const) {
      const visit = key === 'entry_id' ? first! : second!;
      const done = await post(`/api/visitors/entries/${visit[key]}/exit`);
      // An exit by id returns the entry_id along with the visitor's name; the exit by code in the
      // next test returns the name alone.
      assert.deepEqual(done.body, { success: true, message: 'Exit recorded', entry_id: visit.entry_id, visitor: { name: visit.name } });
      const again = await post(`/api/visitors/entries/${visit[key]}/exit`);
      assert.deepEqual(again.body, { success: false, message: 'Visitor not found or already checked out' });
    }
    assert.deepEqual((await onsite()).map((v) => v.name), ['Thandi Mahlangu', 'David Smith']);
    assert.equal((await post('/api/visitors/entries/987654/exit')).body.message, 'Visitor not found or already checked out');
  });

  test('an exit code closes the visit and names the visitor, once', async (t) => {
    const { post, onsite } = await session(t);
    const walkIn = await post('/api/visitors/entries', walkInForm('Badge Holder'));
    // The codes come from three sources: an invite's QR code, a badge from the seed and a badge
    // issued moments ago. One route accepts them all, so the guard need not know which kind is
    // being scanned.
    const cases = [
      { name: 'invite QR code', code: DEMO_INVITES.onSiteSecond.qrCode, visitor: 'Thandi Mahlangu' },
      { name: 'seeded walk-in badge', code: DEMO_WALK_INS[1].exitCode, visitor: 'David Smith' },
      { name: 'badge issued just now', code: String(walkIn.body.exit_code), visitor: 'Badge Holder' },
    ];
    for (const c of cases) {
      const done = await post('/api/visitors/exit-by-code', { code: c.code });
      assert.deepEqual(done.body, { success: true, message: 'Exit recorded', visitor: { name: c.visitor } }, c.name);
      const again = await post('/api/visitors/exit-by-code', { code: c.code });
      // A code that was used stays known, so a second scan says the visitor is not on site instead
      // of calling the code unrecognised.
      assert.deepEqual(again.body, { success: false, message: 'This visitor is not on site' }, c.name);
    }
    // The lower-case copy of a code that was accepted above is not recognised, so codes are
    // compared with regard to case.
    for (const code of ['', 'nope', DEMO_INVITES.onSiteSecond.qrCode.toLowerCase()]) {
      assert.deepEqual((await post('/api/visitors/exit-by-code', { code })).body, { success: false, message: 'Exit code not recognised' });
    }
    // An invite whose visitor never came in is known but not on site.
    assert.equal((await post('/api/visitors/exit-by-code', { code: DEMO_INVITES.validOneTime.qrCode })).body.message, 'This visitor is not on site');
    assert.deepEqual((await onsite()).map((v) => v.name), ['Mpho Sithole', 'Bongani Zulu']);
  });

  test('a recurring visitor recorded twice (as older servers allowed) leaves with one scan', async (t) => {
    const { app, post, onsite } = await session(t);
    await admitByQr(post, DEMO_INVITES.validRecurring.qrCode);
    const invite = (await app.repos.invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode))!;
    // The second visit is inserted through the repository because the entry route refuses a
    // recurring visitor who is already on site. Its exit_code is the invite's QR code, which is
    // what ties the row to the scan below.
    (await app.repos.entries.insert({
      site_id: 1, entry_type: 'invited', invite_id: invite.id, host_id: invite.hostId, visitor_name: 'Grace Nkosi',
      visitor_phone: '', id_number: '', nationality: '', vehicle_plate: '', visiting_host: '', purpose: '', notes: '',
      guard_id: 1, gate_id: null, entry_time: Date.now(), exit_code: invite.qrCode,
    }));
    // Confirms that both visits are open before the scan. Without this, the test could pass with a
    // single visit and prove nothing about closing two.
    assert.equal((await onsite()).filter((v) => v.name === 'Grace Nkosi').length, 2);
    const done = await post('/api/visitors/exit-by-code', { code: DEMO_INVITES.validRecurring.qrCode });
    assert.deepEqual(done.body.visitor, { name: 'Grace Nkosi' });
    assert.ok(!(await onsite()).some((v) => v.name === 'Grace Nkosi'), 'both visits closed');
  });

  test("a guard cannot close another site's visit, by id or by code", async (t) => {
    const { app, post, onsite } = await session(t);
    const other = await otherSite(app);
    const [mine] = await onsite();
    assert.equal((await post(`/api/visitors/entries/${mine!.entry_id}/exit`, undefined, other.headers)).body.success, false);
    const code = DEMO_INVITES.onSiteSecond.qrCode;
    // The other site's guard gets the answer for an unknown code, so the reply does not reveal
    // that the code exists elsewhere. The visit is open, which rules out a refusal for being
    // closed already.
    assert.deepEqual((await post('/api/visitors/exit-by-code', { code }, other.headers)).body, {
      success: false,
      message: 'Exit code not recognised',
    });
    assert.equal((await onsite()).length, 4);
  });
});

describe('exit refusals', () => {
  test('an unknown, closed or malformed visit is refused in the usual shape, never with a 5xx', async (t) => {
    const { app, post, headers, onsite } = await session(t);
    const [visit] = await onsite();
    // Closes a visit first, so that the 'closed id' case below refers to a row that exists but is
    // no longer open.
    await post(`/api/visitors/entries/${visit!.entry_id}/exit`);
    const refused = { success: false, message: 'Visitor not found or already checked out' };
    // The line between the statuses: an id of plain digits that matches no open visit is an
    // ordinary refusal with 200, zero included, while text that is not a usable id is 400. The
    // twenty nines belong to the second group, being past the largest signed 64-bit integer, about
    // 9.2 × 10^18.
    const cases: { name: string; url: string; body?: unknown; status: number; answer?: Body }[] = [
      { name: 'unknown id', url: '/api/visitors/entries/987654/exit', status: 200, answer: refused },
      { name: 'id zero', url: '/api/visitors/entries/0/exit', status: 200, answer: refused },
      { name: 'closed id', url: `/api/visitors/entries/${visit!.entry_id}/exit`, status: 200, answer: refused },
      { name: 'id with letters', url: '/api/visitors/entries/12a/exit', status: 400 },
      { name: 'negative id', url: '/api/visitors/entries/-1/exit', status: 400 },
      { name: 'id past any row', url: '/api/visitors/entries/99999999999999999999/exit', status: 400 },
      { name: 'unknown code', url: '/api/visitors/exit-by-code', body: { code: 'KGDEMO-nobody' }, status: 200, answer: { success: false, message: 'Exit code not recognised' } },
      { name: 'closed code', url: '/api/visitors/exit-by-code', body: { code: DEMO_INVITES.used.qrCode }, status: 200, answer: { success: false, message: 'This visitor is not on site' } },
      { name: 'code as a number', url: '/api/visitors/exit-by-code', body: { code: 42 }, status: 400 },
      { name: 'code missing', url: '/api/visitors/exit-by-code', body: {}, status: 400 },
    ];
    for (const c of cases) {
      const res = await post(c.url, c.body);
      assert.equal(res.status, c.status, c.name);
      // Cases without an answer check only that the body has exactly the keys message and success,
      // so the wording of a 400 may change but its shape may not.
      if (c.answer) assert.deepEqual(res.body, c.answer, c.name);
      else assert.deepEqual(Object.keys(res.body).sort(), ['message', 'success'], c.name);
      assert.equal(res.body.success, false, c.name);
    }
    // The app sends its bodiless exit with the JSON content type; an empty body is no body.
    const [next] = await onsite();
    const emptyJson = await app.inject({
      method: 'POST',
      url: `/api/visitors/entries/${next!.entry_id}/exit`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(emptyJson.statusCode, 200);
    assert.equal(emptyJson.json<Body>().success, true);
  });

  test('exits of one visit sent at once to two servers on one database: exactly one succeeds', async (t) => {
    const { app } = await session(t);
    // The second server skips seeding, because the database it shares already holds the demo data.
    const second = await makeApp({ ...sameDatabase(app), seed: false });
    t.after(() => second.close());
    const token = await loginToken(app);
    // Both servers listen on real ports, so the requests travel over HTTP and can overlap, and the
    // one token has to be accepted by both.
    const urls = [await listen(app), await listen(second)];
    const [byId, byCode] = (await app.repos.entries.onsite(1));
    const walkInCode = DEMO_WALK_INS[0].exitCode;
    // The test takes the second open visit to be the badge holder's. This check fails early if the
    // order of the list changes; otherwise the code and the id used below would belong to
    // different visits.
    assert.equal(byCode?.name, DEMO_WALK_INS[0].visitorName);
    const send = (url: string, path: string, body?: object) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Body }));
    // The order matters for the slices below: 0 to 19 close the first visit by id, 20 to 39 the
    // second by code, and 40 to 49 the second by id. `i % 2` alternates the servers, so each
    // receives 25 requests.
    const attempts = [
      ...Array.from({ length: 20 }, (_, i) => send(urls[i % 2]!, `/api/visitors/entries/${byId!.id}/exit`)),
      ...Array.from({ length: 20 }, (_, i) => send(urls[i % 2]!, '/api/visitors/exit-by-code', { code: walkInCode })),
      ...Array.from({ length: 10 }, (_, i) => send(urls[i % 2]!, `/api/visitors/entries/${byCode.id}/exit`)),
    ];
    const results = await Promise.all(attempts);
    assert.ok(results.every((r) => r.status === 200), JSON.stringify(results.filter((r) => r.status !== 200)));
    // Promise.all keeps results in the order of the attempts, whichever finishes first, so index
    // ranges can pick out the groups.
    const wins = (from: number, to: number) => results.slice(from, to).filter((r) => r.body.success === true).length;
    assert.equal(wins(0, 20), 1, 'one exit by id');
    // Codes and ids compete for the same visit here, so the two routes must exclude each other as
    // well as themselves.
    assert.equal(wins(20, 50), 1, 'one exit of the badge holder, by code or by id');
    const closed = (await sql(app).value('SELECT COUNT(*) FROM entries WHERE id IN (?, ?) AND exit_time IS NOT NULL', [byId!.id, byCode.id]));
    assert.equal(closed, 2);
  });
});

describe('bad input', () => {
  const sqlTexts = ["' OR 1=1 --", '1; DROP TABLE entries', "1' UNION SELECT qr_code FROM invites --"];
  const pathTexts = ['../1', '..%2F1', '%2e%2e%2f', '1/../2', '1%00'];
  // Several of these would pass a loose conversion: Number() turns ' 1' and '0x1' into 1 and '1e3'
  // into 1000. The last one is a full-width digit, so accepting any Unicode digit would be too
  // wide as well.
  const idTexts = [...sqlTexts, ...pathTexts, '', '-1', '1.5', '1e3', ' 1', '0x1', '１'];

  test('identifiers in paths and bodies take digits only; everything else is 400 and changes nothing', async (t) => {
    const { app, post } = await session(t);
    // Puts exit times and invite use into one result, so a closed visit, a new entry or a spent
    // invite would each change the snapshot.
    const snapshot = async () =>
      (await sql(app).rows('SELECT id, exit_time FROM entries UNION ALL SELECT id, used_at FROM invites ORDER BY 1'));
    const before = await snapshot();

    for (const text of idTexts) {
      // Encoding keeps each text inside one path segment, with its own percent signs escaped once
      // more. 404 is allowed next to 400 because some texts may not match the route at all.
      const res = await post(`/api/visitors/entries/${encodeURIComponent(text)}/exit`);
      assert.ok(res.status === 400 || res.status === 404, `exit path ${JSON.stringify(text)}: ${res.status}`);
      assert.equal(res.body.success, false);
    }
    // These are already encoded and go out as written, so the server decodes them to slashes, dots
    // and spaces, which the loop above does not cover for texts holding a percent sign.
    for (const raw of ['1%20OR%201=1', '1;DROP%20TABLE%20entries', '..%2F2', '%2E%2E', '2%2F..%2F3']) {
      const res = await post(`/api/visitors/entries/${raw}/exit`);
      assert.ok(res.status === 400 || res.status === 404, `exit path ${raw}: ${res.status}`);
    }
    // JSON values other than text join the list. 2 ** 60 is a whole number but lies beyond 2 ** 53
    // - 1, past which JavaScript integers are no longer exact. Zero is refused here, though as a
    // path id it gets an ordinary refusal. Null is absent, since a null host counts as none.
    const badIds: unknown[] = [...idTexts, true, [1], { id: 1 }, 0, -5, 1.5, 2 ** 60];
    for (const value of badIds) {
      for (const field of ['invite_id', 'host_id']) {
        // Each field is put into the kind of entry that uses it, so the bad id is what draws the
        // 400.
        const body = field === 'invite_id' ? { invite_id: value, entry_type: 'invited' } : walkInForm('Guest', { host_id: value });
        const res = await post('/api/visitors/entries', body);
        assert.equal(res.status, 400, `${field} ${JSON.stringify(value)}`);
      }
    }
    assert.deepEqual(await snapshot(), before);
  });

  test('wrong types and oversized texts are 400 on every field', async (t) => {
    const { app, post, headers } = await session(t);
    const before = await count(app, 'SELECT COUNT(*) FROM entries');
    const textFields = ['visitor_name', 'visitor_phone', 'id_number', 'vehicle_plate', 'visiting_host', 'purpose', 'notes'];
    // Starts with an unknown type, a missing type and an array in place of an object. Then each of
    // the seven text fields is tried as a number, as an array and at 5,000 characters, which adds
    // 21 cases. Numbers are refused even where they would read well as text, as with a PIN.
    const cases: [string, unknown][] = [
      ['/api/visitors/entries', { entry_type: 'vip', visitor_name: 'X' }],
      ['/api/visitors/entries', { visitor_name: 'X' }],
      ['/api/visitors/entries', [walkInForm('X')]],
      ...textFields.flatMap((field): [string, unknown][] => [
        ['/api/visitors/entries', walkInForm('X', { [field]: 42 })],
        ['/api/visitors/entries', walkInForm('X', { [field]: ['a'] })],
        ['/api/visitors/entries', walkInForm('X', { [field]: 'x'.repeat(5000) })],
      ]),
      ['/api/invites/verify', { qr_code: 12345 }],
      ['/api/invites/verify', {}],
      ['/api/invites/verify', { qr_code: 'x'.repeat(9000) }],
      ['/api/invites/verify-pin', { pin: 482913 }],
      ['/api/invites/verify-pin', { pin: null }],
      ['/api/invites/verify-pin', { pin: '1'.repeat(100) }],
      ['/api/visitors/exit-by-code', { code: 7 }],
      ['/api/visitors/exit-by-code', {}],
      ['/api/visitors/exit-by-code', { code: 'x'.repeat(9000) }],
    ];
    for (const [url, payload] of cases) {
      const res = await post(url, payload);
      assert.equal(res.status, 400, `${url} ${JSON.stringify(payload).slice(0, 80)}`);
      assert.equal(res.body.success, false);
    }
    // The JSON breaks off in the middle, so it is sent as a raw string; an object given as payload
    // would be serialised into valid JSON.
    const malformed = await app.inject({
      method: 'POST',
      url: '/api/visitors/entries',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{"entry_type": "walk_in", "visitor_name": ',
    });
    assert.equal(malformed.statusCode, 400);
    assert.equal(await count(app, 'SELECT COUNT(*) FROM entries'), before);
  });

  test('SQL and path text in free-text fields is stored as text or refused, never run', async (t) => {
    const { app, post, onsite } = await session(t);
    // The table names are read before and after, which would reveal a DROP TABLE that had been
    // run.
    const tables = () => sql(app).tables();
    const tablesBefore = await tables();
    const openBefore = (await onsite()).length;
    for (const text of [...sqlTexts, ...pathTexts]) {
      // Codes and PINs may be any text, unlike ids, so these inputs are looked up and simply match
      // nothing instead of being refused as malformed.
      assert.deepEqual((await post('/api/invites/verify', { qr_code: text })).body, { valid: false, message: 'Invite not found' });
      assert.equal((await post('/api/invites/verify-pin', { pin: text })).body.valid, false);
      assert.deepEqual((await post('/api/visitors/exit-by-code', { code: text })).body, { success: false, message: 'Exit code not recognised' });
    }
    // Had the condition `1=1` taken effect in the exit route, open visits would have been closed
    // and the count would have dropped.
    assert.equal((await onsite()).length, openBefore);

    const hostile = sqlTexts[0]!;
    const res = await post('/api/visitors/entries', walkInForm(hostile, { visitor_phone: sqlTexts[1], id_number: pathTexts[0], vehicle_plate: '1%00', visiting_host: sqlTexts[2], purpose: '../../etc/passwd', notes: hostile }));
    assert.equal(res.body.success, true);
    const listed = await onsite();
    assert.equal(listed.length, openBefore + 1);
    // The list runs from oldest to newest, so the new entry is the last one. Its name comes back
    // character for character, quotes and dashes included.
    assert.equal(listed.at(-1)?.name, hostile);
    assert.deepEqual(await tables(), tablesBefore);
  });
});
