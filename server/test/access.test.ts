/*
 * Checks which routes answer without credentials and that the log keeps no secrets. The route
 * table is read from an app once, while the module loads, because the tests for single routes are
 * generated from it. One suite holds the table against patterns of open routes, the next sends bad
 * tokens to the guard routes, and the last replays a guard's requests with the log captured and
 * searches its texts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_INVITES, DEMO_WALK_INS } from '../src/demo/data.ts';
import { bearer, DEMO_PHONE, DEMO_PIN, loginToken, makeApp } from './helpers.ts';

// The routes as the app itself registered them, so a route added later is in the table too.
const table = await (async () => {
  const app = await makeApp();
  // Plugins finish registering their routes by the time ready() resolves, so the table is copied
  // after it.
  await app.ready();
  const routes = [...app.routeTable];
  await app.close();
  return routes;
})();
const registered = table.filter((route) => route.url.startsWith('/api') && route.method !== 'OPTIONS');

const PUBLIC = ['GET /api/health', 'HEAD /api/health', 'POST /api/auth/guard/login'];

// Every route anyone may call: the API's login and health and its CORS preflights, the console's
// sign-in and its assets, and the API description.
const OPEN = [
  /^(GET|HEAD) \/api\/health$/,
  /^POST \/api\/auth\/guard\/login$/,
  /^OPTIONS \/api\/\*$/,
  /^(GET|HEAD|POST) \/console\/login$/,
  /^(GET|HEAD) \/console\/assets\/:name$/,
  /^(GET|HEAD) \/docs(\/.*)?$/,
];

describe('who may call each route', () => {
  test('every route needs a guard token, a manager session or is one of the known public ones', () => {
    // Without a floor, an empty table would let the loop below pass without checking anything.
    assert.ok(table.length >= 15, `${table.length} routes`);
    for (const route of table) {
      const name = `${route.method} ${route.url}`;
      // A route outside both prefixes gets the scope 'public', so if it declares some other access
      // the comparison below fails and the new prefix has to be added here.
      const scope = route.url.startsWith('/api') ? 'guard_token' : route.url.startsWith('/console') ? 'manager_session' : 'public';
      if (route.access === 'public') assert.ok(OPEN.some((open) => open.test(name)), `${name} answers anyone`);
      else assert.equal(route.access, scope, `${name} is checked by its own scope`);
    }
  });
});

describe('bearer token on every API route', () => {
  test('only login and health answer without a token', () => {
    // An exact comparison, so a lost public route fails as well as a new one; the OPEN patterns
    // above notice just the new ones.
    assert.deepEqual(registered.filter((route) => route.access === 'public').map((route) => `${route.method} ${route.url}`).sort(), PUBLIC.sort());
    assert.ok(registered.every((route) => route.access === 'public' || route.access === 'guard_token'));
    assert.ok(registered.length >= 12, `${registered.length} routes`);
  });

  for (const route of registered.filter((r) => r.access === 'guard_token')) {
    test(`${route.method} ${route.url} refuses a missing, malformed, unknown or expired token`, async (t) => {
      // The app reads this variable through now(), so the test ages a token by adding to it. The
      // first login is at 08:00 with an hour to live; at 10:00 that token is dead and the second
      // login's is fresh.
      let clock = Date.parse('2026-03-02T08:00:00Z');
      const app = await makeApp({ now: () => clock, api: { tokenTtlMs: 60 * 60_000 } });
      t.after(() => app.close());
      const expired = await loginToken(app);
      clock += 2 * 60 * 60_000;
      const valid = await loginToken(app);
      // Fills each path parameter with 1, so a path ending in /:id/exit is sent as /1/exit.
      const url = route.url.replace(/:[a-z_]+/g, '1');
      const send = (headers: Record<string, string>) =>
        app.inject({
          method: route.method as 'GET' | 'POST' | 'HEAD',
          url,
          headers: { ...headers, ...(route.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          ...(route.method === 'POST' ? { payload: '{}' } : {}),
        });
      // The Basic case carries the valid token, so nothing but the scheme can cause its refusal.
      const refusals: [string, Record<string, string>][] = [
        ['no token', {}],
        ['another scheme', { authorization: `Basic ${valid}` }],
        ['unknown token', bearer('A'.repeat(43))],
        ['expired token', bearer(expired)],
      ];
      for (const [name, headers] of refusals) {
        const res = await send(headers);
        assert.equal(res.statusCode, 401, name);
        // A HEAD answer has no body to parse.
        if (route.method !== 'HEAD') assert.deepEqual(Object.keys(res.json<object>()).sort(), ['message', 'success'], name);
      }
      // Any status but 401 will do, since record 1 may not exist and '{}' may fail validation. It
      // shows that the refusals above came from the token.
      assert.notEqual((await send(bearer(valid))).statusCode, 401, 'a valid token passes');
    });
  }
});

describe('the log', () => {
  test('a whole shift with the log on holds no token and no PIN', async (t) => {
    const lines: string[] = [];
    const app = await makeApp({ logger: true, logStream: { write: (line) => void lines.push(line) } });
    t.after(() => app.close());
    const wrongPin = '9731';
    const refused = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone: DEMO_PHONE, pin: wrongPin } });
    assert.equal(refused.json<{ success: boolean }>().success, false);
    const token = await loginToken(app);
    const headers = bearer(token);
    const post = (url: string, payload?: object) => app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });
    const verified = await post('/api/invites/verify-pin', { pin: DEMO_INVITES.validOneTime.pin });
    // The entry below names this invite, which the guard must have verified first.
    const inviteId = verified.json<{ invite: { id: number } }>().invite.id;
    await post('/api/invites/verify', { qr_code: DEMO_INVITES.validRecurring.qrCode });
    await post('/api/invites/verify-pin', { pin: '000111' });
    const entry = await post('/api/visitors/entries', { invite_id: inviteId, entry_type: 'invited', notes: '' });
    await post(`/api/visitors/entries/${entry.json<{ entry_id: number }>().entry_id}/exit`);
    await post('/api/visitors/exit-by-code', { code: DEMO_WALK_INS[0].exitCode });
    await app.inject({ url: '/api/visitors/onsite/list', headers });

    // Every text in the log, keys included; its numbers (times, durations) could hold any digits.
    const texts: string[] = [];
    // Walks nested objects and arrays; an array's indexes are collected as keys too.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'object' && value !== null) {
        for (const [key, inner] of Object.entries(value)) {
          texts.push(key);
          collect(inner);
        }
      }
    };
    for (const line of lines) collect(JSON.parse(line));
    // Guards against an empty log, in which no secret could be found.
    assert.ok(texts.includes('/api/visitors/entries'), 'requests are logged');
    const secrets = [token, DEMO_PIN, wrongPin, '000111', ...Object.values(DEMO_INVITES).map((invite) => invite.pin)];
    // Looks for substrings, so a PIN inside a longer message or URL is caught too.
    for (const secret of secrets) assert.ok(!texts.some((text) => text.includes(secret)), `the log holds ${secret}`);
    assert.ok(!texts.some((text) => /authorization|bearer/i.test(text)), 'the log holds an Authorization header');
  });
});
