// The identity service's HTTP surface, in a scope of its own so its body parsing and error form
// apply to its paths only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { lookup, refreshIdToken, signInWithPassword, signUp, type RequestBody } from './actions.ts';
import { IdentityError, invalidApiKey, invalidPayload, parseError } from './errors.ts';
import { isStorageFull, STORAGE_FULL } from '../storage.ts';

type Action = (context: EmulatorContext, body: RequestBody) => Promise<object>;

const IDENTITY_SERVICE = 'identitytoolkit.googleapis.com';
const TOKEN_SERVICE = 'securetoken.googleapis.com';
const ACCOUNT_ACTIONS = new Map<string, Action>([
  ['accounts:signUp', signUp],
  ['accounts:signInWithPassword', signInWithPassword],
  ['accounts:lookup', lookup],
]);
const TOKEN_ACTIONS = new Map<string, Action>([['token', refreshIdToken]]);
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body, null, 2));
}

function parseJsonObject(raw: string): RequestBody {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw parseError('Unexpected token.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidPayload('Root element must be a message.');
  }
  return value as RequestBody;
}

/** JSON for the account actions; the token service also takes the form encoding its clients send. */
function readBody(request: FastifyRequest, formAllowed: boolean): RequestBody {
  const raw = typeof request.body === 'string' ? request.body : '';
  if (raw.trim() === '') return {};
  const type = request.headers['content-type'] ?? '';
  if (formAllowed && type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return parseJsonObject(raw);
}

function serviceRoute(
  scope: FastifyInstance,
  context: EmulatorContext,
  service: string,
  actions: Map<string, Action>,
): void {
  scope.route({
    method: METHODS,
    url: `/${service}/v1/*`,
    handler: async (request, reply) => {
      const action = actions.get((request.params as { '*': string })['*']);
      if (!action) throw new IdentityError(404, 'Not Found', 'notFound', { status: 'NOT_FOUND' });
      if (request.method !== 'POST') {
        reply.header('allow', 'POST');
        throw new IdentityError(405, 'Method Not Allowed', 'methodNotAllowed', { status: 'METHOD_NOT_ALLOWED' });
      }
      // Any key will do unless one is set, so a project's own Firebase configuration works against us.
      const key = (request.query as { key?: unknown }).key;
      const required = context.options.apiKey;
      if (typeof key !== 'string' || key === '' || (required !== undefined && key !== required)) {
        throw invalidApiKey(service);
      }
      const body = readBody(request, service === TOKEN_SERVICE);
      return send(reply, 200, await action(context, body));
    },
  });
}

export async function registerIdentityRoutes(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  await app.register(async (scope) => {
    // Bodies arrive as text and are decoded here, so any malformed one gets the service's own 400.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof IdentityError) return send(reply, error.status, error.toBody());
      if (isStorageFull(error)) return send(reply, 507, new IdentityError(507, STORAGE_FULL, 'backendError').toBody());
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'identity service failure');
      const message = status === 500 ? 'Internal error encountered.' : error.message;
      return send(
        reply,
        status,
        new IdentityError(status, message, status === 500 ? 'backendError' : 'badRequest').toBody(),
      );
    });

    serviceRoute(scope, context, IDENTITY_SERVICE, ACCOUNT_ACTIONS);
    serviceRoute(scope, context, TOKEN_SERVICE, TOKEN_ACTIONS);
  });
}
