/*
 * Answers whether an invite is valid, looked up by QR code or by PIN. Both routes search within
 * the guard's own site and hand the result, found or not, to one shared check, whose approval is
 * reshaped into the wire's field names. The PIN route puts a format test and an attempt limit
 * before its lookup, and reports a valid invite back to the limiter afterwards.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { PinLimiter, type PinLimitOptions } from '../domain/attempts.ts';
import { PIN_PATTERN, verifyInvite } from '../domain/invites.ts';
import { siteTimeFormatter } from '../domain/siteTime.ts';
import type { Invite } from '../repositories/invites.ts';

export interface InviteRouteOptions {
  pinLimit: PinLimitOptions;
}

/**
 * Fastify serialises answers by this schema and drops properties it doesn't list, so a new field
 * must be added here as well as in the object a handler returns.
 */
const verificationResponse = {
  200: {
    type: 'object',
    required: ['valid', 'message'],
    properties: {
      valid: { type: 'boolean' },
      message: { type: 'string' },
      invite: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          visitor_name: { type: 'string' },
          visitor_phone: { type: 'string' },
          host_id: { type: 'integer' },
          valid_from: { type: 'string' },
          valid_until: { type: 'string' },
          is_recurring: { type: 'boolean' },
        },
      },
      visitor: { type: 'object', properties: { name: { type: 'string' }, phone: { type: 'string' } } },
      host: {
        type: 'object',
        properties: { id: { type: 'integer' }, name: { type: 'string' }, unit: { type: 'string' } },
      },
    },
  },
} as const;

// Any QR code's text must reach the lookup so the guard hears "Invite not found"
// rather than a failed request; the largest QR code holds 7089 characters.
const verifyBody = {
  type: 'object',
  required: ['qr_code'],
  properties: { qr_code: { type: 'string', maxLength: 8192 } },
} as const;

/**
 * The length limit is far looser than a real PIN, so an ordinary typing mistake gets past the
 * schema and receives the handler's 200 refusal instead of a 400.
 */
const verifyPinBody = {
  type: 'object',
  required: ['pin'],
  properties: { pin: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Times go out as UTC ISO strings; toISOString throws on an invalid date, so both bounds must be
 * real times.
 */
function verified(invite: Invite) {
  return {
    valid: true,
    message: 'Invite is valid',
    invite: {
      id: invite.id,
      visitor_name: invite.visitorName,
      visitor_phone: invite.visitorPhone,
      host_id: invite.hostId,
      valid_from: new Date(invite.validFrom).toISOString(),
      valid_until: new Date(invite.validUntil).toISOString(),
      is_recurring: invite.isRecurring,
    },
    visitor: { name: invite.visitorName, phone: invite.visitorPhone },
    host: { id: invite.hostId, name: invite.hostName, unit: invite.hostUnit },
  };
}

// Refusals answer 200 with valid false: the app shows any other status as a
// failed connection, and the guard needs to hear why the invite was refused.
export const inviteRoutes: FastifyPluginCallback<InviteRouteOptions> = (app, opts, done) => {
  const { invites } = app.repos;
  const formatTime = siteTimeFormatter(app.config.timeZone);
  // One limiter serves every request to this plugin instance, and it runs on the app's clock.
  const limiter = new PinLimiter(opts.pinLimit, app.now, app.repos);

  const answer = async (guardId: number, invite: Invite | undefined, at: number) => {
    const check = await verifyInvite(app.repos, guardId, invite, at, formatTime);
    // A refusal is passed on as verifyInvite gave it, already carrying valid false.
    return check.valid ? verified(check.invite) : check;
  };

  app.post<{ Body: FromSchema<typeof verifyBody> }>(
    '/invites/verify',
    { schema: { body: verifyBody, response: verificationResponse }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { id: guardId, siteId } = request.guard;
      return answer(guardId, await invites.findByQrCode(siteId, request.body.qr_code), app.now());
    },
  );

  app.post<{ Body: FromSchema<typeof verifyPinBody> }>(
    '/invites/verify-pin',
    { schema: { body: verifyPinBody, response: verificationResponse }, bodyLimit: 1024 },
    async (request) => {
      const { pin } = request.body;
      // Tested before the limiter is asked, so a malformed PIN doesn't start an attempt.
      if (!PIN_PATTERN.test(pin)) return { valid: false, message: 'The PIN must be 6 digits' };
      const { id: guardId, siteId } = request.guard;
      const attempt = await limiter.begin(guardId, request.ip);
      if (!attempt.allowed) return { valid: false, message: attempt.message };

      // One clock reading serves both the lookup and the check, so an invite can't expire between
      // the two.
      const at = app.now();
      const result = await answer(guardId, await invites.findByPin(siteId, pin, at), at);
      // Must follow the full check: a PIN that finds an invite which is then refused doesn't count
      // as a success.
      if (result.valid) await attempt.succeeded();
      return result;
    },
  );
  done();
};
