/*
 * Holds the OpenAPI document served by the app against the app itself, first route by route and
 * then answer by answer. The description is fetched once before the tests, which share it and one
 * app, so what one sample request writes is there for the next. Each sample's real answer goes
 * through Ajv for types and required fields, then through `undescribed` for fields the schema
 * leaves out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Ajv, type AnySchema } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { DEMO_INVITES, DEMO_WALK_INS } from '../src/demo/data.ts';
import { bearer, loginToken, makeApp } from './helpers.ts';

/**
 * Each level is optional so that a gap in the description ends as a failed assertion with the
 * route's name, not as a thrown TypeError.
 */
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: AnySchema }> }>;
}
/**
 * Keyed by path in the `{id}` style, then by lower-case method.
 */
type Description = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * A request for every API route, sent as the app sends it: each answer must be what the
 * description says. A route added without a row here fails the first test.
 */
const SAMPLES: Record<string, { method: string; url: string; payload?: object; status?: number }> = {
  'GET /api/health': { method: 'GET', url: '/api/health' },
  'POST /api/auth/guard/login': { method: 'POST', url: '/api/auth/guard/login', payload: { phone: '8954666753', pin: '1234' } },
  'POST /api/invites/verify': { method: 'POST', url: '/api/invites/verify', payload: { qr_code: DEMO_INVITES.validOneTime.qrCode } },
  'POST /api/invites/verify-pin': { method: 'POST', url: '/api/invites/verify-pin', payload: { pin: DEMO_INVITES.validRecurring.pin } },
  'POST /api/visitors/entries': {
    method: 'POST', url: '/api/visitors/entries',
    payload: { visitor_name: 'Ann Sample', visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: '', purpose: '', entry_type: 'walk_in' },
  },
  'GET /api/visitors/onsite/list': { method: 'GET', url: '/api/visitors/onsite/list' },
  'POST /api/visitors/entries/:id/exit': { method: 'POST', url: '/api/visitors/entries/1/exit' },
  'POST /api/visitors/exit-by-code': { method: 'POST', url: '/api/visitors/exit-by-code', payload: { code: DEMO_WALK_INS[0].exitCode } },
  'GET /api/gates': { method: 'GET', url: '/api/gates' },
  'POST /api/gates/detect': { method: 'POST', url: '/api/gates/detect', payload: { latitude: -26.1076, longitude: 28.0567 } },
  'GET /api/gates/nearby': { method: 'GET', url: '/api/gates/nearby?latitude=-26.1076&longitude=28.0567' },
  // Bytes that are no photo: answered without starting the reader.
  'POST /api/ocr/id': { method: 'POST', url: '/api/ocr/id', payload: { image: 'aGVsbG8gd29ybGQ=' } },
  'POST /api/ocr/license-disc': { method: 'POST', url: '/api/ocr/license-disc', payload: { image: 'aGVsbG8gd29ybGQ=' } },
};

/** Where an answer carries a field its schema does not name: the description would hide it. */
function undescribed(schema: unknown, value: unknown, path = '$'): string[] {
  // Plain values and null have no fields to report; whether their type is right is left to Ajv.
  if (typeof schema !== 'object' || schema === null || typeof value !== 'object' || value === null) return [];
  const s = schema as { properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] };
  if (Array.isArray(value)) return value.flatMap((item, i) => undescribed(s.items, item, `${path}[${i}]`));
  // One option that covers every field is enough. This has to come before the `properties` check,
  // since a schema made only of `anyOf` would otherwise be reported as having no described fields.
  if (s.anyOf) return s.anyOf.some((option) => undescribed(option, value, path).length === 0) ? [] : [`${path} matches no option`];
  if (!s.properties) return [`${path} has no described fields`];
  // With only `a` in `properties`, the value `{ a: 1, b: 2 }` gives `['$.b']`. Known keys are
  // followed down, so a deeper gap carries its whole path, such as `$.list[2].b`.
  return Object.entries(value).flatMap(([key, inner]) =>
    key in (s.properties ?? {}) ? undescribed(s.properties?.[key], inner, `${path}.${key}`) : [`${path}.${key}`],
  );
}

let app: FastifyInstance;
let description: Description;
before(async () => {
  app = await makeApp();
  await app.ready();
  description = (await app.inject({ url: '/docs/json' })).json<Description>();
});
after(() => app.close());

describe('the API description at /docs/json', () => {
  test('is OpenAPI 3.1 and describes every API route, and only those', () => {
    assert.equal(description.openapi, '3.1.0');
    const routes = app.routeTable
      .filter((r) => r.url.startsWith('/api') && r.method !== 'OPTIONS' && r.method !== 'HEAD' && r.url !== '/api/*')
      .map((r) => `${r.method} ${r.url}`);
    // Brings the description to the route table's spelling: `post` under
    // `/api/visitors/entries/{id}/exit` becomes `POST /api/visitors/entries/:id/exit`.
    const described = Object.entries(description.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // Sorting makes the order of registration irrelevant, and the set folds a route listed twice
    // into one.
    assert.deepEqual(described.sort(), [...new Set(routes)].sort());
    assert.deepEqual(Object.keys(SAMPLES).sort(), [...new Set(routes)].sort(), 'every route has a sample request here');
  });

  test('the browsable page is served', async () => {
    const page = await app.inject({ url: '/docs' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
  });

  // Tests are registered before the `before` hook has run, so the loop goes over `SAMPLES`;
  // `description` is still unset here and may be read only inside a test.
  for (const [route, sample] of Object.entries(SAMPLES)) {
    test(`${route} answers what its description says`, async () => {
      const token = await loginToken(app);
      const res = await app.inject({
        method: sample.method as 'GET' | 'POST',
        url: sample.url,
        headers: route.includes('/auth/') || route.includes('/health') ? {} : bearer(token),
        ...(sample.payload ? { payload: sample.payload } : {}),
      });
      const status = String(res.statusCode);
      assert.equal(status, String(sample.status ?? 200), res.body);
      // The way back from the route's spelling to the description's: `:id` becomes `{id}`.
      const path = route.split(' ')[1]?.replace(/:(\w+)/g, '{$1}') ?? '';
      const schema = description.paths[path]?.[sample.method.toLowerCase()]?.responses?.[status]?.content?.['application/json']?.schema;
      assert.ok(schema, `${route} has no described ${status} answer`);
      const body: unknown = res.json();
      // Without strict mode Ajv compiles a schema holding keywords it does not know instead of
      // throwing, and `allErrors` lists every mismatch at once.
      const validate = new Ajv({ strict: false, allErrors: true }).compile(schema);
      assert.ok(validate(body), JSON.stringify(validate.errors));
      // Ajv lets extra fields pass unless a schema forbids them, so a valid answer can still hold
      // something undescribed.
      assert.deepEqual(undescribed(schema, body), [], 'fields the description leaves out');
    });
  }
});
