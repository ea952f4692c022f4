import type { FastifyInstance } from 'fastify';

/** Every endpoint answers any origin, preflight included, as the hosted services do for web apps. */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('access-control-allow-origin', origin ?? '*');
    if (origin) reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, PUT, PATCH, POST, DELETE')
        .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type')
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
  });
}
