/*
 * Tests guard login, the life of the bearer tokens it issues and the limits on failed logins,
 * through requests injected into an app from makeApp. Where time matters, the app is given a clock
 * that the test moves by hand, so hours pass at once and the edges can be hit to the millisecond.
 * Token tests often call a path that has no route: 404 there means the token was accepted, and 401
 * that it was refused. The limit tests vary phone and client address separately, to show which
 * tally has stopped an attempt.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type Answer, bearer, DEMO_PHONE, DEMO_PIN, loginToken, makeApp, otherConnection, sql } from './helpers.ts';

const LOGIN = '/api/auth/guard/login';
/**
 * One text for each kind of failed login, so an answer does not tell whether the phone exists.
 */
const INVALID = 'Invalid phone number or PIN';

/**
 * remoteAddress stands for the client's address, which the limits count by; tests pass different
 * ones to keep those tallies apart.
 */
function login(app: FastifyInstance, phone: string, pin: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: { phone, pin }, remoteAddress });
}

describe('guard login', () => {
  test('the demo guard logs in and gets a profile and a working token', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());

    const res = await login(app, DEMO_PHONE, DEMO_PIN);
    assert.equal(res.statusCode, 200);
    const body = res.json<Answer>();
    assert.equal(body.success, true);
    assert.equal(body.message, 'Login successful');
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(body.guard, {
      id: 1,
      name: 'Thabo Mokoena',
      phone: DEMO_PHONE,
      site_id: 1,
      site_name: 'Sandton Gardens Estate',
    });

    // An authenticated request reaches routing (404); without the token it stops at the hook.
    const withToken = await app.inject({ url: '/api/nothing-here', headers: bearer(body.token) });
    assert.equal(withToken.statusCode, 404);
    assert.deepEqual(withToken.json<Answer>(), { success: false, message: 'Not found' });
    const without = await app.inject({ url: '/api/nothing-here' });
    assert.equal(without.statusCode, 401);
    assert.equal(without.json<Answer>().success, false);
  });

  test('the phone is matched trimmed and case-folded', async (t) => {
    // The stored phone has mixed case itself, so both it and the typed one must be folded to
    // match.
    const app = await makeApp({ demoPhone: 'Guard-A' });
    t.after(() => app.close());
    for (const phone of ['  guard-a ', 'GUARD-A', '\tGuard-a\n']) {
      assert.equal((await login(app, phone, DEMO_PIN)).json<Answer>().success, true, JSON.stringify(phone));
    }
  });

  test('a wrong PIN and an unknown phone get the same 200 refusal', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // The PIN with a blank in front is refused: unlike the phone, a PIN is compared exactly as
    // typed.
    const cases = [
      { name: 'wrong PIN', phone: DEMO_PHONE, pin: '4321' },
      { name: 'PIN with a blank', phone: DEMO_PHONE, pin: ' 1234' },
      { name: 'unknown phone', phone: '0820000000', pin: DEMO_PIN },
      { name: 'blank phone', phone: ' ', pin: DEMO_PIN },
      { name: 'empty PIN', phone: DEMO_PHONE, pin: '' },
      { name: 'a long pasted phone', phone: '0'.repeat(200), pin: DEMO_PIN },
    ];
    for (const c of cases) {
      const res = await login(app, c.phone, c.pin, `10.0.0.${cases.indexOf(c)}`);
      assert.equal(res.statusCode, 200, c.name);
      assert.deepEqual(res.json<Answer>(), { success: false, message: INVALID }, c.name);
    }
  });

  test('only hashes of the PIN and the token reach the database', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const token = await loginToken(app);
    const dump = JSON.stringify([
      (await sql(app).rows('SELECT * FROM guards')),
      (await sql(app).rows('SELECT * FROM guard_tokens')),
    ]);
    assert.ok(!dump.includes(token), 'token stored in the clear');
    // Searched with its quotes, as a whole value, because four digits could turn up by chance
    // inside a time or a hash.
    assert.ok(!dump.includes(`"${DEMO_PIN}"`), 'PIN stored in the clear');
    const guard = (await sql(app).row('SELECT pin_hash FROM guards')) as { pin_hash: string };
    // The scrypt settings are stored with the hash, and this pattern fixes them, so changing them
    // shows up here.
    assert.match(guard.pin_hash, /^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  });
});

describe('bearer tokens', () => {
  test('a token stops working when it expires', async (t) => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const app = await makeApp({ now: () => clock, api: { tokenTtlMs: 60_000 } });
    t.after(() => app.close());
    const headers = bearer(await loginToken(app));

    // The token is good at 59,999 ms and dead at exactly 60,000, so the expiry moment itself is
    // already too late. The use one millisecond before does not prolong it, because an expiry is
    // not rewritten within a minute of the last write.
    clock += 59_999;
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 404);
    clock += 1;
    const expired = await app.inject({ url: '/api/x', headers });
    assert.equal(expired.statusCode, 401);
    assert.deepEqual(expired.json<Answer>(), { success: false, message: 'Invalid or expired token' });
  });

  test('a token in use slides on, written at most once a minute; left unused it expires', async (t) => {
    let clock = Date.parse('2026-03-02T06:00:00Z');
    // The seven-day maximum age is far beyond the 12.5 hours simulated below, so only the idle
    // time can end the token here.
    const app = await makeApp({ now: () => clock, api: { tokenTtlMs: 60 * 60_000, tokenMaxAgeMs: 7 * 24 * 3600_000 } });
    t.after(() => app.close());
    const headers = bearer(await loginToken(app));
    // There has been one login, so the table holds a single row and the query needs no condition.
    const expiry = async () => (await sql(app).value('SELECT expires_at FROM guard_tokens')) as number;
    const use = async () => (await app.inject({ url: '/api/x', headers })).statusCode;

    // A twelve-hour shift with a request every 50 minutes, against an hour's idle time-out.
    for (let i = 0; i < 15; i++) {
      // Fifty minutes is inside the idle hour, so each use finds the token alive and moves its
      // expiry to an hour from then.
      clock += 50 * 60_000;
      assert.equal(await use(), 404, `use ${i}`);
      assert.equal(await expiry(), clock + 60 * 60_000);
    }
    const written = await expiry();
    // At 59 seconds after the last write the expiry stays as it was; two seconds later, at 61, the
    // next use writes it again.
    clock += 59_000;
    assert.equal(await use(), 404);
    assert.equal(await expiry(), written, 'not written again within the minute');
    clock += 2_000;
    assert.equal(await use(), 404);
    assert.equal(await expiry(), clock + 60 * 60_000);

    // Exactly the idle time after the last write, which already counts as expired.
    clock += 60 * 60_000;
    assert.equal(await use(), 401, 'an hour without use');
  });

  test('however much it is used, a token dies its maximum age after the login', async (t) => {
    let clock = Date.parse('2026-03-02T06:00:00Z');
    const loggedIn = clock;
    const app = await makeApp({ now: () => clock, api: { tokenTtlMs: 12 * 3600_000, tokenMaxAgeMs: 24 * 3600_000 } });
    t.after(() => app.close());
    const headers = bearer(await loginToken(app));
    // The hourly uses end 23 hours after the login. Idle time alone would then keep the token
    // until hour 35, so the refusal at hour 24 can come only from the maximum age.
    while (clock < loggedIn + 24 * 3600_000 - 3600_000) {
      clock += 3600_000;
      assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 404);
    }
    clock = loggedIn + 24 * 3600_000;
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 401);
  });

  test('a maximum age shorter than the idle time ends a fresh token at that age', async (t) => {
    let clock = Date.parse('2026-03-02T06:00:00Z');
    const loggedIn = clock;
    const app = await makeApp({ now: () => clock, api: { tokenTtlMs: 12 * 3600_000, tokenMaxAgeMs: 2 * 3600_000 } });
    t.after(() => app.close());
    const headers = bearer(await loginToken(app));
    // Two hours is well inside the twelve-hour idle time, so the cap must already hold for a token
    // that was never used.
    clock = loggedIn + 2 * 3600_000;
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 401);
  });

  test('a token signed out elsewhere stops working within a second, though used the instant before', async (t) => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const app = await makeApp({ now: () => clock });
    t.after(() => app.close());
    const headers = bearer(await loginToken(app));
    // This use matters: the server may go on accepting a token it has just checked, and the
    // deletion below has to win over that.
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 404);
    // A PIN reset by the admin command, in another process, signs the guard out.
    const other = await otherConnection(app);
    t.after(() => other.engine.close());
    // Deleted through a second connection, so the app gets no notice and must find out from the
    // database.
    await sql(other).run('DELETE FROM guard_tokens');
    // One second is the longest an earlier check may still count.
    clock += 1000;
    assert.equal((await app.inject({ url: '/api/x', headers })).statusCode, 401);
  });

  test('a guard keeps only the five newest tokens live; other guards keep theirs', async (t) => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const app = await makeApp({ now: () => clock });
    t.after(() => app.close());
    // The second guard gets a copy of the demo guard's PIN hash, so loginToken can sign in with
    // the same PIN.
    (await sql(app).run("INSERT INTO guards (site_id, name, phone, pin_hash) SELECT site_id, 'Second', 'second', pin_hash FROM guards WHERE id = 1"));
    const second = bearer(await loginToken(app, 'second'));
    const status = async (token: string) => (await app.inject({ url: '/api/x', headers: bearer(token) })).statusCode;
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) {
      // A second between logins gives each token its own time, so it is clear which five are
      // newest.
      clock += 1000;
      const token = await loginToken(app);
      tokens.push(token);
      // Used at once, so a revoked token is also one the server had believed lately.
      assert.equal(await status(token), 404);
    }
    clock += 1000;
    // Of seven tokens, in order of login, the first two are refused and the last five still work.
    assert.deepEqual(await Promise.all(tokens.map(status)), [401, 401, 404, 404, 404, 404, 404]);
    assert.equal((await app.inject({ url: '/api/x', headers: second })).statusCode, 404, "another guard's token");
  });

  test('requests without a usable bearer token are refused with 401 JSON', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const token = await loginToken(app);
    const cases = [
      { name: 'no header', headers: {} },
      { name: 'unknown token', headers: bearer('A'.repeat(43)) },
      { name: 'token with one character changed', headers: bearer(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`) },
      { name: 'basic scheme', headers: { authorization: `Basic ${token}` } },
      { name: 'bare token', headers: { authorization: token } },
      { name: 'empty bearer', headers: { authorization: 'Bearer ' } },
    ];
    for (const c of cases) {
      // A path without a route, a real protected route, and one whose prefix is escaped.
      for (const url of ['/api/x', '/api/visitors/onsite/list', '/%61pi/x']) {
        const res = await app.inject({ url, headers: c.headers });
        // '/%61pi/x' matches no route at all, so it may answer 404; it must never pass as authenticated.
        if (url.startsWith('/%')) assert.ok([401, 404].includes(res.statusCode), `${c.name} ${url}`);
        else assert.equal(res.statusCode, 401, `${c.name} ${url}`);
        assert.equal(res.json<Answer>().success, false, `${c.name} ${url}`);
      }
    }
    // The scheme's letter case and an extra blank do not matter; 404 shows the token was accepted.
    assert.equal((await app.inject({ url: '/api/x', headers: { authorization: `bearer  ${token}` } })).statusCode, 404);
  });

  test('a percent-escaped path to a public-looking route still needs the token on protected routes', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // %61 is the letter a, and the router decodes it, so this reaches the real list route. A check
    // on the raw URL's '/api' prefix would let it through without a token.
    const res = await app.inject({ url: '/%61pi/visitors/onsite/list' });
    assert.equal(res.statusCode, 401);
    const token = await loginToken(app);
    assert.equal((await app.inject({ url: '/%61pi/visitors/onsite/list', headers: bearer(token) })).statusCode, 200);
  });
});

describe('login rate limits', () => {
  // The third failure of a phone starts its waits. The two address limits are set high enough to
  // stay out of the way, and a test that studies one of them lowers it.
  const limits = { maxPerPhone: 3, maxPerPhoneAddress: 20, maxPerAddress: 200, windowMs: 15 * 60_000 };
  const tooMany = (wait: string) => ({ success: false, message: `Too many login attempts. Try again in ${wait}.` });

  test('a phone’s failures make each next attempt wait longer, however the phone is written', async (t) => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const app = await makeApp({ now: () => clock, api: { loginLimit: limits } });
    t.after(() => app.close());

    // Three spellings from three addresses have to count as three failures of one phone.
    const spellings = [DEMO_PHONE, ` ${DEMO_PHONE}`, `${DEMO_PHONE}\t`];
    for (const [i, phone] of spellings.entries()) {
      clock += 1000;
      assert.equal((await login(app, phone, '0000', `10.0.1.${i}`)).json<Answer>().message, INVALID);
    }
    // The waits after the third, fourth… failure, each asked about at once (even with the right
    // PIN, from a fresh address and in another spelling) and then waited out before failing again.
    const waits: [number, string][] = [
      [15_000, '15 seconds'],
      [30_000, '30 seconds'],
      [60_000, '1 minute'],
      [120_000, '2 minutes'],
      [240_000, '4 minutes'],
      [300_000, '5 minutes'],
      [300_000, '5 minutes'],
    ];
    for (const [ms, text] of waits) {
      assert.deepEqual((await login(app, ` ${DEMO_PHONE} `, DEMO_PIN, '10.0.1.9')).json<Answer>(), tooMany(text), text);
      // Asked a second before the end, even the right PIN is refused with one second left. A
      // refused attempt neither counts as a failure nor restarts the wait, so after the full time
      // the next wrong PIN is checked again and starts the next, longer wait: 15 seconds doubling
      // up to 240, then held at 300.
      clock += ms - 1000;
      assert.equal((await login(app, DEMO_PHONE, DEMO_PIN)).json<Answer>().message, 'Too many login attempts. Try again in 1 second.', text);
      clock += 1000;
      assert.equal((await login(app, DEMO_PHONE, '0000', '10.0.1.8')).json<Answer>().message, INVALID, text);
    }
    clock += 300_000;
    assert.equal((await login(app, DEMO_PHONE, DEMO_PIN)).json<Answer>().success, true, 'in after the longest wait');
  });

  test('a phone left alone for a whole window starts afresh', async (t) => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const app = await makeApp({ now: () => clock, api: { loginLimit: limits } });
    t.after(() => app.close());
    for (let i = 0; i < 6; i++) {
      await login(app, DEMO_PHONE, '0000');
      // A millisecond more than the longest wait, so each of the six attempts is really checked
      // and adds a failure.
      clock += 5 * 60_000 + 1;
    }
    clock += 15 * 60_000;
    // These three come at the same moment. Had the old failures still counted, the first would
    // start a wait and the second would be told to try later.
    for (let i = 0; i < limits.maxPerPhone; i++) assert.equal((await login(app, DEMO_PHONE, '0000')).json<Answer>().message, INVALID);
  });

  test('the phone limit also folds letter case', async (t) => {
    const app = await makeApp({ demoPhone: 'gate-phone', api: { loginLimit: limits } });
    t.after(() => app.close());
    for (const phone of ['GATE-PHONE', 'Gate-Phone', 'gate-PHONE']) await login(app, phone, '0000');
    // From a fresh address and with the right PIN, so the refusal can come only from the phone's
    // tally.
    assert.match((await login(app, 'gate-phone', DEMO_PIN, '10.9.9.9')).json<Answer>().message, /^Too many login attempts/);
  });

  test('failures of one phone from one address are limited there, not elsewhere', async (t) => {
    // The phone limit is lifted to 100, so the fourth failure meets the limit for this phone at
    // this address. That one holds for the whole window instead of growing step by step.
    const app = await makeApp({ api: { loginLimit: { ...limits, maxPerPhone: 100, maxPerPhoneAddress: 4 } } });
    t.after(() => app.close());
    for (let i = 0; i < 4; i++) assert.equal((await login(app, DEMO_PHONE, '0000', '10.0.5.1')).json<Answer>().message, INVALID);
    assert.deepEqual((await login(app, DEMO_PHONE, DEMO_PIN, '10.0.5.1')).json<Answer>(), tooMany('15 minutes'));
    assert.equal((await login(app, DEMO_PHONE, DEMO_PIN, '10.0.5.2')).json<Answer>().success, true);
  });

  test('one guard’s failures behind a shared address leave the others there alone, up to the address’s ceiling', async (t) => {
    const app = await makeApp({ api: { loginLimit: { ...limits, maxPerAddress: 8 } } });
    t.after(() => app.close());
    const gatehouse = '10.0.2.1';
    for (let i = 0; i < 3; i++) await login(app, '0820000001', '0000', gatehouse);
    assert.match((await login(app, '0820000001', '0000', gatehouse)).json<Answer>().message, /^Too many login attempts/);
    assert.equal((await login(app, DEMO_PHONE, DEMO_PIN, gatehouse)).json<Answer>().success, true, 'another guard at the gatehouse');

    // Trying many phones from one address meets the address's ceiling.
    for (let i = 0; i < 5; i++) assert.equal((await login(app, `083000000${i}`, '0000', gatehouse)).json<Answer>().message, INVALID);
    assert.deepEqual((await login(app, DEMO_PHONE, DEMO_PIN, gatehouse)).json<Answer>(), tooMany('15 minutes'));
    assert.equal((await login(app, DEMO_PHONE, DEMO_PIN, '10.0.2.2')).json<Answer>().success, true, 'another address');
  });

  test('behind a trusted proxy each forwarded client is limited on its own; untrusted, the header is ignored', async (t) => {
    const forwarded = (app: FastifyInstance, phone: string, pin: string, client: string) =>
      app.inject({ method: 'POST', url: LOGIN, payload: { phone, pin }, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
    const cases: { name: string; trustProxy: false | number | string[]; secondClientLimited: boolean }[] = [
      { name: 'trusted by address', trustProxy: ['127.0.0.1'], secondClientLimited: false },
      { name: 'trusted by hops', trustProxy: 1, secondClientLimited: false },
      { name: 'not trusted', trustProxy: false, secondClientLimited: true },
    ];
    for (const c of cases) {
      const app = await makeApp({ api: { trustProxy: c.trustProxy, loginLimit: { ...limits, maxPerAddress: 3 } } });
      t.after(() => app.close());
      for (let i = 0; i < 3; i++) await forwarded(app, `084000000${i}`, '0000', '203.0.113.7');
      const other = await forwarded(app, DEMO_PHONE, DEMO_PIN, '198.51.100.4');
      assert.equal(other.json<Answer>().success, !c.secondClientLimited, c.name);
    }
  });

  test('parallel guesses cannot overrun the limit while PINs are being checked', async (t) => {
    const app = await makeApp({ api: { loginLimit: limits } });
    t.after(() => app.close());
    // Ten wrong PINs, 5000 to 5009, each from its own address, so only the phone limit applies.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(app, DEMO_PHONE, String(5000 + i), `10.0.3.${i}`)),
    );
    const messages = answers.map((res) => res.json<Answer>().message);
    // An attempt has to be counted before its slow PIN check finishes; otherwise all ten would see
    // an empty tally and be checked.
    assert.equal(messages.filter((m) => m === INVALID).length, limits.maxPerPhone);
    assert.equal(messages.filter((m) => m.startsWith('Too many login attempts')).length, 10 - limits.maxPerPhone);
  });

  test('a successful login clears the phone’s failures', async (t) => {
    // Both phone limits are three, so a success must clear the tally for the phone and the one for
    // the phone at this address. Two failures a round make six in all, which would be refused in
    // the second round if either were kept.
    const app = await makeApp({ api: { loginLimit: { ...limits, maxPerPhoneAddress: limits.maxPerPhone } } });
    t.after(() => app.close());
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < limits.maxPerPhone - 1; i++) await login(app, DEMO_PHONE, '0000', '10.0.4.1');
      assert.equal((await login(app, DEMO_PHONE, DEMO_PIN, '10.0.4.1')).json<Answer>().success, true, `round ${round}`);
    }
  });
});
