import type { FastifyPluginCallback } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  CODE_NOT_RECOGNISED,
  ENTRY_RECORDED,
  entryRefusalMessage,
  EXIT_RECORDED,
  GATE_DETECTION_TTL_MS,
  INVITE_REQUIRED,
  NOT_ON_SITE_BY_CODE,
  NOT_ON_SITE_BY_ID,
  recordInvitedEntry,
  REQUEST_KEY_PATTERN,
  recordWalkIn,
  type EntryOutcome,
} from '../domain/entries.ts';
import { entryKind } from '../domain/entryKind.ts';
import { siteTimeFormatter } from '../domain/siteTime.ts';
import { cleanLine, cleanName, cleanNote } from '../domain/text.ts';
import { addVary } from '../http/headers.ts';
import { acceptsGzip, VersionedBodies } from '../http/versionedBody.ts';
import { idParamSchema, nullableIdSchema, optionalText, resultResponse, textOrEmpty, toId } from '../schemas/common.ts';

// The app puts no limit on what a guard types; these only keep absurd bodies out of the
// database, far above anything typed at a gate, since a 4xx reaches the guard as a failed request.
const NAME_MAX = 1000;
const FIELD_MAX = 1000;
const NOTES_MAX = 4000;

const entryBody = {
  type: 'object',
  required: ['entry_type'],
  properties: {
    entry_type: { type: 'string', enum: ['invited', 'walk_in'] },
    invite_id: nullableIdSchema,
    host_id: nullableIdSchema,
    visitor_name: optionalText(NAME_MAX),
    visitor_phone: optionalText(FIELD_MAX),
    id_number: optionalText(FIELD_MAX),
    nationality: optionalText(FIELD_MAX),
    vehicle_plate: optionalText(FIELD_MAX),
    visiting_host: optionalText(FIELD_MAX),
    purpose: optionalText(FIELD_MAX),
    notes: optionalText(NOTES_MAX),
  },
} as const;

// A repeated key gets the first answer; see recordInvitedEntry.
const entryHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: REQUEST_KEY_PATTERN } },
} as const;

const entrySchema = {
  headers: entryHeaders,
  body: entryBody,
  response: resultResponse({ entry_id: { type: 'integer' }, exit_code: { type: 'string' } }),
} as const;

const exitResponse = resultResponse({
  entry_id: { type: 'integer' },
  visitor: { type: 'object', properties: { name: { type: 'string' } } },
});

const exitParams = { type: 'object', required: ['id'], properties: { id: idParamSchema } } as const;

const exitByCodeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 8192 } },
} as const;

// The list is sent as the JSON text the database built, so this only describes it.
const onsiteResponse = {
  200: {
    type: 'object',
    required: ['success', 'visitors'],
    properties: {
      success: { type: 'boolean' },
      visitors: {
        type: 'array',
        items: {
          type: 'object',
          required: ['entry_id', 'id', 'name', 'host_name', 'entry_time', 'entry_type'],
          properties: {
            entry_id: { type: 'integer' },
            id: { type: 'integer' },
            name: { type: 'string' },
            host_name: { type: 'string' },
            entry_time: { type: 'string' },
            entry_type: { type: 'string', enum: ['invited', 'walk_in'] },
          },
        },
      },
    },
  },
} as const;

// Refusals answer 200 with success false so the app shows the guard the reason.
export const visitorRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { repos } = app;
  const { entries, gates } = repos;
  const formatTime = siteTimeFormatter(app.config.timeZone);

  app.post<{ Body: FromSchema<typeof entryBody>; Headers: FromSchema<typeof entryHeaders> }>(
    '/visitors/entries',
    { schema: entrySchema, bodyLimit: 64 * 1024 },
    async (request) => {
      const body = request.body;
      const at = app.now();
      const { id: guardId, siteId } = request.guard;
      const gateId = await gates.recentGuardGate(guardId, siteId, at - GATE_DETECTION_TTL_MS);
      const hostId = body.host_id === undefined || body.host_id === null ? undefined : toId(body.host_id);
      const requestKey = request.headers['idempotency-key'];
      const visit = { siteId, guardId, gateId, now: at, notes: cleanNote(textOrEmpty(body.notes)), hostId, requestKey };
      const line = (value: string | null | undefined) => cleanLine(textOrEmpty(value));

      const kind = entryKind(body);
      let outcome: EntryOutcome;
      if (kind === 'invited') {
        if (body.invite_id === undefined || body.invite_id === null) return { success: false, message: INVITE_REQUIRED };
        outcome = await recordInvitedEntry(repos, {
          ...visit,
          inviteId: toId(body.invite_id),
          visitorName: cleanName(textOrEmpty(body.visitor_name)) || undefined,
          visitorPhone: line(body.visitor_phone) || undefined,
        });
      } else {
        outcome = await recordWalkIn(repos, {
          ...visit,
          kind,
          visitorName: cleanName(textOrEmpty(body.visitor_name)),
          visitorPhone: line(body.visitor_phone),
          idNumber: line(body.id_number),
          nationality: line(body.nationality),
          vehiclePlate: line(body.vehicle_plate),
          visitingHost: line(body.visiting_host),
          purpose: line(body.purpose),
        });
      }

      if (!outcome.ok) return { success: false, message: entryRefusalMessage(outcome.refusal, formatTime) };
      // A walk-in's badge code is new and only this answer carries it; an
      // invited visitor leaves with the QR code they already hold.
      return outcome.entryType === 'walk_in'
        ? { success: true, message: ENTRY_RECORDED, entry_id: outcome.entryId, exit_code: outcome.exitCode }
        : { success: true, message: ENTRY_RECORDED, entry_id: outcome.entryId };
    },
  );

  // SQLite builds the whole list as JSON, and it is kept ready until the site's visits change:
  // dashboards ask for it far more often than visitors come and go, and a large site's list is
  // worth sending compressed to the phones, which all accept gzip.
  const onsiteLists = new VersionedBodies(
    (siteId: number) => entries.onsiteVersion(siteId),
    async (siteId: number) => {
      const { version, json } = await entries.onsiteJson(siteId);
      return { version, body: `{"success":true,"visitors":${json}}` };
    },
  );
  app.get('/visitors/onsite/list', { schema: { response: onsiteResponse } }, async (request, reply) => {
    const list = await onsiteLists.get(request.guard.siteId);
    addVary(reply.type('application/json; charset=utf-8'), 'Accept-Encoding');
    const gzipped = acceptsGzip(request.headers['accept-encoding']) ? await onsiteLists.gzipped(list) : undefined;
    if (gzipped !== undefined) reply.header('content-encoding', 'gzip');
    return reply.send(gzipped ?? list.plain);
  });

  // The on-site list offers `entry_id` and `id`; both are the entry's id, so
  // either closes the visit here.
  app.post<{ Params: FromSchema<typeof exitParams> }>(
    '/visitors/entries/:id/exit',
    { schema: { params: exitParams, response: exitResponse } },
    async (request) => {
      const entryId = toId(request.params.id);
      const name = await entries.close(request.guard.siteId, entryId, request.guard.id, app.now());
      if (name === undefined) return { success: false, message: NOT_ON_SITE_BY_ID };
      return { success: true, message: EXIT_RECORDED, entry_id: entryId, visitor: { name } };
    },
  );

  app.post<{ Body: FromSchema<typeof exitByCodeBody> }>(
    '/visitors/exit-by-code',
    { schema: { body: exitByCodeBody, response: exitResponse }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { siteId, id: guardId } = request.guard;
      const { code } = request.body;
      const name = await entries.closeByCode(siteId, code, guardId, app.now());
      if (name !== undefined) return { success: true, message: EXIT_RECORDED, visitor: { name } };
      return { success: false, message: (await entries.isKnownCode(siteId, code)) ? NOT_ON_SITE_BY_CODE : CODE_NOT_RECOGNISED };
    },
  );
  done();
};
