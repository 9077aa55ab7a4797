import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/index.ts';
import type { LoginLimiter } from '../auth/loginLimiter.ts';
import { normalisePhone } from '../auth/phone.ts';
import { verifyPin } from '../auth/pin.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { findGuardByPhone } from '../repositories/guards.ts';
import { deleteExpiredTokens, insertToken } from '../repositories/tokens.ts';
import { resultResponse } from '../schemas/common.ts';

export interface AuthRouteOptions {
  db: Database;
  limiter: LoginLimiter;
  /** Checked for unknown phones so they cost the same as a wrong PIN. */
  decoyHash: string;
  tokenTtlMs: number;
  now: () => number;
}

interface LoginBody {
  phone: string;
  pin: string;
}

const INVALID = 'Invalid phone number or PIN';

function tooMany(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60000));
  return `Too many login attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'pin'],
    properties: {
      // A phone field has no length limit in the app; this only bounds what is hashed and kept.
      phone: { type: 'string', maxLength: 1000 },
      pin: { type: 'string', maxLength: 64 },
    },
  },
  response: resultResponse({
    token: { type: 'string' },
    guard: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        phone: { type: 'string' },
        site_id: { type: 'integer' },
        site_name: { type: 'string' },
      },
    },
  }),
} as const;

export const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (app, opts) => {
  const { db, limiter, decoyHash, tokenTtlMs, now } = opts;

  // Refusals are 200 with success false: the app treats any other status as a
  // broken connection and would never show the guard why the login failed.
  app.post<{ Body: LoginBody }>(
    '/api/auth/guard/login',
    { config: { public: true }, bodyLimit: 8 * 1024, schema: loginSchema },
    async (request) => {
      const phone = normalisePhone(request.body.phone);
      const check = limiter.begin(phone, request.ip);
      if (!check.allowed) return { success: false, message: tooMany(check.retryAfterMs) };

      const guard = findGuardByPhone(db, phone);
      const pinOk = await verifyPin(request.body.pin, guard?.pin_hash ?? decoyHash);
      if (!guard || !pinOk) return { success: false, message: INVALID };

      check.release();
      const token = newToken();
      const issuedAt = now();
      deleteExpiredTokens(db, issuedAt);
      insertToken(db, { guardId: guard.id, tokenHash: hashToken(token), createdAt: issuedAt, expiresAt: issuedAt + tokenTtlMs });
      const { pin_hash: _hash, ...profile } = guard;
      return { success: true, message: 'Login successful', token, guard: profile };
    },
  );
};
