import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Names the request's origin (or any) as allowed, so a browser lets the app read the reply. */
export function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin;
  reply.header('access-control-allow-origin', origin ?? '*');
  if (origin) reply.header('vary', 'Origin');
}

/** Every endpoint answers any origin, preflight included, as the hosted services do for web apps. */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    allowOrigin(request, reply);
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
