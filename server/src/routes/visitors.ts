import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/index.ts';
import { createEntriesRepository, type EntryOutcome } from '../repositories/entries.ts';
import { createGatesRepository } from '../repositories/gates.ts';
import { createInvitesRepository } from '../repositories/invites.ts';
import { idParamSchema, nullableIdSchema, optionalText, resultResponse, textOrEmpty, toId, type WireId } from '../schemas/common.ts';
import type { VerifiedInvites } from '../verifiedInvites.ts';
import { DEFAULT_TIME_ZONE, inviteRefusal, siteTimeFormatter } from './invites.ts';

export interface VisitorRouteOptions {
  db: Database;
  now: () => number;
  /** Invites the guard has verified; an invited entry must name one. */
  verifiedInvites: VerifiedInvites;
  /** Time zone in which refusal messages give times; the site's own. */
  timeZone?: string;
}

/** How long a gate detection still tells where the guard is standing. */
const GATE_DETECTION_TTL_MS = 15 * 60 * 1000;

interface EntryBody {
  entry_type: 'invited' | 'walk_in';
  invite_id?: WireId | null;
  host_id?: WireId | null;
  visitor_name?: string | null;
  visitor_phone?: string | null;
  id_number?: string | null;
  vehicle_plate?: string | null;
  visiting_host?: string | null;
  purpose?: string | null;
  notes?: string | null;
}

// The app puts no limit on what a guard types; these only keep absurd bodies out of the
// database, far above anything typed at a gate, since a 4xx reaches the guard as a failed request.
const NAME_MAX = 1000;
const FIELD_MAX = 1000;
const NOTES_MAX = 4000;

const entrySchema = {
  body: {
    type: 'object',
    required: ['entry_type'],
    properties: {
      entry_type: { type: 'string', enum: ['invited', 'walk_in'] },
      invite_id: nullableIdSchema,
      host_id: nullableIdSchema,
      visitor_name: optionalText(NAME_MAX),
      visitor_phone: optionalText(FIELD_MAX),
      id_number: optionalText(FIELD_MAX),
      vehicle_plate: optionalText(FIELD_MAX),
      visiting_host: optionalText(FIELD_MAX),
      purpose: optionalText(FIELD_MAX),
      notes: optionalText(NOTES_MAX),
    },
  },
  response: resultResponse({ entry_id: { type: 'integer' }, exit_code: { type: 'string' } }),
} as const;

const exitResponse = resultResponse({
  entry_id: { type: 'integer' },
  visitor: { type: 'object', properties: { name: { type: 'string' } } },
});

const exitSchema = {
  params: { type: 'object', required: ['id'], properties: { id: idParamSchema } },
  response: exitResponse,
} as const;

const exitByCodeSchema = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', maxLength: 8192 } },
  },
  response: exitResponse,
} as const;

const NOT_ON_SITE = 'Visitor not found or already checked out';
const NOT_VERIFIED = 'Verify this invite first: scan its QR code or enter its PIN';

// Refusals answer 200 with success false so the app shows the guard the reason.
export const visitorRoutes: FastifyPluginAsync<VisitorRouteOptions> = async (app, opts) => {
  const { db, now } = opts;
  const formatTime = siteTimeFormatter(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const invites = createInvitesRepository(db);
  const entries = createEntriesRepository(db, invites);
  const gates = createGatesRepository(db);

  const refusal = (outcome: Extract<EntryOutcome, { ok: false }>): string => {
    switch (outcome.reason) {
      case 'invite_not_found':
        return inviteRefusal('not_found', undefined, formatTime);
      case 'host_not_found':
        return 'Host not found';
      default:
        return inviteRefusal(
          outcome.reason,
          outcome.validFrom === undefined || outcome.validUntil === undefined
            ? undefined
            : { valid_from: outcome.validFrom, valid_until: outcome.validUntil },
          formatTime,
        );
    }
  };

  app.post<{ Body: EntryBody }>(
    '/api/visitors/entries',
    { schema: entrySchema, bodyLimit: 64 * 1024 },
    async (request) => {
      const body = request.body;
      const at = now();
      const { id: guardId, siteId } = request.guard;
      const gateId = gates.recentGuardGate(guardId, siteId, at - GATE_DETECTION_TTL_MS);
      const hostId = body.host_id === undefined || body.host_id === null ? undefined : toId(body.host_id);
      const notes = textOrEmpty(body.notes);

      let outcome: EntryOutcome;
      if (body.entry_type === 'invited') {
        if (body.invite_id === undefined || body.invite_id === null) {
          return { success: false, message: 'An invited entry needs an invite' };
        }
        if (!opts.verifiedInvites.has(guardId, toId(body.invite_id), at)) {
          return { success: false, message: NOT_VERIFIED };
        }
        outcome = entries.recordInvited({
          siteId,
          guardId,
          gateId,
          notes,
          now: at,
          inviteId: toId(body.invite_id),
          hostId,
          visitorName: textOrEmpty(body.visitor_name).trim() || undefined,
          visitorPhone: textOrEmpty(body.visitor_phone).trim() || undefined,
        });
      } else {
        const visitorName = textOrEmpty(body.visitor_name).trim();
        // The walk-in form must name its visitor. The confirmation screen's shape (the one that
        // carries `notes`) may come without a name after an ID scan: the guard has the visitor
        // at the gate and confirmed the entry, so it is recorded unnamed rather than lost.
        const isConfirmation = body.notes !== undefined && body.notes !== null;
        if (visitorName === '' && !isConfirmation) return { success: false, message: 'Visitor name is required' };
        outcome = entries.recordWalkIn({
          siteId,
          guardId,
          gateId,
          notes,
          now: at,
          hostId,
          visitorName,
          visitorPhone: textOrEmpty(body.visitor_phone).trim(),
          idNumber: textOrEmpty(body.id_number).trim(),
          vehiclePlate: textOrEmpty(body.vehicle_plate).trim(),
          visitingHost: textOrEmpty(body.visiting_host).trim(),
          purpose: textOrEmpty(body.purpose).trim(),
        });
      }

      if (!outcome.ok) return { success: false, message: refusal(outcome) };
      // A walk-in's badge code is new and only this answer carries it; an
      // invited visitor leaves with the QR code they already hold.
      return body.entry_type === 'walk_in'
        ? { success: true, message: 'Entry recorded', entry_id: outcome.entryId, exit_code: outcome.exitCode }
        : { success: true, message: 'Entry recorded', entry_id: outcome.entryId };
    },
  );

  // SQLite builds the whole list as JSON; it goes out as it comes.
  app.get('/api/visitors/onsite/list', async (request, reply) => {
    const visitors = entries.onsiteJson(request.guard.siteId);
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"visitors":${visitors}}`);
  });

  // The on-site list offers `entry_id` and `id`; both are the entry's id, so
  // either closes the visit here.
  app.post<{ Params: { id: string } }>('/api/visitors/entries/:id/exit', { schema: exitSchema }, async (request) => {
    const entryId = toId(request.params.id);
    const name = entries.close(request.guard.siteId, entryId, request.guard.id, now());
    if (name === undefined) return { success: false, message: NOT_ON_SITE };
    return { success: true, message: 'Exit recorded', entry_id: entryId, visitor: { name } };
  });

  app.post<{ Body: { code: string } }>(
    '/api/visitors/exit-by-code',
    { schema: exitByCodeSchema, bodyLimit: 16 * 1024 },
    async (request) => {
      const { siteId, id: guardId } = request.guard;
      const { code } = request.body;
      const name = entries.closeByCode(siteId, code, guardId, now());
      if (name !== undefined) return { success: true, message: 'Exit recorded', visitor: { name } };
      return {
        success: false,
        message: entries.isKnownCode(siteId, code) ? 'This visitor is not on site' : 'Exit code not recognised',
      };
    },
  );
};
