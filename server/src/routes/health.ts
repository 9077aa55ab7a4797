import type { FastifyPluginAsync } from 'fastify';

export interface HealthRouteOptions {
  version: string;
}

export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, { version }) => {
  app.get(
    '/api/health',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, version: { type: 'string' } },
            required: ['status', 'version'],
          },
        },
      },
    },
    async () => ({ status: 'ok', version }),
  );
};
