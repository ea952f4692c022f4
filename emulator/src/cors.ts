import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The captured events of every user: read and deleted by the emulator's own inspector page only,
 * never by whatever other site is open in the same browser.
 */
const OWN_ORIGIN_ONLY = '/analytics/api/';

/** By the route matched, not the raw URL: `/analytics/%61pi/events` reaches the same handler. */
function ownOriginOnly(request: FastifyRequest): boolean {
  return (request.routeOptions?.url ?? request.url).startsWith(OWN_ORIGIN_ONLY);
}

/** Names the request's origin (or any) as allowed, so a browser lets the app read the reply. */
export function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
  if (ownOriginOnly(request)) return;
  const origin = request.headers.origin;
  reply.header('access-control-allow-origin', origin ?? '*');
  if (origin) reply.header('vary', 'Origin');
}

/**
 * True unless a browser says the request comes from another site. Browsers send `Origin` on every
 * cross-origin fetch and every DELETE, and `Sec-Fetch-Site` on everything; tools send neither.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.headers.host ?? ''}`;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** Every other endpoint answers any origin, preflight included, as the hosted services do for web apps. */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (ownOriginOnly(request) && !fromOwnOrigin(request)) {
      return reply.code(403).send({ error: 'the analytics API answers pages of this emulator only' });
    }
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
