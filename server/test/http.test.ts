/*
 * Checks how the HTTP layer answers apart from the business logic: status codes, the JSON error
 * shape, CORS grants, caching headers and time-outs. Each test builds its own app with makeApp and
 * closes it through t.after, so tests share no server state and can run in any order. Well-formed
 * requests mostly go through app.inject. Broken or stalled ones are written as raw text to a
 * listening port with rawRequest, because a normal client would refuse to send them. Errors are
 * expected as an object whose success is false and whose message is a string.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Answer, listen, loginToken, makeApp, rawRequest } from './helpers.ts';

describe('health', () => {
  test('answers without a token and ignores a stale one', async (t) => {
    const app = await makeApp({ version: '9.8.7' });
    // Registered straight after the app is built, so the app is closed even when a later assertion
    // throws.
    t.after(() => app.close());
    // The second round sends a token no login has issued. A public route has to skip the token
    // check altogether, since merely tolerating a missing header would still turn this request
    // into a 401.
    for (const headers of [{}, { authorization: 'Bearer stale-token' }]) {
      const res = await app.inject({ url: '/api/health', headers });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json<Answer>(), { status: 'ok', version: '9.8.7' });
    }
  });
});

describe('paths', () => {
  test('a base URL saved with a trailing slash still reaches the API, token checks and all', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // A base URL ending in a slash, joined with a path that starts with one, gives a doubled slash
    // such as //api/health.
    assert.equal((await app.inject({ url: '//api/health' })).statusCode, 200);
    // The doubled slash must not change which rules apply: 401 shows that the path was recognised
    // as a protected one, where 404 would mean no match and 200 a skipped token check.
    const anonymous = await app.inject({ url: '//api/visitors/onsite/list' });
    assert.equal(anonymous.statusCode, 401);
    assert.equal(anonymous.json<Answer>().success, false);
  });

  test('a path the router cannot decode answers 400 in the usual shape', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // The characters zz are not hexadecimal digits, so %zz cannot be decoded and the request fails
    // before an entry id exists.
    const res = await app.inject({ method: 'POST', url: '/api/visitors/entries/%zz/exit' });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json<Answer>().success, false);
    assert.equal(typeof res.json<Answer>().message, 'string');
  });
});

describe('bad input', () => {
  const json = { 'content-type': 'application/json' };
  // Payloads are raw strings so that they arrive exactly as written. This matters for the
  // __proto__ case: in an object literal that key would set the prototype and vanish from
  // JSON.stringify. The expected status tells the stages apart: 415 for a content type that is not
  // accepted, 413 for a body over the size limit, 400 for content that fails parsing or
  // validation. The 1001-digit phone stays small enough to be judged as a field, while the
  // 20,000-character pad trips the body limit although its phone and PIN are ordinary strings.
  const cases = [
    { name: 'malformed JSON', status: 400, headers: json, payload: '{"phone": "8954666753", ' },
    { name: 'empty JSON body', status: 400, headers: json, payload: '' },
    { name: 'JSON array', status: 400, headers: json, payload: '["8954666753", "1234"]' },
    { name: 'JSON null', status: 400, headers: json, payload: 'null' },
    { name: 'phone as a number', status: 400, headers: json, payload: '{"phone": 8954666753, "pin": "1234"}' },
    { name: 'PIN as a number', status: 400, headers: json, payload: '{"phone": "8954666753", "pin": 1234}' },
    { name: 'PIN as null', status: 400, headers: json, payload: '{"phone": "8954666753", "pin": null}' },
    { name: 'missing PIN', status: 400, headers: json, payload: '{"phone": "8954666753"}' },
    { name: 'missing phone', status: 400, headers: json, payload: '{"pin": "1234"}' },
    { name: 'no body at all', status: 400, headers: {}, payload: undefined },
    { name: 'prototype pollution', status: 400, headers: json, payload: '{"phone":"1","pin":"1","__proto__":{"admin":true}}' },
    { name: 'overlong phone', status: 400, headers: json, payload: JSON.stringify({ phone: '1'.repeat(1001), pin: '1234' }) },
    { name: 'oversized body', status: 413, headers: json, payload: JSON.stringify({ phone: '1', pin: '1', pad: 'x'.repeat(20_000) }) },
    { name: 'plain text', status: 415, headers: { 'content-type': 'text/plain' }, payload: 'phone=8954666753' },
    { name: 'form encoded', status: 415, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1&pin=2' },
  ];

  test('the login route answers every malformed request with 4xx JSON', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/guard/login', headers: c.headers, payload: c.payload });
      // The case name and the response body go into the failure message, because all cases run
      // inside one test.
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      const body = res.json<Answer>();
      assert.equal(body.success, false, c.name);
      assert.equal(typeof body.message, 'string', c.name);
    }
  });

  test('extra fields in the login body are accepted', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/guard/login',
      payload: { phone: '8954666753', pin: '1234', device: 'gate-tablet' },
    });
    // Looks at success and not at the status, since a refused login also answers 200.
    assert.equal(res.json<Answer>().success, true);
  });

  test('a route that throws answers 500 JSON without details', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // Added before the first inject, because Fastify takes no new routes once it has started. The
    // request below carries no token, so the route is marked public to let it reach the throw.
    app.get('/api/health/boom', { config: { public: true } }, () => {
      throw new Error('SQLITE_CORRUPT: secret detail');
    });
    const res = await app.inject({ url: '/api/health/boom' });
    assert.equal(res.statusCode, 500);
    // Comparing the whole body, not just the message, also catches the thrown text turning up in
    // an additional field.
    assert.deepEqual(res.json<Answer>(), { success: false, message: 'Internal server error' });
  });

  test('unknown routes outside the API answer 404 JSON', async (t) => {
    const app = await makeApp();
    t.after(() => app.close());
    // Sent without a token: outside the API the answer is a plain 404, not the 401 that a
    // protected path gives.
    const res = await app.inject({ url: '/nowhere' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json<Answer>(), { success: false, message: 'Not found' });
  });
});

describe('CORS', () => {
  // Builds the request a browser sends ahead of a cross-origin call. It names the authorization
  // header but carries no token, as browsers do, so a 204 on this protected path means preflights
  // are answered without the token check.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/visitors/onsite/list',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

  test('a configured origin may call the API with a bearer token', async (t) => {
    const app = await makeApp({ api: { corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:19006'] } });
    t.after(() => app.close());
    // Uses the second configured origin, so the grant has to name the origin that asked and not
    // simply the first in the list.
    const res = await app.inject(preflight('http://localhost:19006'));
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:19006');
    // The match is case-sensitive and the preflight asked in lower case, so echoing the requested
    // names back would fail here. Likewise POST must be listed although only GET was requested.
    assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(res.headers['access-control-allow-methods']), /POST/);

    // The browser also needs the grant on the real response, not only on the preflight.
    const health = await app.inject({ url: '/api/health', headers: { origin: 'http://127.0.0.1:8081' } });
    assert.equal(health.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
  });

  test('other origins get no CORS grant', async (t) => {
    const app = await makeApp({ api: { corsOrigins: ['http://127.0.0.1:8081'] } });
    t.after(() => app.close());
    // The second origin differs from the configured one in its port alone, so this fails if only
    // the host is compared.
    for (const origin of ['http://evil.test', 'http://127.0.0.1:8082']) {
      const res = await app.inject(preflight(origin));
      assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
    }
  });
});

describe('answers the HTTP layer gives before any route runs', () => {
  // Each request is a list of raw text pieces. The two OPTIONS cases are valid HTTP, which would
  // normally leave the connection open, so they ask for it to be closed. The padded header holds
  // 20 × 1024 = 20,480 characters, more than the 16 KB Node allows for headers by default, hence
  // 431.
  const cases: { name: string; request: string[]; status: number }[] = [
    { name: 'an OPTIONS request without Origin', request: ['OPTIONS /api/visitors/onsite/list HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], status: 400 },
    {
      name: 'a preflight without Access-Control-Request-Method',
      request: ['OPTIONS /api/visitors/entries HTTP/1.1\r\nHost: x\r\nOrigin: http://127.0.0.1:8081\r\nConnection: close\r\n\r\n'],
      status: 400,
    },
    {
      name: 'a Content-Length that is no number',
      request: ['POST /api/auth/guard/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}'],
      status: 400,
    },
    {
      name: 'a chunk size that is no number',
      request: ['POST /api/auth/guard/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'],
      status: 400,
    },
    { name: 'a NUL in the path', request: ['GET /api/he\u0000alth HTTP/1.1\r\nHost: x\r\n\r\n'], status: 400 },
    { name: 'a 20 KB header', request: [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20 * 1024)}\r\n\r\n`], status: 431 },
    { name: 'no HTTP at all', request: ['HELLO THERE\r\n\r\n'], status: 400 },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.status} in the API's shape`, async (t) => {
      const app = await makeApp();
      t.after(() => app.close());
      const answer = await rawRequest(await listen(app), c.request);
      assert.equal(answer.status, c.status, answer.body);
      // A missing content type becomes an empty string, which fails the match with a readable
      // message.
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      // Sorting makes the check independent of key order, while still demanding exactly these two
      // keys.
      assert.deepEqual(Object.keys(body).sort(), ['message', 'success']);
      assert.equal(body.success, false);
      // Errors raised this early must carry the same protective headers as ordinary answers.
      assert.deepEqual([answer.headers['x-content-type-options'], answer.headers['cache-control']], ['nosniff', 'no-store']);
    });
  }
});

describe('answer headers', () => {
  test('every answer is kept by no cache, read as its own type only, and names Origin in Vary', async (t) => {
    const origin = 'http://127.0.0.1:8081';
    const app = await makeApp({ api: { corsOrigins: [origin] } });
    t.after(() => app.close());
    const auth = { authorization: `Bearer ${await loginToken(app)}` };
    const json = { 'content-type': 'application/json' };
    // A case with origin set to false is excused from the Vary check and from nothing else. The
    // refused login expects 200 because that outcome is reported in the body.
    const cases: { name: string; method?: 'GET' | 'POST' | 'OPTIONS'; url: string; headers?: Record<string, string>; payload?: string; status: number; origin?: false }[] = [
      { name: 'health', url: '/api/health', status: 200 },
      { name: 'a login with its token', method: 'POST', url: '/api/auth/guard/login', headers: json, payload: JSON.stringify({ phone: '8954666753', pin: '1234' }), status: 200 },
      { name: 'a refused login', method: 'POST', url: '/api/auth/guard/login', headers: json, payload: JSON.stringify({ phone: '8954666753', pin: '0000' }), status: 200 },
      { name: 'the on-site list', url: '/api/visitors/onsite/list', headers: auth, status: 200 },
      { name: 'the on-site list to a client taking gzip', url: '/api/visitors/onsite/list', headers: { ...auth, 'accept-encoding': 'gzip' }, status: 200 },
      { name: 'an ID photo answer', method: 'POST', url: '/api/ocr/id', headers: { ...auth, ...json }, payload: JSON.stringify({ image: 'bm90IGEgcGhvdG8=' }), status: 200 },
      { name: 'no token', url: '/api/visitors/onsite/list', status: 401 },
      { name: 'an unknown path', url: '/api/nothing', headers: auth, status: 404 },
      { name: 'bad input', method: 'POST', url: '/api/invites/verify-pin', headers: { ...auth, ...json }, payload: '{"pin": 5}', status: 400 },
      { name: 'malformed JSON', method: 'POST', url: '/api/invites/verify-pin', headers: { ...auth, ...json }, payload: '{', status: 400 },
      // Refused before any route or hook runs, so it carries no CORS grant either.
      { name: 'a bad percent-escape', url: '/api/%zz', status: 400, origin: false },
      { name: 'a preflight', method: 'OPTIONS', url: '/api/visitors/entries', headers: { 'access-control-request-method': 'POST' }, status: 204 },
    ];
    for (const c of cases) {
      // Origin is sent with each case, and the payload key is left out entirely when a case has
      // none.
      const res = await app.inject({ method: c.method ?? 'GET', url: c.url, headers: { origin, ...c.headers }, ...(c.payload === undefined ? {} : { payload: c.payload }) });
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(res.headers['cache-control'], 'no-store', c.name);
      // Looks for Origin as a whole list entry in any letter case: "Accept-Encoding, Origin"
      // passes and "X-Origin" does not. The gzip case matters here, because compression may add
      // its own entry and must not displace this one.
      if (c.origin !== false) assert.match(String(res.headers.vary), /(^|, *)Origin(,|$)/i, c.name);
    }
  });
});

describe('request time-out', () => {
  // The first request promises 60 body bytes and delivers 15. The second breaks off inside a
  // header name, so the server never learns that the headers are complete.
  const stalled: { name: string; parts: string[] }[] = [
    { name: 'a login body that stops half-way', parts: ['POST /api/auth/guard/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"phone": "8954'] },
    { name: 'headers that stop half-way', parts: ['POST /api/auth/guard/login HTTP/1.1\r\nHost: x\r\nContent-Ty'] },
  ];
  for (const c of stalled) {
    // The 10-second limit makes the test fail, not hang, if the server never drops the connection.
    test(`${c.name} is dropped with a 408 once the time-out passes`, { timeout: 10_000 }, async (t) => {
      const app = await makeApp({ api: { requestTimeoutMs: 1000 } });
      t.after(() => app.close());
      const url = await listen(app);
      const answer = await rawRequest(url, c.parts, true);
      assert.equal(answer.status, 408);
      assert.equal((JSON.parse(answer.body) as { success: boolean }).success, false);
      // Checked once a second, so dropped between one and about two seconds in.
      assert.ok(answer.closedAfterMs >= 900 && answer.closedAfterMs < 3500, `closed after ${answer.closedAfterMs} ms`);
      // Dropping the stalled connection must leave the server answering others.
      assert.equal((await fetch(`${url}/api/health`)).status, 200);
    });
  }

  test('a small body that stalls is dropped at its own short deadline, a photo upload only at the request time-out', { timeout: 15_000 }, async (t) => {
    // The two limits are set far apart, 500 ms against 3000 ms, so the measured closing time shows
    // which one ended a request.
    const app = await makeApp({ api: { requestTimeoutMs: 3000, bodyTimeoutMs: 500 } });
    t.after(() => app.close());
    const url = await listen(app);
    // Fetched before the uploads start, because the photo route needs a token for its request to
    // get as far as waiting on the body.
    const token = await loginToken(app);
    // Sends 11 of the 5000 promised bytes. The auth argument is pasted in as a complete header
    // line, so it has to end with its own line break.
    const stalledBody = (path: string, auth = '') =>
      rawRequest(url, [`POST ${path} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"pin": "12`], true);

    // Both run at once, so the test lasts about as long as the slower one.
    const [login, photo] = await Promise.all([
      stalledBody('/api/auth/guard/login'),
      stalledBody('/api/ocr/id', `Authorization: Bearer ${token}\r\n`),
    ]);
    assert.equal(login.status, 408);
    assert.equal((JSON.parse(login.body) as { success: boolean }).success, false);
    // The upper bound of 1500 ms lies well below the 3000 ms request time-out, so only the short
    // body deadline can satisfy it.
    assert.ok(login.closedAfterMs >= 400 && login.closedAfterMs < 1500, `login dropped after ${login.closedAfterMs} ms`);
    assert.equal(photo.status, 408);
    // A photo upload cut off by the 500 ms deadline would fall far short of this lower bound.
    assert.ok(photo.closedAfterMs >= 2500, `photo upload dropped after ${photo.closedAfterMs} ms`);
  });
});
