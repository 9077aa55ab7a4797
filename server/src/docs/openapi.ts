import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

/**
 * The API's OpenAPI 3.1 description, made from the routes' own schemas, at /docs/json, with a
 * page to browse it at /docs. Register it before any route. The console's pages are HTML for
 * people and stay out of it.
 */
export async function installApiDescription(app: FastifyInstance, version: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvane Guard visitor-management API',
        version,
        description:
          'The API the guards\' app uses. Every route but login and health needs `Authorization: Bearer <token>`, a token from the guard login. A refusal the guard must read is a 200 answer with `success` (or `valid`) false and a `message`.',
      },
      components: { securitySchemes: { guardToken: { type: 'http', scheme: 'bearer' } } },
      security: [{ guardToken: [] }],
    },
    transform: ({ schema, url, route }) => {
      const hidden = !url.startsWith('/api') || route.method === 'OPTIONS' || [route.method].flat().includes('OPTIONS');
      const open = route.config?.public === true;
      return {
        url,
        schema: { ...schema, hide: hidden || schema?.hide, ...(open ? { security: [] } : {}) },
      };
    },
  });
  // The page's validator badge would be fetched from swagger.io: nothing leaves the server.
  await app.register(fastifySwaggerUi, { routePrefix: '/docs', staticCSP: true, uiConfig: { validatorUrl: null } });
}
