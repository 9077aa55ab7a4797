import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LoginLimiter } from '../domain/attempts.ts';
import { sessionManager } from '../domain/managers.ts';
import type { ManagerSession } from '../repositories/managers.ts';
import { authPages } from './routes/auth.ts';
import { invitePages } from './routes/invites.ts';
import { peoplePages } from './routes/people.ts';
import { sitePages } from './routes/site.ts';
import { visitPages } from './routes/visits.ts';

export interface ConsoleOptions {
  /** Cookies only over HTTPS (browsers also send them to http://127.0.0.1 and localhost). */
  secureCookies: boolean;
  /** The key the sites' webhook secrets are derived from. */
  webhookKey: string;
  /** The demo manager seeded with the demo site, when seeding is on. */
  demoManagerLogin: string;
  demoManagerPassword: string;
  /** Lets host webhooks reach loopback and private addresses. */
  webhooksAllowPrivate: boolean;
  /** How often queued webhook events are looked for. */
  webhookPollMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's session check on every console page but sign-in and its assets. */
    manager: ManagerSession;
  }
  interface FastifyContextConfig {
    /** Console pages that need no manager session (sign-in, assets). */
    consolePublic?: boolean;
  }
}

export const SESSION_COOKIE = 'korvane_console';
const VIEWS = fileURLToPath(new URL('./views/', import.meta.url));
const require = createRequire(import.meta.url);
const ASSETS: Record<string, { type: string; body: string }> = {
  'htmx.min.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(require.resolve('htmx.org/dist/htmx.min.js'), 'utf8') },
  'console.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(new URL('./assets/console.js', import.meta.url), 'utf8') },
  'console.css': { type: 'text/css; charset=utf-8', body: readFileSync(new URL('./assets/console.css', import.meta.url), 'utf8') },
};

// Pages hold visitors' names and ID numbers: no script or style from elsewhere, no framing.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

const FORBIDDEN_FORM = 'This form has expired or did not come from this console. Go back, reload the page and try again.';

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const cookie = { path: '/console', httpOnly: true, secure: options.secureCookies, sameSite: 'strict' as const };
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/cookie', cookieOpts: cookie, cookieKey: 'korvane_console_csrf' });
  await app.register(fastifyView, { engine: { eta: new Eta({ views: VIEWS, cache: true }) }, templates: VIEWS, production: true });

  app.decorateRequest('manager', null as unknown as ManagerSession);

  // Every console route needs a manager's session unless it says otherwise, checked as it registers.
  const requireManager = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await sessionManager(app.repos, token, app.now()) : undefined;
    if (session) {
      request.manager = session;
      return;
    }
    if (request.headers['hx-request'] === 'true') return reply.code(401).header('hx-redirect', '/console/login').send('');
    if (request.method === 'GET') return reply.redirect('/console/login', 303);
    return reply.code(401).type('text/html; charset=utf-8').send(await reply.viewAsync('error', { status: 401, message: 'Your session has ended: sign in again.' }));
  };
  app.addHook('onRoute', (route) => {
    const needsSession = route.config?.consolePublic !== true;
    route.config = Object.assign(route.config ?? {}, { access: needsSession ? 'manager_session' : 'public' } as const);
    if (needsSession) route.preHandler = [requireManager, ...[route.preHandler ?? []].flat()];
  });
  // Every form is checked for its CSRF token, sign-in and sign-out included.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(PAGE_HEADERS);
    // Pages hold visitors' details: no browser or proxy keeps them. The assets may be kept a while.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const message = error.code?.startsWith('FST_CSRF') ? FORBIDDEN_FORM : status >= 500 ? 'Something went wrong on the server.' : error.message;
    return reply.code(status).type('text/html; charset=utf-8').send(await reply.viewAsync('error', { status, message }));
  });
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type('text/html; charset=utf-8').send(await reply.viewAsync('error', { status: 404, message: 'There is no such page.' })),
  );

  app.get<{ Params: { name: string } }>('/assets/:name', { config: { consolePublic: true } }, async (request, reply) => {
    const asset = ASSETS[request.params.name];
    if (!asset) return reply.callNotFound();
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  const limiter = new LoginLimiter(app.config.api.loginLimit, app.now, app.repos, 'console-login');
  await app.register(authPages, { limiter, cookie });
  await app.register(visitPages);
  await app.register(invitePages);
  await app.register(peoplePages, { webhookKey: options.webhookKey });
  await app.register(sitePages);
};

/** What every page's layout reads: the manager and the form token. */
export function pageContext(request: FastifyRequest, reply: FastifyReply, active: string) {
  return { manager: request.manager, csrf: reply.generateCsrf(), active };
}

/** Renders a page with the layout's context. */
export async function page(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  active: string,
  data: Record<string, unknown>,
  status = 200,
): Promise<FastifyReply> {
  const html = await reply.viewAsync(view, { ...pageContext(request, reply, active), ...data });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

export type ConsoleApp = FastifyInstance;
