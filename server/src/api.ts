import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { installAuthHook } from './auth/hook.ts';
import type { LoginLimiter, PinLimitOptions } from './domain/attempts.ts';
import { installCors } from './http/cors.ts';
import { errorReply } from './http/errors.ts';
import { installAnswerHeaders } from './http/headers.ts';
import { acceptEmptyJson } from './http/json.ts';
import { authRoutes } from './routes/auth.ts';
import { gateRoutes } from './routes/gates.ts';
import { healthRoutes } from './routes/health.ts';
import { inviteRoutes } from './routes/invites.ts';
import { ocrRoutes } from './routes/ocr.ts';
import { visitorRoutes } from './routes/visitors.ts';

export interface GuardApiOptions {
  /** Web origins allowed to call the API from a browser (the web build on another port). */
  corsOrigins: string[];
  loginLimiter: LoginLimiter;
  /** Checked for unknown phones so they cost the same as a wrong PIN. */
  decoyHash: string;
  pinLimit: PinLimitOptions;
  ocr: { workers: number; timeoutMs: number };
}

/**
 * The guards' API: JSON in and out, a bearer token on every route but login and health, CORS
 * for the web build, and answers no cache keeps. Register it with the prefix /api; everything
 * here is encapsulated, so the console's scope sees none of it.
 */
export const guardApi: FastifyPluginAsync<GuardApiOptions> = async (api, options) => {
  // The API speaks JSON only; a text body would otherwise reach the schemas as a string.
  api.removeContentTypeParser('text/plain');
  acceptEmptyJson(api);

  api.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ success: false, message });
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'Not found' }));

  installAnswerHeaders(api);
  // Before the auth hook, so preflights are answered without a token.
  installCors(api, {
    origins: options.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAgeSeconds: 600,
  });
  installAuthHook(api);

  await api.register(healthRoutes);
  await api.register(authRoutes, { limiter: options.loginLimiter, decoyHash: options.decoyHash });
  await api.register(inviteRoutes, { pinLimit: options.pinLimit });
  await api.register(visitorRoutes);
  await api.register(gateRoutes);
  await api.register(ocrRoutes, options.ocr);
};
