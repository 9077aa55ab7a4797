/*
 * Serves the guard app's gate list, the detection of the gate a guard stands at, and the gates
 * with their distances from a position. Each route reads the gates of the signed-in guard's own
 * site and leaves the geometry to the domain functions. Only detection writes: it stores its
 * result for the guard, including that no gate was found. The routes rely on `request.guard` being
 * set before their handlers run.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { byDistance, gateAt, roundDistance, type GateDistance } from '../domain/gates.ts';
import { badRequest } from '../http/errors.ts';

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
// Plain decimal notation only: no exponents, no hex, no blanks.
const DECIMAL = '^[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)$';

/**
 * Fastify serialises by the response schema, so a gate column not listed here is dropped from the
 * replies.
 */
const gateProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  radius_m: { type: 'number' },
} as const;

const gateWithDistance = {
  type: 'object',
  properties: { ...gateProperties, distance_m: { type: 'number' } },
} as const;

const listSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        gates: { type: 'array', items: { type: 'object', properties: gateProperties } },
      },
    },
  },
} as const;

/**
 * Both keys must be present, though either may be null; the handler checks that they are null
 * together.
 */
const detectBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { anyOf: [latitude, { type: 'null' }] },
    longitude: { anyOf: [longitude, { type: 'null' }] },
  },
} as const;

const detectResponse = {
  200: {
    type: 'object',
    properties: { success: { type: 'boolean' }, message: { type: 'string' }, gate: gateWithDistance },
  },
} as const;

/**
 * Query values arrive as text and are matched as text, so the pattern refuses forms that `Number`
 * would accept, such as `1e1` for 10. It checks the shape only, not the range.
 */
const nearbyQuery = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'string', maxLength: 32, pattern: DECIMAL },
    longitude: { type: 'string', maxLength: 32, pattern: DECIMAL },
  },
} as const;

const nearbyResponse = {
  200: {
    type: 'object',
    properties: { success: { type: 'boolean' }, gates: { type: 'array', items: gateWithDistance } },
  },
} as const;

const withDistance = ({ gate, distance }: GateDistance) => ({ ...gate, distance_m: roundDistance(distance) });

export const gateRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { gates } = app.repos;

  app.get('/gates', { schema: listSchema }, async (request) => ({
    success: true,
    gates: await gates.list(request.guard.siteId),
  }));

  app.post<{ Body: FromSchema<typeof detectBody> }>(
    '/gates/detect',
    { schema: { body: detectBody, response: detectResponse }, bodyLimit: 1024 },
    async (request) => {
      const { latitude: lat, longitude: lon } = request.body;
      // True when exactly one is null: latitude 10 with a null longitude is refused, while two
      // nulls or two numbers pass.
      if ((lat === null) !== (lon === null)) throw badRequest('Send both latitude and longitude, or both as null');
      const { id: guardId, siteId } = request.guard;
      // The null tests also narrow the types for `gateAt`. Without a position the gates aren't
      // read at all.
      const found = lat === null || lon === null ? undefined : gateAt(await gates.list(siteId), lat, lon);
      // Remembered so the guard's next entry records the gate it was made at.
      await gates.rememberGuardGate(guardId, found?.gate.id ?? null, app.now());
      if (found) return { success: true, gate: withDistance(found) };
      // No match is still a success, just without a `gate`. After the check above, testing the
      // latitude alone is enough to tell a missing position from one outside the gates.
      return { success: true, message: lat === null ? 'No position given' : 'No gate at this position' };
    },
  );

  app.get<{ Querystring: FromSchema<typeof nearbyQuery> }>(
    '/gates/nearby',
    { schema: { querystring: nearbyQuery, response: nearbyResponse } },
    async (request) => {
      const lat = Number(request.query.latitude);
      const lon = Number(request.query.longitude);
      // The range check the text pattern can't make: `91` has a valid shape but is no latitude.
      // Written as a negated range, it would refuse NaN too, because comparisons with NaN are
      // false.
      if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) {
        throw badRequest('Latitude must be within -90..90 and longitude within -180..180');
      }
      return { success: true, gates: byDistance(await gates.list(request.guard.siteId), lat, lon).map(withDistance) };
    },
  );
  done();
};
