import type { FastifyPluginCallback } from 'fastify';

export const healthRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { version } = app.config;
  app.get(
    '/health',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, version: { type: 'string' } },
            required: ['status', 'version'],
          },
          503: {
            type: 'object',
            properties: { status: { type: 'string' }, version: { type: 'string' } },
            required: ['status', 'version'],
          },
        },
      },
    },
    // "ok" only once the database has answered: a load balancer then sends no guard to an
    // instance that cannot record anything.
    async (request, reply) => {
      try {
        await app.repos.engine.ping();
      } catch (err) {
        request.log.warn({ err }, 'database did not answer the health check');
        return reply.code(503).send({ status: 'database unavailable', version });
      }
      return { status: 'ok', version };
    },
  );
  done();
};
