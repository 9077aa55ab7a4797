/*
 * Signs managers in and out of the console through a cookie that carries the session token. A
 * posted login passes the limiter first, then signIn, and only after both is the cookie set and
 * the browser sent on to the console. The two login routes are marked public; logout is not, so
 * the plugin's session check runs before it.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { makeDecoyHash } from '../../auth/pin.ts';
import type { LoginLimiter } from '../../domain/attempts.ts';
import { normaliseLogin, SESSION_MAX_MS, SIGN_IN_REFUSED, signIn, signOut } from '../../domain/managers.ts';
import { SESSION_COOKIE } from '../plugin.ts';

interface SignInBody {
  login?: string;
  password?: string;
}

export const authPages: FastifyPluginAsync<{ limiter: LoginLimiter; cookie: CookieSerializeOptions }> = async (app, { limiter, cookie }) => {
  // Made once while the plugin registers and reused for every sign-in, so no request waits for it
  // to be created.
  const decoyHash = await makeDecoyHash();
  const signInPage = (reply: import('fastify').FastifyReply, data: { login: string; message?: string }, status = 200) =>
    reply.viewAsync('login', { csrf: reply.generateCsrf(), ...data }).then((html) => reply.code(status).type('text/html; charset=utf-8').send(html));

  app.get('/login', { config: { consolePublic: true } }, async (_request, reply) => signInPage(reply, { login: '' }));

  app.post<{ Body: SignInBody }>('/login', { config: { consolePublic: true } }, async (request, reply) => {
    const login = String(request.body?.login ?? '').slice(0, 320);
    const password = String(request.body?.password ?? '').slice(0, 200);
    // The same limits as the guards' login, counted apart from theirs.
    const attempt = await limiter.begin(normaliseLogin(login), request.ip);
    if (!attempt.allowed) return signInPage(reply, { login, message: attempt.message }, 429);
    const signedIn = await signIn(app.repos, { login, password, now: app.now(), decoyHash });
    if (!signedIn) return signInPage(reply, { login, message: SIGN_IN_REFUSED }, 401);
    await attempt.succeeded();
    // The cookie's maxAge is in seconds, hence the division.
    reply.setCookie(SESSION_COOKIE, signedIn.token, { ...cookie, maxAge: SESSION_MAX_MS / 1000 });
    return reply.redirect('/console/', 303);
  });

  app.post('/logout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await signOut(app.repos, token);
    // A browser drops a cookie only if the path matches, so the options used to set it are passed
    // again.
    reply.clearCookie(SESSION_COOKIE, cookie);
    return reply.redirect('/console/login', 303);
  });
};
