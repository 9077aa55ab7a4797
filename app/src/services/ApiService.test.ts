/*
 * Drives the API client over HTTP against a fixture server whose replies the tests choose, and
 * compares what the client returns or throws, which requests the server received and what the
 * stores hold. A typical test registers a reply with server.on, builds a client through connected
 * or recordingStores, then calls an operation. The server is replaced before each test, so helpers
 * read the shared variable when called and request counts start from zero. Two kinds of failure
 * are kept apart: a refusal resolves with ok false and a message, while a transport, size or store
 * failure rejects.
 */
import { fakeSecureStore } from '../testing/fakeSecureStore';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import { resetStores } from '../testing/stores';
import { ApiService, type ApiServiceOptions, type KeyValueStore } from './ApiService';
import type { EntryRequest } from './wireTypes';
import type { CredentialStore } from './secureStoreCore';

let server: FixtureServer;

beforeEach(async () => {
  await resetStores();
  server = await startFixtureServer();
});

afterEach(async () => {
  // Runs even when a time-out test fails halfway, so its fake clock does not reach the server
  // shutdown or the next test.
  jest.useRealTimers();
  await server.close();
});

/**
 * The default URL is evaluated at each call, so it belongs to the current test's server. Without
 * stores in the options, the client uses the default ones, which beforeEach has reset.
 */
async function connected(options: ApiServiceOptions = {}, url = server.url): Promise<ApiService> {
  const api = new ApiService(options);
  await api.setBaseUrl(url);
  return api;
}

/** Map-backed stores that log each write, so the order of writes can be checked. */
function recordingStores(seed: Record<string, string> = {}) {
  // One map and one log serve both stores. That is what lets a test check the order of a token
  // write and a profile write, even if they go to different stores.
  const values = new Map(Object.entries(seed));
  const writes: string[] = [];
  // Only a missing key becomes null; an empty text is returned as '' because ?? does not replace
  // it. The rows with an empty URL, token or profile depend on this difference.
  const keyValueStore: KeyValueStore = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push(`set ${key}`);
      values.set(key, value);
    },
    removeItem: async (key) => {
      writes.push(`remove ${key}`);
      values.delete(key);
    },
  };
  // Reuses the functions above, so a deleteItem on this store is logged as 'remove' followed by
  // the key, just like a removeItem on the other.
  const credentialStore: CredentialStore = {
    getItem: keyValueStore.getItem,
    setItem: keyValueStore.setItem,
    deleteItem: keyValueStore.removeItem,
  };
  return { values, writes, keyValueStore, credentialStore };
}

/**
 * Gives the event loop a turn per round so that socket traffic can go on. It uses setImmediate,
 * which the time-out tests leave real while other timers are faked. It has no limit of its own: if
 * the request never arrives, Jest's time-out ends the test.
 */
async function untilReceived(count = 1): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('request building', () => {
  it('joins the stored base URL and the path as plain text, a trailing slash giving two', async () => {
    // Registered with two slashes because the stored URL ends in one and the path begins with one;
    // the client does not merge them.
    server.on('GET', '//api/health', { json: { status: 'ok' } });
    const api = await connected({}, `${server.url}/`);

    await expect(api.checkHealth()).resolves.toEqual({ ok: true });
    expect(server.requests.map((r) => r.path)).toEqual(['//api/health']);
  });

  it.each([
    { name: 'never written', stored: undefined },
    { name: 'written as the empty text', stored: '' },
  ])('goes to the production preset when the server URL is $name', async ({ stored }) => {
    server.on('GET', '/api/health', { json: { status: 'ok' } });
    // Undefined leaves the key out of the map, so the client reads null; the other row stores ''
    // under serverUrl. Both have to lead to the preset.
    const stores = recordingStores(stored === undefined ? {} : { serverUrl: stored });
    // Must be set before the module is loaded below, since the preset is read at load time. The
    // copy imported at the top was loaded without it.
    process.env.EXPO_PUBLIC_PRODUCTION_URL = server.url;
    let isolated: typeof import('./ApiService') | undefined;
    try {
      // A fresh copy of the module reads the build settings again.
      jest.isolateModules(() => {
        isolated = jest.requireActual<typeof import('./ApiService')>('./ApiService');
      });
    } finally {
      // Removed even when loading fails, so the variable does not leak into later tests. The
      // loaded copy keeps the value it has read.
      delete process.env.EXPO_PUBLIC_PRODUCTION_URL;
    }
    // The assertion is needed because the variable is assigned inside a callback, which the type
    // checker does not follow.
    const api = new isolated!.ApiService(stores);
    await expect(api.getBaseUrl()).resolves.toBe(server.url);
    await expect(api.checkHealth()).resolves.toEqual({ ok: true });
    expect(server.requests).toHaveLength(1);
  });

  it('stores the server URL exactly as given and reads it afresh for every request', async () => {
    // The spaces around the address have to survive the round trip; no request is made while this
    // URL is stored.
    const api = await connected({}, ' http://x ');
    await expect(api.getBaseUrl()).resolves.toBe(' http://x ');
    // Changes the URL on the same client. The health check that follows reaches the fixture
    // server, so the client has not held on to the earlier address.
    await api.setBaseUrl(server.url);
    server.on('GET', '/api/health', { json: {} });
    await api.checkHealth();
    expect(server.requests).toHaveLength(1);
  });

  it('sends the bearer token on every request once logged in, and none after logout', async () => {
    server.on('POST', '/api/auth/guard/login', { json: { success: true, token: 'tok-1', guard: { name: 'Sam' } } });
    server.on('GET', '/api/health', { json: { status: 'ok' } });
    const api = await connected();

    await api.checkHealth();
    await api.login('0821234567', '1234');
    await api.checkHealth();
    await api.login('0821234567', '1234');
    await api.logout();
    await api.checkHealth();

    // A dash marks a request without the header. The second login still carries the token of the
    // first, and logout adds no line because it sends nothing: seven calls after connecting would
    // otherwise not leave five requests.
    expect(server.requests.map((r) => `${r.path} ${r.headers.authorization ?? '-'}`)).toEqual([
      '/api/health -',
      '/api/auth/guard/login -',
      '/api/health Bearer tok-1',
      '/api/auth/guard/login Bearer tok-1',
      '/api/health -',
    ]);
  });

  it('puts Content-Type on requests with a body only', async () => {
    const api = await connected();
    // The outcomes are irrelevant here, so rejections are swallowed and just the requests are
    // compared. The exit call is the telling one: a POST without a body gets no Content-Type, so
    // the method does not decide it.
    await api.checkHealth().catch(() => undefined);
    await api.recordExit(5).catch(() => undefined);
    await api.verifyPin('123456').catch(() => undefined);

    expect(server.requests.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['GET', undefined, ''],
      ['POST', undefined, ''],
      ['POST', 'application/json', '{"pin":"123456"}'],
    ]);
  });

  it.each([
    { name: 'plain text', reply: { raw: 'OK' } },
    { name: 'an empty body', reply: { status: 204 } },
    { name: 'truncated JSON', reply: { raw: '{"status":"ok"' } },
    { name: 'JSON null', reply: { raw: 'null' } },
  ])('reads a 2xx answer of $name as an empty record: a refusal in the operation’s own words', async ({ reply }) => {
    server.on('GET', '/api/health', reply);
    // Both operations get the same unusable body. An empty record has neither status nor success,
    // so each falls back to its own message instead of throwing a parse error.
    server.on('POST', '/api/visitors/entries', reply);
    const api = await connected();
    await expect(api.checkHealth()).resolves.toEqual({ ok: false, message: 'Server responded but health check format unexpected' });
    await expect(api.createEntry({ entry_type: 'walk_in', notes: '' })).resolves.toEqual({ ok: false, message: 'Could not record entry' });
  });

  it('delivers a 2xx JSON list as it was received', async () => {
    server.on('GET', '/api/gates', { json: [{ name: 'North', id: 1 }] });
    const api = await connected();
    // A list is not a record, yet it is passed on whole here rather than being replaced by an
    // empty one.
    await expect(api.getGates()).resolves.toEqual([{ name: 'North', id: 1 }]);
  });

  it.each([
    { status: 503, expected: 'Request failed with status code 503' },
    { status: 401, expected: 'Request failed with status code 401' },
    { status: 302, expected: 'Request failed with status code 302' },
  ])('fails on status $status without delivering the body', async ({ status, expected }) => {
    // The body would be a perfectly good login if it were read. That isLoggedIn stays false
    // afterwards shows the token 'tok' was not stored from a failed answer.
    server.on('POST', '/api/auth/guard/login', { status, json: { success: true, token: 'tok', message: 'nope' } });
    const api = await connected();

    await expect(api.login('1', '2')).rejects.toThrow(expected);
    await expect(api.isLoggedIn()).resolves.toBe(false);
  });

  it('fails with a time-out when the answer is later than the time-out', async () => {
    server.on('GET', '/api/health', { hold: true, json: { status: 'ok' } });
    // Runs on the real clock with a short limit; the default limits are checked with a fake clock
    // further down.
    const api = await connected({ timeoutMs: 100 });
    await expect(api.checkHealth()).rejects.toThrow('Request timed out after 100 ms');
  });

  it('fails as a network failure when nothing listens', async () => {
    const api = await connected({}, 'http://127.0.0.1:1');
    // Just the beginning of the message is fixed, since the rest depends on the underlying network
    // error.
    await expect(api.checkHealth()).rejects.toThrow(/^Network request failed: /);
  });

  // The first address has no scheme, while 'localhost:3000/' parses as a URL whose scheme is
  // localhost. In the last one the trailing slashes would turn the appended path into a script
  // comment. Checking that the text parses as a URL would therefore not be enough; the scheme has
  // to be http or https.
  it.each(['127.0.0.1:3000', 'localhost:3000/', 'ftp://127.0.0.1', 'javascript:alert(1)//'])(
    'fails unsent for a server URL that is not http(s): %s',
    async (url) => {
      // A bare mock in place of the network shows that the URL is rejected before anything is
      // handed to fetch, not by fetch itself.
      const fetch = jest.fn();
      const api = new ApiService({ fetch });
      await api.setBaseUrl(url);

      await expect(api.checkHealth()).rejects.toThrow(/^Network request failed: /);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('fails unsent when the credential store cannot be read', async () => {
    server.on('GET', '/api/health', { json: { status: 'ok' } });
    const api = await connected();
    // Switched on after the client has been connected, so that it is the requests and not the
    // set-up that meet the failure.
    fakeSecureStore.failWith(new Error('Keystore locked'));

    await expect(api.checkHealth()).rejects.toThrow('Keystore locked');
    // Login fails as well because it also reads the stored token before sending: a login made
    // while logged in carries the old token.
    await expect(api.login('1', '2')).rejects.toThrow('Keystore locked');
    expect(server.requests).toHaveLength(0);
  });
});

describe('time-outs', () => {
  // The clients here get no options, so the rows pin the defaults: 30 seconds for ordinary calls
  // and 60 seconds for the two OCR calls.
  it.each([
    { name: 'checkHealth', call: (api: ApiService) => api.checkHealth(), path: '/api/health', ms: 30000 },
    { name: 'createEntry', call: (api: ApiService) => api.createEntry({ entry_type: 'walk_in', notes: '' }), path: '/api/visitors/entries', ms: 30000 },
    { name: 'processIdOcr', call: (api: ApiService) => api.processIdOcr('aGVsbG8='), path: '/api/ocr/id', ms: 60000 },
    { name: 'scanVehicleDisc', call: (api: ApiService) => api.scanVehicleDisc('aGVsbG8='), path: '/api/ocr/license-disc', ms: 60000 },
  ])('$name waits $ms ms before it times out', async ({ call, path, ms }) => {
    // Of the paths in the table just the health check is fetched with GET. The reply is held back,
    // so the time-out is what ends the call.
    server.on(path.startsWith('/api/health') ? 'GET' : 'POST', path, { hold: true, json: {} });
    const api = await connected();
    // Installed before the call, so the client's time-out runs on the fake clock. The three
    // exceptions stay real because the HTTP exchange and the waits in this test need them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // The promise is not awaited, since it settles only when the clock is moved below. Handling
    // both outcomes also keeps the rejection from being reported as unhandled.
    call(api).then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.message),
    );
    // The request must be on its way before the clock moves; otherwise the time could pass before
    // the call has got through its store reads.
    await untilReceived();

    // Stops one millisecond short of the limit, at 29,999 for an ordinary call. The last
    // millisecond must then tip it over, which pins the limit exactly.
    jest.advanceTimersByTime(ms - 1);
    // Gives pending promise callbacks a turn. Without it outcome could still read 'pending'
    // although the time-out had already fired.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe(`Request timed out after ${ms} ms`);
  });

  it('gives OCR calls their own longer time-out', async () => {
    // The delay of 250 ms lies between the two limits set below, 100 and 1000 ms, so the same wait
    // passes for OCR and fails for the health check.
    server.on('POST', '/api/ocr/id', { delayMs: 250, json: { success: true } });
    server.on('GET', '/api/health', { delayMs: 250, json: { status: 'ok' } });
    const api = await connected({ timeoutMs: 100, ocrTimeoutMs: 1000 });

    await expect(api.processIdOcr('aGVsbG8=')).resolves.toEqual({ ok: true });
    await expect(api.checkHealth()).rejects.toThrow('Request timed out after 100 ms');
  });
});

describe('size allowances', () => {
  // One byte per character makes 11,534,336 bytes, above the ordinary allowance of 10,485,760,
  // while the OCR allowance still takes it.
  const elevenMiB = 'A'.repeat(11 * 1024 * 1024);

  it('sends a photo of several megabytes whole, which an ordinary request may not carry', async () => {
    server.on('POST', '/api/ocr/id', { json: { success: true } });
    server.on('POST', '/api/visitors/entries', { json: { success: true } });
    const api = await connected();

    await expect(api.processIdOcr(elevenMiB)).resolves.toEqual({ ok: true });
    expect((server.requests[0]?.json as { image: string }).image).toHaveLength(elevenMiB.length);

    await expect(api.createEntry({ entry_type: 'walk_in', notes: elevenMiB })).rejects.toThrow(
      'Request body exceeds the allowance of 10485760 bytes',
    );
    // Still just the photo: the oversized entry was turned down before sending, although the
    // server had a reply ready for it.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    { name: 'an ID photo', call: (api: ApiService) => api.processIdOcr('A'.repeat(1000)) },
    { name: 'a licence disc photo', call: (api: ApiService) => api.scanVehicleDisc('A'.repeat(1000)) },
  ])('refuses $name over the OCR allowance unsent', async ({ call }) => {
    // The allowance covers the whole body, not the photo alone. The 1000 characters fit by
    // themselves, but the JSON around them, {"image":""}, adds 12 bytes and makes 1012.
    const api = await connected({ ocrMaxBodyBytes: 1000 });
    await expect(call(api)).rejects.toThrow('Request body exceeds the allowance of 1000 bytes');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { name: 'an ordinary answer', path: '/api/visitors/onsite/list', method: 'GET', options: { maxBodyBytes: 1000 }, call: (api: ApiService) => api.getOnsiteVisitors() },
    { name: 'an OCR answer', path: '/api/ocr/id', method: 'POST', options: { ocrMaxBodyBytes: 1000 }, call: (api: ApiService) => api.processIdOcr('x') },
  ])('fails on $name larger than its allowance', async ({ path, method, options, call }) => {
    // The padding alone fills the 1000 bytes, so the field names around it push the answer over.
    // The requests are tiny, which leaves the answer as the only thing that can exceed the limit.
    server.on(method, path, { json: { success: true, padding: 'x'.repeat(1000) } });
    const api = await connected(options);
    await expect(call(api)).rejects.toThrow('Response body exceeds the allowance of 1000 bytes');

    // Replaces the reply for the same route. With 900 characters of padding, compact JSON comes to
    // 929 bytes and the same client accepts it.
    server.on(method, path, { json: { success: true, padding: 'x'.repeat(900) } });
    await expect(call(api)).resolves.toMatchObject({ ok: true });
  });
});

describe('login state', () => {
  // The rows separate two decisions. The returned outcome follows success, while the stores follow
  // the token alone: a non-empty text or a number is stored, whereas a missing, empty or boolean
  // token changes nothing.
  it.each([
    {
      name: 'an accepted login stores the token, then the profile',
      answer: { success: true, token: 'tok', guard: { name: 'Sam', site_name: 'Gate Park', rank: 2 } },
      writes: ['set guardToken', 'set guardData'],
      token: 'tok',
      profile: { name: 'Sam', site_name: 'Gate Park', rank: 2 },
    },
    {
      name: 'a refused login that still carries a token stores it',
      answer: { success: false, message: 'Locked', token: 'tok', guard: { name: 'Sam' } },
      writes: ['set guardToken', 'set guardData'],
      token: 'tok',
      profile: { name: 'Sam' },
    },
    {
      name: 'a token without a profile stores an empty profile',
      answer: { success: true, token: 'tok' },
      writes: ['set guardToken', 'set guardData'],
      token: 'tok',
      profile: {},
    },
    {
      name: 'an accepted login without a token leaves the store untouched',
      answer: { success: true, guard: { name: 'Sam' } },
      writes: [],
      token: 'old',
      profile: { name: 'Old' },
    },
    {
      name: 'a number token is stored as its text',
      answer: { success: true, token: 12345, guard: { name: 'Sam' } },
      writes: ['set guardToken', 'set guardData'],
      token: '12345',
      profile: { name: 'Sam' },
    },
    {
      name: 'a yes/no token is no token and leaves the store untouched',
      answer: { success: true, token: true, guard: { name: 'Sam' } },
      writes: [],
      token: 'old',
      profile: { name: 'Old' },
    },
    {
      name: 'an empty token leaves the store untouched',
      answer: { success: true, token: '', guard: { name: 'Sam' } },
      writes: [],
      token: 'old',
      profile: { name: 'Old' },
    },
  ])('$name', async ({ answer, writes, token, profile }) => {
    server.on('POST', '/api/auth/guard/login', { json: answer });
    // Starts from an earlier login, so a row that must not write can be told from one that does:
    // 'old' and the name Old have to survive. A token without a profile has to replace the old
    // profile with an empty one.
    const stores = recordingStores({ serverUrl: server.url, guardToken: 'old', guardData: '{"name":"Old"}' });
    const api = new ApiService(stores);

    // The 'Locked' row shows why this is judged apart from the stores: it returns a refusal with
    // its message, yet its token is kept.
    await expect(api.login('0821234567', '1234')).resolves.toEqual(
      answer.success ? { ok: true } : { ok: false, message: answer.message },
    );
    // Compares the order too: the token goes first, then the profile. The URL does not appear in
    // the log because seeding the map is not a logged write.
    expect(stores.writes).toEqual(writes);
    expect(stores.values.get('guardToken')).toBe(token);
    await expect(api.getGuardData()).resolves.toEqual(profile);
    expect(server.requests[0]?.json).toEqual({ phone: '0821234567', pin: '1234' });
  });

  it('logs out by removing the token, then the profile, keeping the server URL and sending nothing', async () => {
    const stores = recordingStores({ serverUrl: server.url, guardToken: 'tok', guardData: '{}' });
    const api = new ApiService(stores);

    await api.logout();
    // The token is removed first. As login state is judged by the token, the guard already counts
    // as logged out before the profile is removed.
    expect(stores.writes).toEqual(['remove guardToken', 'remove guardData']);
    await expect(api.isLoggedIn()).resolves.toBe(false);
    await expect(api.getBaseUrl()).resolves.toBe(server.url);
    expect(server.requests).toHaveLength(0);
  });

  // An empty text counts as no profile and must be caught before parsing, since JSON.parse('')
  // throws. A null inside a profile is kept as null.
  it.each([
    { name: 'no profile', stored: undefined, expected: undefined },
    { name: 'an empty text', stored: '', expected: undefined },
    { name: 'a profile', stored: '{"name":"Sam","site_name":null}', expected: { name: 'Sam', site_name: null } },
  ])('reads $name from the stored profile', async ({ stored, expected }) => {
    const api = new ApiService(recordingStores(stored === undefined ? {} : { guardData: stored }));
    await expect(api.getGuardData()).resolves.toEqual(expected);
  });

  it('fails to read a stored profile that is not JSON', async () => {
    const api = new ApiService(recordingStores({ guardData: '{name: Sam' }));
    // Damaged text is not treated like an absent profile: the call rejects with the parser's
    // error, and callers have to be ready for that.
    await expect(api.getGuardData()).rejects.toThrow(SyntaxError);
  });

  // Having a non-empty token is the whole test. The 'stale' row gives true because no server is
  // asked whether the token still holds.
  it.each<{ name: string; seed: Record<string, string>; expected: boolean }>([
    { name: 'no token', seed: {}, expected: false },
    { name: 'an empty token', seed: { guardToken: '' }, expected: false },
    { name: 'a token', seed: { guardToken: 'stale' }, expected: true },
  ])('is logged in with $name: $expected', async ({ seed, expected }) => {
    await expect(new ApiService(recordingStores(seed)).isLoggedIn()).resolves.toBe(expected);
  });
});

describe('operations', () => {
  // Mixes a number id, a text id and a null phone so that the exact body comparison below would
  // reveal any conversion or dropped null.
  const invited: EntryRequest = {
    invite_id: 12,
    visitor_name: 'Thandi M',
    visitor_phone: null,
    host_id: 'h-7',
    entry_type: 'invited',
    notes: '',
  };
  // JSON.stringify leaves out properties that are undefined, so invite_id and host_id must be
  // missing from the body, unlike the null phone above.
  const bare: EntryRequest = {
    invite_id: undefined,
    visitor_name: 'Walk Up',
    visitor_phone: '0820000000',
    host_id: undefined,
    entry_type: 'walk_in',
    notes: '',
  };
  // Fields left blank are empty texts rather than undefined, so they do reach the server as "".
  const walkIn: EntryRequest = {
    visitor_name: 'Pat',
    visitor_phone: '0831112222',
    id_number: '',
    vehicle_plate: '',
    visiting_host: '',
    purpose: '',
    entry_type: 'walk_in',
  };

  // Bodies are compared as exact text, so key order and value types count as well. The PIN
  // '007700' keeps its zeros by staying a text, 0 and 0 are sent as real coordinates rather than
  // as a missing fix, and a slash or question mark in an exit id is escaped so that it cannot
  // change the path or add a query.
  it.each([
    { name: 'login', call: (api: ApiService) => api.login('0821234567', '1234'), method: 'POST', path: '/api/auth/guard/login', body: '{"phone":"0821234567","pin":"1234"}' },
    { name: 'checkHealth', call: (api: ApiService) => api.checkHealth(), method: 'GET', path: '/api/health', body: '' },
    { name: 'verifyInvite sends the code unchanged', call: (api: ApiService) => api.verifyInvite(' INV:42/ü?x=1 '), method: 'POST', path: '/api/invites/verify', body: '{"qr_code":" INV:42/ü?x=1 "}' },
    { name: 'verifyPin sends the text as typed', call: (api: ApiService) => api.verifyPin('007700'), method: 'POST', path: '/api/invites/verify-pin', body: '{"pin":"007700"}' },
    { name: 'createEntry keeps identifier types and nulls', call: (api: ApiService) => api.createEntry(invited), method: 'POST', path: '/api/visitors/entries', body: '{"invite_id":12,"visitor_name":"Thandi M","visitor_phone":null,"host_id":"h-7","entry_type":"invited","notes":""}' },
    { name: 'createEntry leaves absent fields out', call: (api: ApiService) => api.createEntry(bare), method: 'POST', path: '/api/visitors/entries', body: '{"visitor_name":"Walk Up","visitor_phone":"0820000000","entry_type":"walk_in","notes":""}' },
    { name: 'createEntry sends blank walk-in fields as empty texts', call: (api: ApiService) => api.createEntry(walkIn), method: 'POST', path: '/api/visitors/entries', body: '{"visitor_name":"Pat","visitor_phone":"0831112222","id_number":"","vehicle_plate":"","visiting_host":"","purpose":"","entry_type":"walk_in"}' },
    { name: 'getOnsiteVisitors', call: (api: ApiService) => api.getOnsiteVisitors(), method: 'GET', path: '/api/visitors/onsite/list', body: '' },
    { name: 'recordExit by a number', call: (api: ApiService) => api.recordExit(42), method: 'POST', path: '/api/visitors/entries/42/exit', body: '' },
    { name: 'recordExit by a word', call: (api: ApiService) => api.recordExit('e-17'), method: 'POST', path: '/api/visitors/entries/e-17/exit', body: '' },
    { name: 'recordExit escapes a path inside the identifier', call: (api: ApiService) => api.recordExit('7/../x'), method: 'POST', path: '/api/visitors/entries/7%2F..%2Fx/exit', body: '' },
    { name: 'recordExit escapes a query inside the identifier', call: (api: ApiService) => api.recordExit('7?all=1'), method: 'POST', path: '/api/visitors/entries/7%3Fall%3D1/exit', body: '' },
    { name: 'recordExitByCode sends the code unchanged', call: (api: ApiService) => api.recordExitByCode('EXIT-9 '), method: 'POST', path: '/api/visitors/exit-by-code', body: '{"code":"EXIT-9 "}' },
    { name: 'getGates', call: (api: ApiService) => api.getGates(), method: 'GET', path: '/api/gates', body: '' },
    { name: 'detectGate with a fix', call: (api: ApiService) => api.detectGate(-26.2041028, 28.0473051), method: 'POST', path: '/api/gates/detect', body: '{"latitude":-26.2041028,"longitude":28.0473051}' },
    { name: 'detectGate at 0, 0', call: (api: ApiService) => api.detectGate(0, 0), method: 'POST', path: '/api/gates/detect', body: '{"latitude":0,"longitude":0}' },
    { name: 'detectGate without a fix', call: (api: ApiService) => api.detectGate(null, null), method: 'POST', path: '/api/gates/detect', body: '{"latitude":null,"longitude":null}' },
    { name: 'getNearbyGates', call: (api: ApiService) => api.getNearbyGates(-26.2041028, 28.0473051), method: 'GET', path: '/api/gates/nearby?latitude=-26.2041028&longitude=28.0473051', body: '' },
    { name: 'processIdOcr', call: (api: ApiService) => api.processIdOcr('/9j/4AAQ'), method: 'POST', path: '/api/ocr/id', body: '{"image":"/9j/4AAQ"}' },
    { name: 'scanVehicleDisc', call: (api: ApiService) => api.scanVehicleDisc('/9j/4AAQ'), method: 'POST', path: '/api/ocr/license-disc', body: '{"image":"/9j/4AAQ"}' },
  ])('$name: $method $path', async ({ name, call, method, path, body }) => {
    // One answer serves all the rows. The number 1 for success and valid has to count as yes, and
    // the unnamed field shows the difference between calls that pass the answer through and calls
    // that pick fields from it.
    const answer = { success: 1, valid: 1, status: 'ok', unnamed: { kept: [true] } };
    server.on(method, path, { json: answer });
    const api = await connected();

    // The gate and disc calls hand over the answer as it came; the others deliver what they read of it.
    const asReceived = /^(getGates|detectGate|getNearbyGates|scanVehicleDisc)/.test(name);
    // The expectation is chosen by how the row's name begins, so a new row has to start with its
    // operation's name. The listing gets an empty array because the answer has no visitors.
    const read = name.startsWith('getOnsiteVisitors') ? { ok: true, visitors: [] } : { ok: true };
    await expect(call(api)).resolves.toEqual(asReceived ? answer : read);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, path, body });
    // An empty expected body means none was sent, and then the header must be absent even on a
    // POST.
    expect(server.requests[0]?.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    // No row passes a request key, so the header must not appear by itself, on createEntry
    // included.
    expect(server.requests[0]?.headers['idempotency-key']).toBeUndefined();
  });

  // These rows fix how loosely answers are read. Any truthy success or valid counts as yes ('yes',
  // 'true', 1), a number version becomes text, and an empty version or visitor name becomes
  // undefined. An empty or null message gives way to the operation's own words. Invites are judged
  // by valid alone, so success: true without it is a refusal. A listing keeps its records even
  // when refused, and drops the text, the null and the nested list.
  it.each<{ name: string; path: string; method?: string; call: (api: ApiService) => Promise<unknown>; answer: unknown; read: object }>([
    { name: 'a login refused without a message', path: '/api/auth/guard/login', call: (api) => api.login('1', '2'), answer: { success: 0, message: '' }, read: { ok: false, message: 'Invalid credentials' } },
    { name: 'a login whose success is a text', path: '/api/auth/guard/login', call: (api) => api.login('1', '2'), answer: { success: 'yes' }, read: { ok: true } },
    { name: 'a health status in other letters', path: '/api/health', method: 'GET', call: (api) => api.checkHealth(), answer: { status: 'OK', version: '1' }, read: { ok: false, message: 'Server responded but health check format unexpected' } },
    { name: 'a health version as a number', path: '/api/health', method: 'GET', call: (api) => api.checkHealth(), answer: { status: 'ok', version: 3 }, read: { ok: true, version: '3' } },
    { name: 'an empty health version', path: '/api/health', method: 'GET', call: (api) => api.checkHealth(), answer: { status: 'ok', version: '' }, read: { ok: true, version: undefined } },
    { name: 'an invalid invite with the server’s message', path: '/api/invites/verify', call: (api) => api.verifyInvite('Q'), answer: { valid: false, message: 'Expired' }, read: { ok: false, message: 'Expired' } },
    { name: 'an invite judged by success instead of valid', path: '/api/invites/verify', call: (api) => api.verifyInvite('Q'), answer: { success: true }, read: { ok: false, message: 'This invite is not valid or has expired.' } },
    { name: 'a valid invite, records unchanged', path: '/api/invites/verify', call: (api) => api.verifyInvite('Q'), answer: { valid: 'true', invite: { id: '7', extra: [1] }, visitor: { name: null }, host: { id: 3 } }, read: { ok: true, invite: { id: '7', extra: [1] }, visitor: { name: null }, host: { id: 3 } } },
    { name: 'an invalid PIN', path: '/api/invites/verify-pin', call: (api) => api.verifyPin('000000'), answer: { valid: null, message: null }, read: { ok: false, message: 'This PIN is not valid or has expired.' } },
    { name: 'a recorded entry', path: '/api/visitors/entries', call: (api) => api.createEntry({ entry_type: 'walk_in', notes: '' }), answer: { success: true, entry_id: 7, exit_code: 'KG-7' }, read: { ok: true, entryId: 7, exitCode: 'KG-7' } },
    { name: 'a refused entry', path: '/api/visitors/entries', call: (api) => api.createEntry({ entry_type: 'walk_in', notes: '' }), answer: { success: false, message: 'Visitor name is required' }, read: { ok: false, message: 'Visitor name is required' } },
    { name: 'a refused listing that still lists', path: '/api/visitors/onsite/list', method: 'GET', call: (api) => api.getOnsiteVisitors(), answer: { success: false, visitors: [{ id: 1 }, 'x', null, [2]] }, read: { ok: false, message: 'Could not load visitors', visitors: [{ id: 1 }] } },
    { name: 'a listing without visitors', path: '/api/visitors/onsite/list', method: 'GET', call: (api) => api.getOnsiteVisitors(), answer: { success: true, visitors: null }, read: { ok: true, visitors: [] } },
    { name: 'a refused exit', path: '/api/visitors/entries/5/exit', call: (api) => api.recordExit(5), answer: { success: 0, message: 'Already out' }, read: { ok: false, message: 'Already out' } },
    { name: 'an exit by code naming the visitor', path: '/api/visitors/exit-by-code', call: (api) => api.recordExitByCode('C'), answer: { success: 1, visitor: { name: 'Thandi' } }, read: { ok: true, visitorName: 'Thandi' } },
    { name: 'an exit by code with an empty name', path: '/api/visitors/exit-by-code', call: (api) => api.recordExitByCode('C'), answer: { success: 1, visitor: { name: '' } }, read: { ok: true, visitorName: undefined } },
    { name: 'an exit code not found', path: '/api/visitors/exit-by-code', call: (api) => api.recordExitByCode('C'), answer: { success: false }, read: { ok: false, message: 'Could not find active visitor with this code' } },
    { name: 'an ID read', path: '/api/ocr/id', call: (api) => api.processIdOcr('x'), answer: { success: true, data: { name: 'Thabo', idNumber: '8801014800083' } }, read: { ok: true, details: { name: 'Thabo', idNumber: '8801014800083' } } },
    { name: 'an ID read without details', path: '/api/ocr/id', call: (api) => api.processIdOcr('x'), answer: { success: true, data: null }, read: { ok: true, details: undefined } },
    { name: 'an ID not read', path: '/api/ocr/id', call: (api) => api.processIdOcr('x'), answer: { success: false, message: '' }, read: { ok: false, message: 'Could not process ID' } },
  ])('reads $name', async ({ path, method, call, answer, read }) => {
    // Rows without a method are POST calls; the health and listing rows name GET themselves.
    server.on(method ?? 'POST', path, { json: answer });
    const api = await connected();
    // toEqual ignores properties that are undefined, so a row such as version: undefined passes
    // whether the client leaves the field out or sets it to undefined.
    await expect(call(api)).resolves.toEqual(read);
  });

  it('sends an entry’s request key as its Idempotency-Key header, the body unchanged', async () => {
    server.on('POST', '/api/visitors/entries', { json: { success: true } });
    const api = await connected();

    // The key travels beside the entry in the options. The body check below would fail if it were
    // merged into the request, because walkIn has no such field.
    await api.createEntry(walkIn, { requestKey: 'k-1f2e' });
    expect(server.requests[0]?.headers['idempotency-key']).toBe('k-1f2e');
    expect(server.requests[0]?.json).toEqual(walkIn);
  });
});
