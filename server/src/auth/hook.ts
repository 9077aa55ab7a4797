import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { slidExpiry } from '../domain/sessions.ts';
import { SessionCache } from './sessionCache.ts';
import { hashToken } from './tokens.ts';

/** The logged-in guard behind a request's bearer token. */
export interface AuthGuard {
  id: number;
  siteId: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every authenticated request of the guards' API. */
    guard: AuthGuard;
  }
  interface FastifyContextConfig {
    /** Routes that answer without a bearer token (login, health). */
    public?: boolean;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i;

function refuse(reply: FastifyReply, message: string): void {
  reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message });
}

/**
 * Requires a valid, unexpired bearer token on every route of the scope it is installed in (the
 * guards' API) except those marked `config: { public: true }` and CORS preflights, and on every
 * unknown path of the scope.
 * The check is bound to each route as it is registered, so it follows the route's pattern, not
 * the raw URL (the router decodes percent-escapes: `/%61pi/...` reaches an `/api/` route too).
 * It runs before the body is read, so anonymous callers cannot make the server parse bodies.
 * Install it before any route is registered.
 */
export function installAuthHook(app: FastifyInstance): void {
  const { tokens } = app.repos;
  const lifetime = { idleMs: app.config.api.tokenTtlMs, maxAgeMs: app.config.api.tokenMaxAgeMs };
  const cache = new SessionCache();

  /** Sets `request.guard` from the bearer token; the refusal to answer with otherwise. */
  const signIn = async (request: FastifyRequest): Promise<string | undefined> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match?.[1]) return 'Authentication required';
    const now = app.now();
    const tokenHash = hashToken(match[1]);
    let session = cache.get(tokenHash, now);
    if (session === undefined) {
      session = await tokens.findSession(tokenHash, now);
      if (!session) return 'Invalid or expired token';
      cache.set(tokenHash, session, now);
    }
    // A guard at work never meets the expiry: each use moves it on.
    const expiresAt = slidExpiry(lifetime, session, now);
    if (expiresAt !== undefined) {
      session.expiresAt = expiresAt;
      await tokens.extend(session.tokenId, expiresAt);
    }
    request.guard = { id: session.guardId, siteId: session.siteId, name: session.name };
    return undefined;
  };
  const authenticate = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    signIn(request).then(
      (refusal) => (refusal === undefined ? done() : refuse(reply, refusal)),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };

  app.decorateRequest('guard', null as unknown as AuthGuard);
  app.addHook('onRoute', (route) => {
    const needsToken = route.config?.public !== true && [route.method].flat().some((m) => m !== 'OPTIONS');
    route.config = Object.assign(route.config ?? {}, { access: needsToken ? 'guard_token' : 'public' } as const);
    if (needsToken) route.onRequest = [authenticate, ...[route.onRequest ?? []].flat()];
  });
  // Unknown paths of the API answer 401 to a caller without a token, not 404.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 && request.method !== 'OPTIONS') authenticate(request, reply, done);
    else done();
  });
}
