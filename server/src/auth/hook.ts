import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { slidExpiry } from '../domain/sessions.ts';
import { hashToken } from './tokens.ts';

/** The logged-in guard behind a request's bearer token. */
export interface AuthGuard {
  id: number;
  siteId: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every authenticated `/api/` request. */
    guard: AuthGuard;
  }
  interface FastifyContextConfig {
    /** Routes that answer without a bearer token (login, health). */
    public?: boolean;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i;

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message });
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api?');
}

/**
 * The matched route's pattern, not the raw URL, decides: the router decodes
 * percent-escapes, so `/%61pi/...` reaches an `/api/` route too.
 */
function needsToken(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS') return false;
  const route = request.routeOptions;
  if (route.url === undefined || request.is404) return isApiPath(request.url);
  return route.config.public !== true && isApiPath(route.url);
}

/**
 * Requires a valid, unexpired bearer token on every `/api/` route except those
 * marked `config: { public: true }` and CORS preflights. Runs before the body is
 * read, so anonymous callers cannot make the server parse large bodies.
 */
export function installAuthHook(app: FastifyInstance): void {
  const { tokens } = app.repos;
  const lifetime = { idleMs: app.config.tokenTtlMs, maxAgeMs: app.config.tokenMaxAgeMs };
  app.decorateRequest('guard', null as unknown as AuthGuard);
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (!needsToken(request)) return done();
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match?.[1]) return refuse(reply, 'Authentication required');
    const now = app.now();
    const session = tokens.findSession(hashToken(match[1]), now);
    if (!session) return refuse(reply, 'Invalid or expired token');
    // A guard at work never meets the expiry: each use moves it on.
    const expiresAt = slidExpiry(lifetime, session, now);
    if (expiresAt !== undefined) tokens.extend(session.tokenId, expiresAt);
    request.guard = { id: session.guardId, siteId: session.siteId, name: session.name };
    done();
  });
}
