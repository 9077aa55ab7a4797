import type { FastifyPluginCallback } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { LoginLimiter } from '../domain/attempts.ts';
import { normalisePhone } from '../auth/phone.ts';
import { verifyPin } from '../auth/pin.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { expiryAtLogin, LIVE_TOKENS_PER_GUARD } from '../domain/sessions.ts';
import { resultResponse } from '../schemas/common.ts';

export interface AuthRouteOptions {
  limiter: LoginLimiter;
  /** Checked for unknown phones so they cost the same as a wrong PIN. */
  decoyHash: string;
}

const INVALID = 'Invalid phone number or PIN';

const loginBody = {
  type: 'object',
  required: ['phone', 'pin'],
  properties: {
    // A phone field has no length limit in the app; this only bounds what is hashed and kept.
    phone: { type: 'string', maxLength: 1000 },
    pin: { type: 'string', maxLength: 64 },
  },
} as const;

const loginSchema = {
  body: loginBody,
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

export const authRoutes: FastifyPluginCallback<AuthRouteOptions> = (app, { limiter, decoyHash }, done) => {
  const { guards, tokens } = app.repos;
  const lifetime = { idleMs: app.config.api.tokenTtlMs, maxAgeMs: app.config.api.tokenMaxAgeMs };

  // Refusals are 200 with success false: the app treats any other status as a
  // broken connection and would never show the guard why the login failed.
  app.post<{ Body: FromSchema<typeof loginBody> }>(
    '/auth/guard/login',
    { config: { public: true }, bodyLimit: 8 * 1024, schema: loginSchema },
    async (request) => {
      const phone = normalisePhone(request.body.phone);
      const attempt = await limiter.begin(phone, request.ip);
      if (!attempt.allowed) return { success: false, message: attempt.message };

      const guard = await guards.findByPhone(phone);
      const pinOk = await verifyPin(request.body.pin, guard?.pin_hash ?? decoyHash);
      if (!guard || !pinOk) return { success: false, message: INVALID };

      await attempt.succeeded();
      const token = newToken();
      const issuedAt = app.now();
      await tokens.deleteExpired(issuedAt);
      await tokens.insert({ guardId: guard.id, tokenHash: hashToken(token), createdAt: issuedAt, expiresAt: expiryAtLogin(lifetime, issuedAt) });
      await tokens.keepNewest(guard.id, LIVE_TOKENS_PER_GUARD);
      const { pin_hash: _hash, ...profile } = guard;
      return { success: true, message: 'Login successful', token, guard: profile };
    },
  );
  done();
};
