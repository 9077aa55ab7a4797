// Every route and field given what no app should send: malformed JSON, wrong types, huge texts,
// SQL and path text, unicode, impossible coordinates, bodies past the limit. Each row must get a
// 4xx `{ success: false, message }` (or, for text that is merely odd, the route's own 200
// refusal), never a 5xx, and must leave every row of the database as it was. The rows share one
// app: each compares the database before and after its own request.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { bearer, loginToken, makeApp, sql } from './helpers.ts';

const app = await makeApp();
after(() => app.close());
const auth = bearer(await loginToken(app));

// Tokens slide their expiry as they are used, and the login and PIN limits count every attempt;
// everything else must stay put.
const tables = (await sql(app).tables()).filter((table) => !['guard_tokens', 'limit_events', 'limit_streaks'].includes(table));
const snapshot = async () => JSON.stringify(await Promise.all(tables.map((table) => sql(app).rows(`SELECT * FROM "${table}" ORDER BY 1`))));

type Expect = 400 | 404 | 413 | 415 | { refused: string | RegExp };

interface Row {
  name: string;
  request: InjectOptions;
  expect: Expect;
}

const json = (url: string, payload: string, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url,
  headers: { ...auth, 'content-type': 'application/json', ...headers },
  payload,
});
const body = (url: string, value: unknown, headers?: Record<string, string>) => json(url, JSON.stringify(value), headers);

const LOGIN = '/api/auth/guard/login';
const VERIFY = '/api/invites/verify';
const VERIFY_PIN = '/api/invites/verify-pin';
const ENTRIES = '/api/visitors/entries';
const EXIT = '/api/visitors/entries/987654/exit';
const EXIT_BY_CODE = '/api/visitors/exit-by-code';
const DETECT = '/api/gates/detect';

// A valid body per route; the rows below spoil one field at a time.
const valid: Record<string, Record<string, unknown>> = {
  [LOGIN]: { phone: '0829990000', pin: '1234' },
  [VERIFY]: { qr_code: 'KGDEMO-nobody' },
  [VERIFY_PIN]: { pin: '12345' },
  [ENTRIES]: { invite_id: 424242, visitor_name: 'X', visitor_phone: '', host_id: 1, entry_type: 'invited', notes: '' },
  [EXIT_BY_CODE]: { code: 'KGDEMO-nobody' },
  [DETECT]: { latitude: 91, longitude: 0 },
};

const SQL = ["' OR 1=1 --", '1; DROP TABLE entries', "x' UNION SELECT pin FROM invites --"];
const PATHS = ['../../etc/passwd', '..\\..\\windows', '%2e%2e%2f', '/dev/null\u0000'];
const UNICODE = ['٤٨٢٩١٣', '４８２９１３', '😀', 'Zoë', '\u202Eevil', '\uFFFF', '\uD800'];
const HUGE = 'x'.repeat(70_000);
const WRONG_TYPES: [string, unknown][] = [
  ['a number', 42],
  ['a boolean', true],
  ['a list', ['a']],
  ['an object', { $gt: '' }],
];

const rows: Row[] = [];

// The request as a whole, for every route that reads a body.
for (const url of [LOGIN, VERIFY, VERIFY_PIN, ENTRIES, EXIT_BY_CODE, DETECT]) {
  rows.push(
    { name: `${url}: malformed JSON`, request: json(url, '{"phone": "1", '), expect: 400 },
    { name: `${url}: NaN in JSON`, request: json(url, '{"latitude": NaN, "longitude": 1}'), expect: 400 },
    { name: `${url}: a JSON list`, request: json(url, '[]'), expect: 400 },
    { name: `${url}: JSON null`, request: json(url, 'null'), expect: 400 },
    { name: `${url}: a JSON text`, request: json(url, '"hello"'), expect: 400 },
    { name: `${url}: an empty object`, request: json(url, '{}'), expect: 400 },
    { name: `${url}: an empty body`, request: json(url, ''), expect: 400 },
    { name: `${url}: prototype poisoning`, request: json(url, '{"__proto__": {"admin": true}}'), expect: 400 },
    { name: `${url}: plain text`, request: { ...json(url, 'qr=1'), headers: { ...auth, 'content-type': 'text/plain' } }, expect: 415 },
    { name: `${url}: a form`, request: { ...json(url, 'a=1'), headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' } }, expect: 415 },
    { name: `${url}: a body past the limit`, request: body(url, { ...valid[url], pad: 'x'.repeat(70 * 1024) }), expect: 413 },
  );
}

// Each field of each body: wrong types, oversized texts.
const fields: [string, string[]][] = [
  [LOGIN, ['phone', 'pin']],
  [VERIFY, ['qr_code']],
  [VERIFY_PIN, ['pin']],
  [ENTRIES, ['entry_type', 'invite_id', 'host_id', 'visitor_name', 'visitor_phone', 'id_number', 'nationality', 'vehicle_plate', 'visiting_host', 'purpose', 'notes']],
  [EXIT_BY_CODE, ['code']],
  [DETECT, ['latitude', 'longitude']],
];
const hugeText: Record<string, number> = { [LOGIN]: 1500, [VERIFY]: 9000, [VERIFY_PIN]: 100, [ENTRIES]: 5000, [EXIT_BY_CODE]: 9000 };
const isId = (field: string) => field.endsWith('_id');
const isCoordinate = (field: string) => field === 'latitude' || field === 'longitude';
for (const [url, names] of fields) {
  for (const field of names) {
    for (const [kind, value] of WRONG_TYPES) {
      if (kind === 'a number' && (isId(field) || isCoordinate(field))) continue;
      rows.push({ name: `${url} ${field}: ${kind}`, request: body(url, { ...valid[url], [field]: value }), expect: 400 });
    }
    if (!isCoordinate(field) && !isId(field)) {
      // Longer than the field takes, within the route's body limit.
      const huge = HUGE.slice(0, hugeText[url] ?? 0);
      rows.push({ name: `${url} ${field}: a huge text`, request: body(url, { ...valid[url], [field]: huge }), expect: 400 });
    }
  }
}

// Identifiers take digits (or a JSON number) and nothing else.
for (const field of ['invite_id', 'host_id']) {
  for (const value of [...SQL, ...PATHS, '', '-1', '1.5', '1e3', ' 1', '0x1', '１', 0, -5, 1.5, 2 ** 60]) {
    rows.push({ name: `${ENTRIES} ${field}: ${JSON.stringify(value)}`, request: body(ENTRIES, { ...valid[ENTRIES], [field]: value }), expect: 400 });
  }
}
for (const value of ['vip', 'INVITED', '', 'walk-in']) {
  rows.push({ name: `${ENTRIES} entry_type: ${JSON.stringify(value)}`, request: body(ENTRIES, { ...valid[ENTRIES], entry_type: value }), expect: 400 });
}
for (const key of ['', 'a b', 'ü', 'x'.repeat(129)]) {
  rows.push({ name: `${ENTRIES} Idempotency-Key ${JSON.stringify(key.slice(0, 10))}`, request: body(ENTRIES, valid[ENTRIES], { 'idempotency-key': key }), expect: 400 });
}

// Coordinates that are no position, in the body and in the query.
for (const [latitude, longitude] of [[-90.0001, 0], [90.5, 0], [0, -180.5], [0, 181], [-1e308, 0], [null, 28], [-26, null], ['-26', '28']] as const) {
  rows.push({ name: `${DETECT} ${JSON.stringify({ latitude, longitude })}`, request: body(DETECT, { latitude, longitude }), expect: 400 });
}
rows.push({ name: `${DETECT} 1e999 (Infinity once parsed)`, request: json(DETECT, '{"latitude": 1e999, "longitude": 0}'), expect: 400 });
for (const value of ['NaN', 'Infinity', '-Infinity', '-91', '90.000001', '1e3', '', ' 1', '0x1A', "0' OR 1=1 --", '../', '-26.1,28', '٢٦']) {
  rows.push({
    name: `/api/gates/nearby latitude ${JSON.stringify(value)}`,
    request: { method: 'GET', url: `/api/gates/nearby?latitude=${encodeURIComponent(value)}&longitude=28`, headers: auth },
    expect: 400,
  });
}

// Path identifiers.
for (const id of [...SQL.map(encodeURIComponent), '..%2F1', '1%00', '-1', '1.5', '1e3', 'abc', '99999999999999999999', '%F0%9F%98%80']) {
  rows.push({ name: `exit path ${id}`, request: { method: 'POST', url: `/api/visitors/entries/${id}/exit`, headers: auth }, expect: 400 });
}
// The router reads ".." as a step up, to a path that has no route.
rows.push({ name: 'exit path %2e%2e', request: { method: 'POST', url: '/api/visitors/entries/%2e%2e/exit', headers: auth }, expect: 404 });
rows.push({ name: 'exit path that does not decode', request: { method: 'POST', url: '/api/visitors/entries/%zz/exit', headers: auth }, expect: 400 });
rows.push({ name: 'exit of an unknown visit with a malformed body', request: json(EXIT, '{"x":'), expect: 400 });
rows.push({ name: 'exit of an unknown visit', request: { method: 'POST', url: EXIT, headers: auth }, expect: { refused: 'Visitor not found or already checked out' } });

// Text that is only odd reaches the lookup, and the guard hears the route's own refusal.
for (const text of [...SQL, ...PATHS, ...UNICODE]) {
  const shown = JSON.stringify(text);
  rows.push(
    { name: `login phone ${shown}`, request: body(LOGIN, { phone: text, pin: '1234' }), expect: { refused: /^(Invalid phone number or PIN|Too many login attempts)/ } },
    { name: `verify ${shown}`, request: body(VERIFY, { qr_code: text }), expect: { refused: 'Invite not found' } },
    { name: `verify-pin ${shown}`, request: body(VERIFY_PIN, { pin: text }), expect: { refused: 'The PIN must be 6 digits' } },
    { name: `exit-by-code ${shown}`, request: body(EXIT_BY_CODE, { code: text }), expect: { refused: 'Exit code not recognised' } },
  );
}
rows.push({ name: 'verify-pin of a used invite', request: body(VERIFY_PIN, { pin: DEMO_INVITES.used.pin }), expect: { refused: 'This one-time invite has already been used' } });

describe('bad input changes nothing and is answered in the usual shape', () => {
  for (const row of rows) {
    test(row.name, async () => {
      const before = await snapshot();
      const res = await app.inject(row.request);
      assert.ok(res.statusCode < 500, `${res.statusCode} ${res.body}`);
      const answer = res.json<Record<string, unknown>>();
      if (typeof row.expect === 'number') {
        assert.equal(res.statusCode, row.expect, res.body);
        assert.deepEqual(Object.keys(answer).sort(), ['message', 'success']);
        assert.equal(answer.success, false);
        assert.equal(typeof answer.message, 'string');
      } else {
        assert.equal(res.statusCode, 200, res.body);
        assert.ok(answer.success === false || answer.valid === false, res.body);
        if (typeof row.expect.refused === 'string') assert.equal(answer.message, row.expect.refused);
        else assert.match(String(answer.message), row.expect.refused);
      }
      assert.equal(await snapshot(), before, 'the database changed');
    });
  }
});
