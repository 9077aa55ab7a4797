import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/index.ts';
import type { VerifiedInvites } from '../verifiedInvites.ts';
import { createInvitesRepository, inviteState, PIN_PATTERN, type InviteRow, type InviteState } from '../repositories/invites.ts';

export interface PinLimitOptions {
  /** Failed PIN checks allowed per guard within the window. */
  maxPerGuard: number;
  /** Failed PIN checks allowed per client address within the window. */
  maxPerAddress: number;
  windowMs: number;
}

export interface InviteRouteOptions {
  db: Database;
  now: () => number;
  /** Where a valid verification is remembered, so the guard may then record the entry. */
  verifiedInvites: VerifiedInvites;
  pinLimit?: PinLimitOptions;
  /** Time zone in which refusal messages give times; the site's own. */
  timeZone?: string;
}

export const DEFAULT_PIN_LIMIT: PinLimitOptions = { maxPerGuard: 10, maxPerAddress: 30, windowMs: 10 * 60 * 1000 };
export const DEFAULT_TIME_ZONE = 'Africa/Johannesburg';

/** Writes a time the way a guard reads it at the gate: "23 Dec 2026, 16:00". */
export function siteTimeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => format.format(new Date(ms));
}

/** Why an invite cannot be used, in the guard's words. */
export function inviteRefusal(
  state: Exclude<InviteState, 'usable'> | 'not_found',
  invite: Pick<InviteRow, 'valid_from' | 'valid_until'> | undefined,
  formatTime: (ms: number) => string,
): string {
  switch (state) {
    case 'not_found':
      return 'Invite not found';
    case 'used':
      return 'This one-time invite has already been used';
    case 'not_yet_valid':
      return invite ? `This invite is not valid until ${formatTime(invite.valid_from)}` : 'This invite is not valid yet';
    case 'expired':
      return invite ? `This invite expired on ${formatTime(invite.valid_until)}` : 'This invite has expired';
  }
}

/**
 * Counts failed PIN checks per key in a sliding window. Only failures count,
 * so a guard who knows one valid PIN cannot use it to reset the count.
 */
class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(private readonly windowMs: number) {}

  /** Milliseconds until `key` may try again with at most `max` failures in the window; 0 when it may now. */
  waitFor(key: string, max: number, at: number): number {
    const live = this.live(key, at);
    if (live.length < max) return 0;
    const blocking = live[live.length - max] ?? at;
    return Math.max(1, blocking + this.windowMs - at);
  }

  record(key: string, at: number): void {
    const list = this.failures.get(key);
    if (list) list.push(at);
    else this.failures.set(key, [at]);
    if (++this.recordsSinceSweep >= 1000) {
      this.recordsSinceSweep = 0;
      for (const k of [...this.failures.keys()]) this.live(k, at);
    }
  }

  private live(key: string, at: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const cutoff = at - this.windowMs;
    const kept = list.filter((t) => t > cutoff);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }
}

function tooManyPinAttempts(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60000));
  return `Too many PIN attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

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
const verifySchema = {
  body: {
    type: 'object',
    required: ['qr_code'],
    properties: { qr_code: { type: 'string', maxLength: 8192 } },
  },
  response: verificationResponse,
} as const;

const verifyPinSchema = {
  body: {
    type: 'object',
    required: ['pin'],
    properties: { pin: { type: 'string', maxLength: 64 } },
  },
  response: verificationResponse,
} as const;

function verified(invite: InviteRow) {
  return {
    valid: true,
    message: 'Invite is valid',
    invite: {
      id: invite.id,
      visitor_name: invite.visitor_name,
      visitor_phone: invite.visitor_phone,
      host_id: invite.host_id,
      valid_from: new Date(invite.valid_from).toISOString(),
      valid_until: new Date(invite.valid_until).toISOString(),
      is_recurring: invite.is_recurring === 1,
    },
    visitor: { name: invite.visitor_name, phone: invite.visitor_phone },
    host: { id: invite.host_id, name: invite.host_name, unit: invite.host_unit },
  };
}

// Refusals answer 200 with valid false: the app shows any other status as a
// failed connection, and the guard needs to hear why the invite was refused.
export const inviteRoutes: FastifyPluginAsync<InviteRouteOptions> = async (app, opts) => {
  const { db, now } = opts;
  const pinLimit = opts.pinLimit ?? DEFAULT_PIN_LIMIT;
  const formatTime = siteTimeFormatter(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const invites = createInvitesRepository(db);
  const limiter = new FailureLimiter(pinLimit.windowMs);

  const answer = (guardId: number, invite: InviteRow | undefined, at: number) => {
    if (!invite) return { valid: false, message: inviteRefusal('not_found', undefined, formatTime) };
    const state = inviteState(invite, at);
    if (state !== 'usable') return { valid: false, message: inviteRefusal(state, invite, formatTime) };
    opts.verifiedInvites.record(guardId, invite.id, at);
    return verified(invite);
  };

  app.post<{ Body: { qr_code: string } }>(
    '/api/invites/verify',
    { schema: verifySchema, bodyLimit: 16 * 1024 },
    async (request) => {
      const at = now();
      return answer(request.guard.id, invites.findByQrCode(request.guard.siteId, request.body.qr_code), at);
    },
  );

  app.post<{ Body: { pin: string } }>(
    '/api/invites/verify-pin',
    { schema: verifyPinSchema, bodyLimit: 1024 },
    async (request) => {
      const { pin } = request.body;
      if (!PIN_PATTERN.test(pin)) return { valid: false, message: 'The PIN must be 6 digits' };

      const at = now();
      const guardKey = `guard:${request.guard.id}`;
      const addressKey = `addr:${request.ip}`;
      const wait = Math.max(
        limiter.waitFor(guardKey, pinLimit.maxPerGuard, at),
        limiter.waitFor(addressKey, pinLimit.maxPerAddress, at),
      );
      if (wait > 0) return { valid: false, message: tooManyPinAttempts(wait) };

      const result = answer(request.guard.id, invites.findByPin(request.guard.siteId, pin, at), at);
      if (!result.valid) {
        limiter.record(guardKey, at);
        limiter.record(addressKey, at);
      }
      return result;
    },
  );
};
