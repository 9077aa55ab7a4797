import type { FastifyInstance } from 'fastify';

import { clientErrorHandler } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route whose body is a photo upload, slow on a gate's link: it keeps the request time-out. */
    slowBody?: boolean;
  }
}

/**
 * A request body that stops arriving is dropped with a 408 once its deadline passes: `smallBodyMs`
 * for every route but those marked `config: { slowBody: true }`, which keep the server-wide request
 * time-out. (Node's own time-out is one number for all routes, so the short one is kept here.) The
 * photo routes need a token before their body is read, so only a signed-in guard can hold one open.
 */
export function installBodyDeadline(app: FastifyInstance, { smallBodyMs }: { smallBodyMs: number }): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || request.routeOptions.config.slowBody === true) {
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
