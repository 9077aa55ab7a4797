import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { installAuthHook } from './auth/hook.ts';
import { LoginLimiter, type LoginLimitOptions } from './auth/loginLimiter.ts';
import { makeDecoyHash } from './auth/pin.ts';
import { openDatabase, type Database } from './db/index.ts';
import { authRoutes } from './routes/auth.ts';
import { gateRoutes } from './routes/gates.ts';
import { healthRoutes } from './routes/health.ts';
import { inviteRoutes } from './routes/invites.ts';
import { ocrRoutes } from './routes/ocr.ts';
import { visitorRoutes } from './routes/visitors.ts';
import { seedDemo } from './seed.ts';
import { VerifiedInvites } from './verifiedInvites.ts';

export interface AppOptions {
  /** SQLite file; ':memory:' for a throwaway database. */
  databasePath: string;
  demoPin: string;
  demoPhone: string;
  /** Seed the demo site and guard when the database is empty. */
  seed: boolean;
  /** Origins allowed to call the API from a browser (the web build on another port). */
  corsOrigins: string[];
  tokenTtlMs: number;
  loginLimit: LoginLimitOptions;
  logger: boolean;
  version: string;
  /** IANA time zone in which refusal messages write times: the site's own. */
  timeZone: string;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens and limits. */
  now?: () => number;
  /** Tesseract workers at most for the OCR routes (each ~100 MB, started on first use). */
  ocrWorkers: number;
  /** Longest time one OCR photo may take, waiting included. */
  ocrTimeoutMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    /** The app's clock (ms since the epoch); use it instead of Date.now() so tests can move time. */
    now: () => number;
    config: Readonly<AppOptions>;
  }
}

const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.body.pin',
  'res.body.token',
  'token',
  'pin',
];

/** Every error the server answers with is `{ success: false, message }`. */
function errorReply(error: FastifyError): { status: number; message: string } {
  if (error.validation) return { status: 400, message: `Invalid request: ${error.message}` };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'Malformed JSON body' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Request body too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type; send application/json' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal server error' };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.databasePath);

  const app = Fastify({
    // Logs go to stderr: stdout carries only the server's listening line, which tools parse.
    logger: options.logger
      ? { level: 'info', stream: process.stderr, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } }
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    bodyLimit: 1024 * 1024,
    // The app joins its stored base URL and the path as plain text, so a URL saved with a
    // trailing slash asks for "//api/health"; that must reach the same route.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Errors the router raises before any route runs (a bad percent-escape, say) answer in the
    // same shape as every other error.
    frameworkErrors: (error, _request, reply) => {
      const { status, message } = errorReply(error);
      // The hook's reply is typed for any route; this one answers with no route of its own.
      (reply as FastifyReply).code(status).send({ success: false, message });
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  // The API speaks JSON only; a text body would otherwise reach the schemas as a string.
  app.removeContentTypeParser('text/plain');

  try {
    app.decorate('db', db);
    app.decorate('now', now);
    app.decorate('config', Object.freeze({ ...options }));

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, message } = errorReply(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ success: false, message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'Not found' }));

    // Registered before the auth hook so preflights are answered without a token.
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
    installAuthHook(app, db, now);

    if (options.seed) {
      await seedDemo(db, { demoPhone: options.demoPhone, demoPin: options.demoPin, now: now() });
    }

    const limiter = new LoginLimiter(options.loginLimit, now);
    await app.register(healthRoutes, { version: options.version });
    await app.register(authRoutes, { db, limiter, decoyHash: await makeDecoyHash(), tokenTtlMs: options.tokenTtlMs, now });
    const verifiedInvites = new VerifiedInvites();
    await app.register(inviteRoutes, { db, now, verifiedInvites, timeZone: options.timeZone });
    await app.register(visitorRoutes, { db, now, verifiedInvites, timeZone: options.timeZone });
    await app.register(gateRoutes, { db, now });
    await app.register(ocrRoutes, { workers: options.ocrWorkers, timeoutMs: options.ocrTimeoutMs, now });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
