import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Headers on every answer of the API. Its answers hold tokens, visitors' names and ID numbers:
 * nothing may keep them (a browser's cache, a proxy), and no browser may read one as anything but
 * what its Content-Type says.
 */
export const API_ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/** Puts the API's answer headers on every answer, errors, refusals and preflights included. */
export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_ANSWER_HEADERS);
    done(null, payload);
  });
}

/** Adds a request header to the answer's Vary, keeping the ones already named (CORS names Origin). */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const current = reply.getHeader('vary');
  const named = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (named.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return reply;
  return reply.header('vary', [...named, field].join(', '));
}
