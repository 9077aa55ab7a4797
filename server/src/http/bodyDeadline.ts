import type { FastifyInstance } from 'fastify';

import { clientErrorHandler } from './errors.ts';

/**
 * A request body that stops arriving is dropped with a 408 once its deadline passes. Every route
 * with the usual small body limit gets `smallBodyMs`; the photo routes, whose uploads take long on a
 * slow gate link, keep the server-wide request time-out. (Node's own time-out is one number for
 * all routes, so the short one is kept here.) Photo routes need a token before their body is read,
 * so only a signed-in guard can hold one open for long.
 */
export function installBodyDeadline(app: FastifyInstance, { smallBodyMs, defaultBodyLimit }: { smallBodyMs: number; defaultBodyLimit: number }): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || (request.routeOptions.bodyLimit ?? defaultBodyLimit) > defaultBodyLimit) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return;
      clientErrorHandler(Object.assign(new Error('Request body timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), raw.socket);
    }, smallBodyMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('close', clear);
    done();
  });
}
