import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The captured events of every user: read and deleted by the emulator's own inspector page only,
 * never by whatever other site is open in the same browser.
 */
const OWN_ORIGIN_ONLY = '/analytics/api/';

/**
 * By the route matched, not the raw URL: `/analytics/%61pi/events` reaches the same handler. A preflight
 * matches only the catch-all OPTIONS route, which names no path, so there the URL is all there is.
 */
function ownOriginOnly(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  return (route === undefined || route === '*' ? request.url : route).startsWith(OWN_ORIGIN_ONLY);
}

const PREFLIGHT: FastifyCorsOptions = {
  methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
  maxAge: 86400,
  // A bare OPTIONS (a tool probing the server) has always had its 204, not a 400.
  strictPreflight: false,
};

/** The preflight answer for this request: the same origin `allowOrigin` names, and the headers asked for. */
function preflightOptions(request: FastifyRequest): FastifyCorsOptions {
  return {
    ...PREFLIGHT,
    // The own-origin-only API names no origin here either; an empty list still answers the preflight.
    origin: ownOriginOnly(request) ? [] : (request.headers.origin ?? '*'),
    allowedHeaders: request.headers['access-control-request-headers'] ?? 'content-type',
  };
}

/** The origin a reply to a page of `origin` names as allowed: that page's, or any for a tool. */
export function allowedOrigin(origin: string | undefined): string {
  return origin ?? '*';
}

/** Names the request's origin (or any) as allowed, so a browser lets the app read the reply. */
export function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
  if (ownOriginOnly(request)) return;
  const origin = request.headers.origin;
  reply.header('access-control-allow-origin', allowedOrigin(origin));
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
export async function registerCors(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (ownOriginOnly(request) && !fromOwnOrigin(request)) {
      return reply.code(403).send({ error: 'the analytics API answers pages of this emulator only' });
    }
    if (request.method !== 'OPTIONS') allowOrigin(request, reply);
  });
  // In a scope of its own, the plugin's hook runs for its catch-all OPTIONS route only, so every other
  // reply keeps the headers `allowOrigin` gives it; the hook above has refused foreign pages by then.
  await app.register(async (scope) => {
    await scope.register(cors, { delegator: (request, done) => done(null, preflightOptions(request)) });
  });
}
