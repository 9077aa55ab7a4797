/*
 * Checks invites the way a guard at the gate does, by QR code and by PIN, and then the limits on
 * wrong PINs. Each test gets its own app from session, which returns a post function and a clock;
 * moving clock.offset shifts the server's time without waiting. Invites and guards beyond the demo
 * data are created straight through the repositories by addInvite and addGuard. Refusals here come
 * back with status 200 and valid set to false, so the tests read the body and not the status to
 * tell them apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { hashPin } from '../src/auth/pin.ts';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { bearer, loginToken, newInvite, signedIn, type TestContext } from './helpers.ts';

const HOUR = 60 * 60 * 1000;

/** A fresh app whose clock the test can move, logged in as the demo guard. */
async function session(t: TestContext, overrides: Parameters<typeof signedIn>[1] = {}) {
  const { app, clock, headers, call } = await signedIn(t, overrides);
  // With no extra headers the request goes out as the demo guard. The limit tests pass headers and
  // an address to act as several guards behind one or more addresses.
  const post = (url: string, payload: unknown, extra: { headers?: Record<string, string>; remoteAddress?: string } = {}) =>
    call('POST', url, payload, extra.headers, extra.remoteAddress);
  return { app, clock, post, headers };
}

/**
 * Goes past the HTTP API, so a test can choose any window, even one long over, and a fixed PIN.
 * Without a PIN one is generated. `now` is real time and ignores clock.offset, so invites should
 * be added before the clock is moved.
 */
async function addInvite(app: FastifyInstance, invite: { from: number; until: number; recurring?: boolean; pin?: string }) {
  return (await newInvite(app.repos, {
    siteId: 1,
    hostId: 1,
    visitorName: 'Test Visitor',
    visitorPhone: '0820000000',
    validFrom: invite.from,
    validUntil: invite.until,
    isRecurring: invite.recurring ?? false,
    now: Date.now(),
    pin: invite.pin,
  }));
}

/**
 * Creates the guard and logs in at once, returning headers ready to send. The phone number must
 * differ for each guard in a test, since it is what the login goes by.
 */
async function addGuard(app: FastifyInstance, phone: string): Promise<Record<string, string>> {
  (await app.repos.guards.create({ siteId: 1, name: `Guard ${phone}`, phone, pinHash: await hashPin('2468') }));
  return bearer(await loginToken(app, phone, '2468'));
}

/**
 * The backslashes are doubled because this is a string handed to RegExp later. It fits texts such
 * as "1 Jan 2099, 08:30", with a day of one or two digits and the hour always of two.
 */
const TIME_TEXT = '\\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d{2}:\\d{2}';

describe('invite verification by QR code and by PIN', () => {
  // The last two cases share one message: a one-time invite is used up from the moment of entry,
  // whether or not its visitor has left.
  const cases = [
    { name: 'valid one-time', invite: DEMO_INVITES.validOneTime, valid: true, message: /^Invite is valid$/ },
    { name: 'valid recurring', invite: DEMO_INVITES.validRecurring, valid: true, message: /^Invite is valid$/ },
    { name: 'expired', invite: DEMO_INVITES.expired, valid: false, message: new RegExp(`^This invite expired on ${TIME_TEXT}$`) },
    { name: 'not yet valid', invite: DEMO_INVITES.notYetValid, valid: false, message: new RegExp(`^This invite is not valid until ${TIME_TEXT}$`) },
    { name: 'one-time used', invite: DEMO_INVITES.used, valid: false, message: /^This one-time invite has already been used$/ },
    { name: 'one-time, visitor still on site', invite: DEMO_INVITES.onSiteSecond, valid: false, message: /^This one-time invite has already been used$/ },
  ];

  test('each demo invite answers the same by QR code and by PIN', async (t) => {
    const { post } = await session(t);
    for (const c of cases) {
      // Six invites through two endpoints make twelve requests. The same expectation is applied to
      // both, so the endpoints cannot drift apart in rules or wording.
      for (const [url, payload] of [
        ['/api/invites/verify', { qr_code: c.invite.qrCode }],
        ['/api/invites/verify-pin', { pin: c.invite.pin }],
      ] as const) {
        const { status, body } = await post(url, payload);
        assert.equal(status, 200, `${c.name} ${url}`);
        assert.equal(body.valid, c.valid, `${c.name} ${url}: ${String(body.message)}`);
        assert.match(String(body.message), c.message, `${c.name} ${url}`);
        // A refusal must leave the invite key out altogether, so no visitor details go along with
        // it.
        assert.equal('invite' in body, c.valid, `${c.name} ${url}: invite only when valid`);
      }
    }
  });

  test('a valid invite answers the invite, visitor and host records', async (t) => {
    const { post } = await session(t);
    const { body } = await post('/api/invites/verify', { qr_code: DEMO_INVITES.validRecurring.qrCode });
    // The id and the two times vary with the seeding, so they are copied from the answer into the
    // expected value. That makes their comparison below trivially true, which is why they are
    // checked separately afterwards. The other fields are compared for real, and deepEqual also
    // rejects extra ones.
    const invite = body.invite as Record<string, unknown>;
    assert.deepEqual(body, {
      valid: true,
      message: 'Invite is valid',
      invite: {
        id: invite.id,
        visitor_name: 'Grace Nkosi',
        visitor_phone: '0837654321',
        host_id: 2,
        valid_from: invite.valid_from,
        valid_until: invite.valid_until,
        is_recurring: true,
      },
      visitor: { name: 'Grace Nkosi', phone: '0837654321' },
      host: { id: 2, name: 'Pieter van der Merwe', unit: 'Unit 27' },
    });
    assert.equal(typeof invite.id, 'number');
    for (const field of ['valid_from', 'valid_until'] as const) {
      assert.match(String(invite[field]), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    // The real clock can be used here because this test leaves clock.offset alone.
    assert.ok(Date.parse(String(invite.valid_from)) < Date.now() && Date.now() < Date.parse(String(invite.valid_until)), 'now is inside the window');
  });

  test('unknown codes and PINs are refused, and malformed PINs are told so', async (t) => {
    const { post } = await session(t);
    // An unknown QR text, even an empty one or some other link, is simply not found. A PIN is
    // first checked for its form: exactly six ASCII digits, with no trimming, so a leading space
    // or full-width digits are told about the format. 000000 has the right form and gets as far as
    // the lookup.
    const refusals: [string, unknown, string][] = [
      ['/api/invites/verify', { qr_code: 'not-an-invite' }, 'Invite not found'],
      ['/api/invites/verify', { qr_code: '' }, 'Invite not found'],
      ['/api/invites/verify', { qr_code: 'https://example.test/some/other/qr?code=1' }, 'Invite not found'],
      ['/api/invites/verify-pin', { pin: '000000' }, 'Invite not found'],
      ['/api/invites/verify-pin', { pin: '48291' }, 'The PIN must be 6 digits'],
      ['/api/invites/verify-pin', { pin: '4829134' }, 'The PIN must be 6 digits'],
      ['/api/invites/verify-pin', { pin: '48a913' }, 'The PIN must be 6 digits'],
      ['/api/invites/verify-pin', { pin: ' 482913' }, 'The PIN must be 6 digits'],
      ['/api/invites/verify-pin', { pin: '４８２９１３' }, 'The PIN must be 6 digits'],
      ['/api/invites/verify-pin', { pin: '' }, 'The PIN must be 6 digits'],
    ];
    for (const [url, payload, message] of refusals) {
      const { status, body } = await post(url, payload);
      assert.equal(status, 200, JSON.stringify(payload));
      assert.deepEqual(body, { valid: false, message }, JSON.stringify(payload));
    }
  });

  test('the validity window includes its start and excludes its end, on the server clock', async (t) => {
    const { app, clock, post } = await session(t);
    // Ten hours ahead, so the window has not opened in real time and a positive answer can only
    // come from the moved clock.
    const start = Date.now() + 10 * HOUR;
    const invite = await addInvite(app, { from: start, until: start + HOUR });
    // Sets the offset so that the server's clock reads the given moment now; it then runs on with
    // real time.
    const at = (ms: number) => {
      clock.offset = ms - Date.now();
    };
    // Each step stands one second from an edge of the one-hour window, so the milliseconds a
    // request takes cannot carry it across.
    const steps: [number, boolean][] = [
      [start - 1000, false],
      [start + 1000, true],
      [start + HOUR - 1000, true],
      [start + HOUR + 1000, false],
    ];
    for (const [time, valid] of steps) {
      at(time);
      const { body } = await post('/api/invites/verify', { qr_code: invite.qrCode });
      assert.equal(body.valid, valid, `at ${new Date(time).toISOString()}: ${String(body.message)}`);
    }
  });

  test('refusal messages give times in the site time zone', async (t) => {
    const { app, post } = await session(t);
    // Months count from zero in Date.UTC, so 0 is January and 5 is June. The site is two hours
    // ahead of UTC: 06:30 becomes 08:30, and 21:45 becomes 23:45. The years lie far enough away
    // that the invites stay future and past whenever the test runs.
    const future = await addInvite(app, { from: Date.UTC(2099, 0, 1, 6, 30), until: Date.UTC(2099, 0, 2, 6, 30) });
    const past = await addInvite(app, { from: Date.UTC(2020, 5, 1, 6, 0), until: Date.UTC(2020, 5, 1, 21, 45) });
    assert.equal((await post('/api/invites/verify', { qr_code: future.qrCode })).body.message, 'This invite is not valid until 1 Jan 2099, 08:30');
    assert.equal((await post('/api/invites/verify', { qr_code: past.qrCode })).body.message, 'This invite expired on 1 Jun 2020, 23:45');
  });
});

describe('invite PINs', () => {
  test('a PIN is unique among usable invites and may be reused once its invite can no longer be used', async (t) => {
    const { app, post } = await session(t);
    const now = Date.now();
    // An invite that is not valid yet holds its PIN just as a current one does. Otherwise two
    // invites with one PIN could become usable at the same time.
    await assert.rejects(addInvite(app, { from: now, until: now + HOUR, pin: DEMO_INVITES.validOneTime.pin }), /PIN already in use/);
    await assert.rejects(addInvite(app, { from: now, until: now + HOUR, pin: DEMO_INVITES.notYetValid.pin }), /PIN already in use/);

    // The expired and the used demo invites have given up their PINs.
    const reused = await addInvite(app, { from: now - HOUR, until: now + HOUR, pin: DEMO_INVITES.expired.pin });
    await addInvite(app, { from: now - HOUR, until: now + HOUR, pin: DEMO_INVITES.used.pin, recurring: true });
    const { body } = await post('/api/invites/verify-pin', { pin: DEMO_INVITES.expired.pin });
    assert.equal(body.valid, true);
    // Two invites now carry this PIN, the expired one and the new one. Comparing ids proves the
    // lookup picks the one that can be used.
    assert.equal((body.invite as { id: number }).id, reused.id);

    const fresh: string[] = [];
    // Created one after another, so each new PIN is chosen with the earlier ones already stored.
    // The pattern also makes sure that leading zeros are kept.
    for (let i = 0; i < 50; i++) fresh.push((await addInvite(app, { from: now, until: now + HOUR })).pin);
    assert.ok(fresh.every((pin) => /^[0-9]{6}$/.test(pin)), fresh.join(' '));
    assert.equal(new Set(fresh).size, fresh.length);
  });

  test('an invite at another site is not found by its PIN or QR code', async (t) => {
    const { app, post } = await session(t);
    const { repos } = app;
    const otherSite = (await repos.sites.create('Other Estate'));
    const host = (await repos.hosts.create(otherSite.id, 'Other Host', 'Unit 1'));
    const now = Date.now();
    // Recurring and inside its window, so nothing but the site can be the reason for the refusal.
    // The answer is the same as for a code that does not exist, which tells the guard nothing
    // about the other estate.
    const invite = (await newInvite(repos, {
      siteId: otherSite.id, hostId: host.id, visitorName: 'Elsewhere', visitorPhone: '',
      validFrom: now - HOUR, validUntil: now + HOUR, isRecurring: true, now, pin: '111222',
    }));
    assert.equal((await post('/api/invites/verify', { qr_code: invite.qrCode })).body.message, 'Invite not found');
    assert.equal((await post('/api/invites/verify-pin', { pin: '111222' })).body.message, 'Invite not found');
  });
});

describe('PIN guessing limits', () => {
  const tooMany = (wait: string) => `Too many PIN attempts. Try again in ${wait}.`;
  // Builds a well-formed PIN that matches no demo invite: 0 gives 900000 and 10 gives 900010. The
  // right form matters, because a malformed PIN is not counted as a failure.
  const failing = (i: number) => ({ pin: `9${String(i).padStart(5, '0')}` });
  // Recurring, so it can be verified again and again as the probe for whether a guard is blocked.
  const valid = { pin: DEMO_INVITES.validRecurring.pin };

  test("a guard's failed PINs make each next check wait longer; successes neither count nor reset it", async (t) => {
    const { clock, post } = await session(t);
    const pinOf = async (body: unknown) => (await post('/api/invites/verify-pin', body)).body;
    // Nine failures, one short of the limit. The success and the malformed PIN that follow change
    // nothing, so the next wrong PIN is the tenth and is still answered normally. If the malformed
    // one had counted, that tenth answer would already be a wait.
    for (let i = 0; i < 9; i++) assert.equal((await pinOf(failing(i))).valid, false);
    assert.equal((await pinOf(valid)).valid, true);
    assert.equal((await pinOf({ pin: '12' })).message, 'The PIN must be 6 digits');
    assert.equal((await pinOf(failing(9))).message, 'Invite not found');

    // The waits after the tenth, eleventh… failure, each met even with a valid PIN, then waited out.
    for (const [ms, text] of [[15_000, '15 seconds'], [30_000, '30 seconds'], [60_000, '1 minute'], [120_000, '2 minutes'], [240_000, '4 minutes'], [300_000, '5 minutes'], [300_000, '5 minutes']] as const) {
      // Even the right PIN is refused during a wait. Otherwise someone guessing could keep trying
      // and would learn of a hit.
      const blocked = await post('/api/invites/verify-pin', valid);
      assert.equal(blocked.status, 200);
      assert.deepEqual([blocked.body.valid, blocked.body.message], [false, tooMany(text)], text);
      // The QR code path is not affected: its codes cannot be guessed.
      assert.equal((await post('/api/invites/verify', { qr_code: DEMO_INVITES.validRecurring.qrCode })).body.valid, true);
      clock.offset += ms;
      assert.equal((await pinOf(valid)).valid, true, `valid after ${text}`);
      // One more failure straight after a success gets a normal answer but starts the next, longer
      // wait, which shows that the success did not clear the count.
      assert.equal((await pinOf(failing(10))).message, 'Invite not found', text);
    }
    // Left alone for a whole window, the guard starts afresh.
    clock.offset += 10 * 60_000 + 1;
    // Ten failures in a row are answered again. With the old count still in place the first of
    // them would have started a wait and the second would have been blocked.
    for (let i = 0; i < 10; i++) assert.equal((await pinOf(failing(i))).message, 'Invite not found', `afresh ${i}`);
  });

  test('failures spread over the guards of one address leave a fresh guard there able to verify', async (t) => {
    const { app, post } = await session(t);
    const guards = await Promise.all(['0710000001', '0710000002', '0710000003', '0710000004'].map((p) => addGuard(app, p)));
    // Taken off the end of the list, so the loops below never touch it and this guard has no
    // failures of its own.
    const fresh = guards.pop()!;
    // 29 failures: two guards at their limit and a third one short of it.
    for (const [n, headers] of [10, 10, 9].map((n, i) => [n, guards[i]!] as const)) {
      for (let i = 0; i < n; i++) assert.equal((await post('/api/invites/verify-pin', failing(i), { headers, remoteAddress: '10.0.0.7' })).body.valid, false);
    }
    assert.equal((await post('/api/invites/verify-pin', valid, { headers: fresh, remoteAddress: '10.0.0.7' })).body.valid, true);
  });

  test('ten guards at their limit behind one address leave an eleventh there able to verify', async (t) => {
    const { app, post } = await session(t);
    // The padded index gives eleven different numbers, 0720000000 to 0720000010, all ten digits
    // long.
    const guards = await Promise.all(Array.from({ length: 11 }, (_, i) => addGuard(app, `07200000${String(i).padStart(2, '0')}`)));
    const fresh = guards.pop()!;
    for (const headers of guards) {
      for (let i = 0; i < 10; i++) await post('/api/invites/verify-pin', failing(i), { headers, remoteAddress: '10.0.0.7' });
      // Confirms that this guard really is blocked, and at the first wait of 15 seconds: the
      // failures of guards before it on the same address have not lengthened it.
      assert.equal((await post('/api/invites/verify-pin', valid, { headers, remoteAddress: '10.0.0.7' })).body.message, tooMany('15 seconds'));
    }
    // By now the address has gathered a hundred failures, so the default ceiling for an address
    // must lie above that or this guard would be stopped.
    assert.equal((await post('/api/invites/verify-pin', valid, { headers: fresh, remoteAddress: '10.0.0.7' })).body.valid, true);
  });

  test("an address's ceiling stops every guard there, not elsewhere", async (t) => {
    // The ceiling is lowered to 25, so the test can pass it while every guard stays under the
    // limit of ten.
    const { app, post } = await session(t, { api: { pinLimit: { maxPerGuard: 10, maxPerAddress: 25, windowMs: 10 * 60_000 } } });
    const guards = await Promise.all(['0710000001', '0710000002', '0710000003', '0710000004'].map((p) => addGuard(app, p)));
    const fresh = guards.pop()!;
    for (const headers of guards) {
      // Three guards with nine tries each make 27, two more than the ceiling. The last tries may
      // already be refused for the address, so their answers are not checked.
      for (let i = 0; i < 9; i++) await post('/api/invites/verify-pin', failing(i), { headers, remoteAddress: '10.0.0.7' });
    }
    // This guard has not failed once, so the refusal comes from the address alone. The wait is
    // matched by pattern, as whole minutes, and not against a fixed figure.
    assert.match(String((await post('/api/invites/verify-pin', valid, { headers: fresh, remoteAddress: '10.0.0.7' })).body.message), /^Too many PIN attempts\. Try again in \d+ minutes?\.$/);
    // The same guard and PIN pass from another address a moment later, so the block belongs to the
    // address and does not follow the guard.
    assert.equal((await post('/api/invites/verify-pin', valid, { headers: fresh, remoteAddress: '10.0.0.8' })).body.valid, true);
  });
});

