// The emulator's own administration, under /emulator/v1/projects/{project}/: the Suite's account reset,
// and, with owner access, resets of the tree and of the events and a snapshot of the running emulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { fromOwnOrigin } from '../cors.ts';
import { accountStore } from '../identity/accounts.ts';
import { evaluateRules, recentDenials, resetTree } from '../database/index.ts';
import { DatabaseError } from '../database/paths.ts';
import { createAccount } from '../identity/index.ts';
import { IdentityError } from '../identity/errors.ts';
import { newRefreshToken } from '../identity/accounts.ts';
import { hashPassword } from '../identity/passwords.ts';
import { clearEvents } from '../analytics/index.ts';
import { exportSnapshot } from '../snapshot/export.ts';
import { SnapshotError } from '../snapshot/layout.ts';
import { claimsOwner, OWNER_CREDENTIAL } from './owner.ts';
import { checkBodiesAsSent } from '../body_schemas.ts';

/**
 * One type serves all project routes, so `localId` is optional: paths without that segment leave
 * it undefined.
 */
type ProjectRequest = FastifyRequest<{ Params: { project: string; localId?: string }; Querystring: { q?: string } }>;

/**
 * Caps the accounts returned by one listing, not the `total` sent with them.
 */
const ACCOUNTS_LISTED = 200;
const MIN_PASSWORD_LENGTH = 6;

/**
 * Names each member it copies, so any other column of the row stays out of the answers. `disabled`
 * is true for 1 alone; 0 or a missing value gives false.
 */
const listed = (row: {
  local_id: string;
  email: string;
  created_at: number;
  last_login_at: number | null;
  disabled?: number;
}) => ({
  localId: row.local_id,
  email: row.email,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
  disabled: row.disabled === 1,
});

/**
 * The status goes out twice, as the HTTP code and inside the body. The reply is returned so that a
 * handler can return it in turn and end there.
 */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { code: status, message } });
}

interface AdminRouteConfig {
  /** Whether the call needs the owner credential beside the own-origin check (default true). */
  owner: boolean;
  /** What a body that fails the route's schema is told. */
  body: string;
}

type AdminConfig = Partial<AdminRouteConfig>;

const BODY_HINTS = {
  newAccount: { body: 'the body needs {"email": "...", "password": "..."}' },
  accountChange: { body: 'the body takes {"password": "...", "disabled": true | false}' },
  rulesQuestion: { body: 'the body needs {"operation": "read" | "write", "path": "/a/b", "uid": "..." | null}' },
  export: { body: 'the body needs {"path": "<folder>"}' },
} satisfies Record<string, AdminConfig>;

const NEW_ACCOUNT = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
};
const ACCOUNT_CHANGE = {
  type: 'object',
  properties: { password: { type: 'string' }, disabled: { type: 'boolean' } },
};
interface RulesQuestion {
  operation: 'read' | 'write';
  path: string;
  uid?: string | null;
  value?: unknown;
}
const RULES_QUESTION = {
  type: 'object',
  required: ['operation', 'path'],
  properties: {
    operation: { enum: ['read', 'write'] },
    path: { type: 'string' },
    uid: { type: ['string', 'null'] },
  },
};
const EXPORT = { type: 'object', required: ['path'], properties: { path: { type: 'string', minLength: 1 } } };

/**
 * Null when the request may go on, else the refusal sent. Every admin call changes or reveals all the
 * data, so none is answered to a page of another origin; `owner` calls also need the owner credential.
 */
function guard(
  context: EmulatorContext,
  request: ProjectRequest,
  reply: FastifyReply,
  owner: boolean,
): FastifyReply | null {
  // The order decides which refusal is seen: origin first, then credential, then project. A
  // foreign page gets 403 even with the owner credential, and an owner call without it gets 401
  // even when the project is wrong too. Handlers must return a non-null result at once, because
  // the reply has already been sent.
  if (!fromOwnOrigin(request)) return refuse(reply, 403, 'the admin API answers this emulator and its own pages only');
  if (owner && !claimsOwner(request))
    return refuse(reply, 401, `this call needs the header Authorization: ${OWNER_CREDENTIAL}`);
  const { projectId } = context.options;
  if (request.params.project !== projectId) {
    return refuse(reply, 404, `no project ${request.params.project} here; this emulator serves ${projectId}`);
  }
  return null;
}

export async function registerAdmin(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  // What the console needs to build its paths.
  app.get('/emulator/v1/project', async (request, reply) => {
    if (!fromOwnOrigin(request))
      return refuse(reply, 403, 'the admin API answers this emulator and its own pages only');
    return { projectId: context.options.projectId };
  });

  await app.register(async (scope) => projectRoutes(scope, context));
}

/** The calls on one project; each is guarded before its body is even checked. */
function projectRoutes(app: FastifyInstance, context: EmulatorContext): void {
  const base = '/emulator/v1/projects/:project';
  checkBodiesAsSent(app);
  app.addHook('preValidation', async (request, reply) => {
    const { owner = true } = request.routeOptions.config as AdminConfig;
    const refused = guard(context, request as ProjectRequest, reply, owner);
    if (refused) return refused;
  });
  app.setErrorHandler((error: Error & { validation?: unknown }, request, reply) => {
    if (error.validation) {
      const { body = 'the body is not what this call takes' } = request.routeOptions.config as AdminConfig;
      return refuse(reply, 400, body);
    }
    throw error;
  });

  // As the Suite's Auth emulator has it: no credential, so its test helpers work unchanged.
  app.delete(base + '/accounts', { config: { owner: false } }, async () => {
    context.db.transaction(() => accountStore(context.db).clear())();
    return {};
  });

  app.delete(base + '/database', async () => {
    resetTree(context);
    return {};
  });

  app.delete(base + '/events', async () => {
    return { removed: clearEvents(context) };
  });

  // The console's accounts: listed (searched by address or id), made, changed and removed one by one.
  app.get(base + '/accounts', async (request: ProjectRequest) => {
    const q = (request.query.q ?? '').toLowerCase();
    const found = [];
    let total = 0;
    for (const row of accountStore(context.db).each()) {
      total++;
      if (q && !row.email.includes(q) && !row.local_id.toLowerCase().includes(q)) continue;
      if (found.length < ACCOUNTS_LISTED) found.push(listed(row));
    }
    return { accounts: found, total };
  });

  app.post(
    base + '/accounts',
    { schema: { body: NEW_ACCOUNT }, config: BODY_HINTS.newAccount },
    async (request, reply) => {
      const { email, password } = request.body as { email: string; password: string };
      try {
        return await createAccount(context, email, password);
      } catch (error) {
        if (error instanceof IdentityError) return refuse(reply, 400, error.message);
        throw error;
      }
    },
  );

  const change = { schema: { body: ACCOUNT_CHANGE }, config: BODY_HINTS.accountChange };
  app.patch(base + '/accounts/:localId', change, async (request: ProjectRequest, reply) => {
    const store = accountStore(context.db);
    const localId = request.params.localId ?? '';
    if (!store.byId(localId)) return refuse(reply, 404, 'no such account');
    const { password, disabled } = (request.body ?? {}) as { password?: string; disabled?: boolean };
    if (password !== undefined) {
      if (password.length < MIN_PASSWORD_LENGTH) {
        return refuse(reply, 400, `a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      // Earlier sessions end, as with a password change by the user.
      await store.changePassword(
        localId,
        await hashPassword(password, context.options.scryptN),
        Date.now(),
        newRefreshToken(),
      );
    }
    if (disabled !== undefined) store.setDisabled(localId, disabled);
    return listed(store.byId(localId)!);
  });

  app.delete(base + '/accounts/:localId', async (request: ProjectRequest, reply) => {
    const store = accountStore(context.db);
    const localId = request.params.localId ?? '';
    if (!store.byId(localId)) return refuse(reply, 404, 'no such account');
    store.remove(localId);
    return {};
  });

  // The rules playground: would this user be allowed this read or write? Nothing is written.
  const evaluation = { schema: { body: RULES_QUESTION }, config: BODY_HINTS.rulesQuestion };
  app.post(base + '/rules:evaluate', evaluation, async (request, reply) => {
    const { operation, path, uid, value } = request.body as RulesQuestion;
    try {
      return evaluateRules(context, operation, path, typeof uid === 'string' && uid !== '' ? uid : null, value);
    } catch (error) {
      if (error instanceof DatabaseError) return refuse(reply, 400, error.message);
      throw error;
    }
  });

  app.get(base + '/denials', async () => {
    return { denials: recentDenials(context) };
  });

  app.post(base + '/export', { schema: { body: EXPORT }, config: BODY_HINTS.export }, async (request, reply) => {
    const { path } = request.body as { path: string };
    try {
      return exportSnapshot(context, path);
    } catch (error) {
      if (error instanceof SnapshotError) return refuse(reply, 409, error.message);
      throw error;
    }
  });
}
