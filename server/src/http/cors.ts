import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  /** Web origins allowed to call the API (the web build on another port). */
  origins: readonly string[];
  methods: readonly string[];
  /** Request headers a page may send beyond the simple ones. */
  allowedHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin access for the web build. Runs before the auth hook, so a preflight, which a
 * browser sends without the bearer token, is answered here. A request without an Origin header
 * (the phones, any tool) passes straight on; an OPTIONS request that is no preflight is refused
 * in the API's own shape.
 */
export function installCors(app: FastifyInstance, options: CorsOptions): void {
  const allowed = new Set(options.origins);
  const methods = options.methods.join(', ');
  const headers = options.allowedHeaders.join(', ');
  const maxAge = String(options.maxAgeSeconds);

  app.addHook('onRequest', (request, reply, done) => {
    // What a response holds depends on the Origin it answered, whatever that was.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    const granted = allowed.has(origin);
    if (granted) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return done();
    if (granted) {
      reply
        .header('access-control-allow-methods', methods)
        .header('access-control-allow-headers', headers)
        .header('access-control-max-age', maxAge);
    }
    // Browsers want an empty 204 with a length for a preflight.
    reply.code(204).header('content-length', '0').send();
  });

  app.options('/*', { config: { public: true } }, (_request, reply) =>
    reply.code(400).send({ success: false, message: 'Invalid preflight request: Origin and Access-Control-Request-Method are required' }),
  );
}
