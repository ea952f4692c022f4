// The identity service's HTTP surface, in a scope of its own so its body parsing and error form
// apply to its paths only.
import type { ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { checkBodiesAsSent } from '../body_schemas.ts';
import {
  deleteAccount,
  lookup,
  refreshIdToken,
  signInWithPassword,
  signUp,
  update,
  type RequestBody,
} from './actions.ts';
import { IdentityError, invalidApiKey, invalidPayload, parseError } from './errors.ts';
import { isStorageFull, storageMessage } from '../storage.ts';

type Action = (context: EmulatorContext, body: RequestBody) => Promise<object>;

/** A member's JSON type and the name the service's errors give it (its protocol field name). */
type Member = 'string' | 'boolean';

/** The request body of one action: its known members and their types; others are let through, as hosted. */
function bodySchema(members: Record<string, Member>): object {
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(members).map(([name, type]) => [name, { type: [type, 'null'], fieldType: type }]),
    ),
  };
}

const CREDENTIALS = bodySchema({ email: 'string', password: 'string', returnSecureToken: 'boolean' });

const IDENTITY_SERVICE = 'identitytoolkit.googleapis.com';
const TOKEN_SERVICE = 'securetoken.googleapis.com';
const ACCOUNT_ACTIONS = new Map<string, { action: Action; schema: object }>([
  ['accounts:signUp', { action: signUp, schema: CREDENTIALS }],
  ['accounts:signInWithPassword', { action: signInWithPassword, schema: CREDENTIALS }],
  ['accounts:lookup', { action: lookup, schema: bodySchema({ idToken: 'string' }) }],
  [
    'accounts:update',
    { action: update, schema: bodySchema({ idToken: 'string', password: 'string', returnSecureToken: 'boolean' }) },
  ],
  ['accounts:delete', { action: deleteAccount, schema: bodySchema({ idToken: 'string' }) }],
]);
const TOKEN_ACTIONS = new Map<string, { action: Action; schema: object }>([
  ['token', { action: refreshIdToken, schema: bodySchema({ grant_type: 'string', refresh_token: 'string' }) }],
]);
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const TYPE_NAMES: Record<Member, string> = { string: 'TYPE_STRING', boolean: 'TYPE_BOOL' };

/** `returnSecureToken` as the service's errors name it: `return_secure_token`. */
const fieldName = (member: string): string => member.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

interface RouteConfig {
  service: string;
}

const PREVIEW_LENGTH = 100;

/** The value as the refusal quotes it: short, and never a crash on a deeply nested one. */
function preview(value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value);
  } catch {
    return Array.isArray(value) ? '[...]' : '{...}';
  }
  return json.length > PREVIEW_LENGTH ? `${json.slice(0, PREVIEW_LENGTH)}...` : json;
}

/** The service's refusal of a member of the wrong type, from the schema's first complaint. */
function schemaFault(error: ErrorObject, body: unknown): IdentityError {
  const member = error.instancePath.split('/')[1] ?? '';
  const type = (error.parentSchema as { fieldType?: Member } | undefined)?.fieldType ?? 'string';
  const value = (body as RequestBody | undefined)?.[member];
  return invalidPayload(`Invalid value at '${fieldName(member)}' (${TYPE_NAMES[type]}), ${preview(value)}`);
}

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
function readBody(request: FastifyRequest, raw: string, formAllowed: boolean): RequestBody {
  if (raw.trim() === '') return {};
  const type = request.headers['content-type'] ?? '';
  if (formAllowed && type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return parseJsonObject(raw);
}

function serviceRoutes(
  scope: FastifyInstance,
  context: EmulatorContext,
  service: string,
  actions: Map<string, { action: Action; schema: object }>,
): void {
  // Any key will do unless one is set, so a project's own Firebase configuration works against us.
  // Checked before the body is read, as the API front end does.
  const checkKey = async (request: FastifyRequest): Promise<void> => {
    const key = (request.query as { key?: unknown }).key;
    const required = context.options.apiKey;
    if (typeof key !== 'string' || key === '' || (required !== undefined && key !== required)) {
      throw invalidApiKey(service);
    }
  };
  for (const [name, { action, schema }] of actions) {
    scope.post(
      // `::` is a plain colon to the router, not the start of a parameter.
      `/${service}/v1/${name.replace(':', '::')}`,
      {
        schema: { body: schema },
        onRequest: checkKey,
        // No body at all is an empty request, whose missing members get the service's own codes.
        preValidation: async (request) => void (request.body ??= {}),
        config: { service } satisfies RouteConfig,
      },
      async (request, reply) => send(reply, 200, await action(context, request.body as RequestBody)),
    );
  }
  scope.route({
    method: METHODS,
    url: `/${service}/v1/*`,
    handler: async (request, reply) => {
      const known = actions.has((request.params as { '*': string })['*']);
      if (!known) throw new IdentityError(404, 'Not Found', 'notFound', { status: 'NOT_FOUND' });
      reply.header('allow', 'POST');
      throw new IdentityError(405, 'Method Not Allowed', 'methodNotAllowed', { status: 'METHOD_NOT_ALLOWED' });
    },
  });
}

export async function registerIdentityRoutes(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  await app.register(async (scope) => {
    // Bodies arrive as text and are decoded here, so any malformed one gets the service's own 400.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
      try {
        const formAllowed = (request.routeOptions.config as Partial<RouteConfig>).service === TOKEN_SERVICE;
        done(null, readBody(request, body as string, formAllowed));
      } catch (error) {
        done(error as IdentityError);
      }
    });
    // Types as sent, so the service's type errors can be told.
    checkBodiesAsSent(scope);

    scope.setErrorHandler((error: Error & { statusCode?: number; validation?: ErrorObject[] }, request, reply) => {
      if (error.validation?.[0]) {
        const fault = schemaFault(error.validation[0], request.body);
        return send(reply, fault.status, fault.toBody());
      }
      if (error instanceof IdentityError) return send(reply, error.status, error.toBody());
      if (isStorageFull(error))
        return send(reply, 507, new IdentityError(507, storageMessage(error), 'backendError').toBody());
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

    serviceRoutes(scope, context, IDENTITY_SERVICE, ACCOUNT_ACTIONS);
    serviceRoutes(scope, context, TOKEN_SERVICE, TOKEN_ACTIONS);
  });
}
