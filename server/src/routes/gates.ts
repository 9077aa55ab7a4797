import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/index.ts';
import { distanceMetres } from '../geo.ts';
import { createGatesRepository, type Gate } from '../repositories/gates.ts';

export interface GateRouteOptions {
  db: Database;
  now: () => number;
}

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
// Plain decimal notation only: no exponents, no hex, no blanks.
const DECIMAL = '^[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)$';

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

const detectSchema = {
  body: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { anyOf: [latitude, { type: 'null' }] },
      longitude: { anyOf: [longitude, { type: 'null' }] },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, message: { type: 'string' }, gate: gateWithDistance },
    },
  },
} as const;

const nearbySchema = {
  querystring: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { type: 'string', maxLength: 32, pattern: DECIMAL },
      longitude: { type: 'string', maxLength: 32, pattern: DECIMAL },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, gates: { type: 'array', items: gateWithDistance } },
    },
  },
} as const;

/** Distances go out to the decimetre; finer is noise for a phone's position. */
const roundDistance = (metres: number): number => Math.round(metres * 10) / 10;

export interface GateDistance {
  gate: Gate;
  distance: number;
}

/** The site's gates by distance from the point, nearest first. */
export function byDistance(gates: Gate[], lat: number, lon: number): GateDistance[] {
  return gates
    .map((gate) => ({ gate, distance: distanceMetres(lat, lon, gate.latitude, gate.longitude) }))
    .sort((a, b) => a.distance - b.distance || a.gate.id - b.gate.id);
}

const withDistance = ({ gate, distance }: GateDistance) => ({ ...gate, distance_m: roundDistance(distance) });

function badCoordinates(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

export const gateRoutes: FastifyPluginAsync<GateRouteOptions> = async (app, opts) => {
  const { db, now } = opts;
  const gates = createGatesRepository(db);

  app.get('/api/gates', { schema: listSchema }, async (request) => ({
    success: true,
    gates: gates.list(request.guard.siteId),
  }));

  app.post<{ Body: { latitude: number | null; longitude: number | null } }>(
    '/api/gates/detect',
    { schema: detectSchema, bodyLimit: 1024 },
    async (request) => {
      const { latitude: lat, longitude: lon } = request.body;
      if ((lat === null) !== (lon === null)) {
        throw badCoordinates('Send both latitude and longitude, or both as null');
      }
      const { id: guardId, siteId } = request.guard;
      const found =
        lat === null || lon === null
          ? undefined
          : byDistance(gates.list(siteId), lat, lon).find(({ gate, distance }) => distance <= gate.radius_m);
      // Remembered so the guard's next entry records the gate it was made at.
      gates.rememberGuardGate(guardId, found?.gate.id ?? null, now());
      if (found) return { success: true, gate: withDistance(found) };
      return { success: true, message: lat === null ? 'No position given' : 'No gate at this position' };
    },
  );

  app.get<{ Querystring: { latitude: string; longitude: string } }>(
    '/api/gates/nearby',
    { schema: nearbySchema },
    async (request) => {
      const lat = Number(request.query.latitude);
      const lon = Number(request.query.longitude);
      if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) {
        throw badCoordinates('Latitude must be within -90..90 and longitude within -180..180');
      }
      return { success: true, gates: byDistance(gates.list(request.guard.siteId), lat, lon).map(withDistance) };
    },
  );
};
