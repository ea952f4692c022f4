// The emulator's own administration, under /emulator/v1/projects/{project}/: the Suite's account reset,
// and, with owner access, resets of the tree and of the events and a snapshot of the running emulator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { fromOwnOrigin } from '../cors.ts';
import { accountStore } from '../identity/accounts.ts';
import { resetTree } from '../database/index.ts';
import { clearEvents } from '../analytics/index.ts';
import { exportSnapshot } from '../snapshot/export.ts';
import { SnapshotError } from '../snapshot/layout.ts';
import { claimsOwner, OWNER_CREDENTIAL } from './owner.ts';

type ProjectRequest = FastifyRequest<{ Params: { project: string } }>;

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { code: status, message } });
}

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
  const base = '/emulator/v1/projects/:project';

  // As the Suite's Auth emulator has it: no credential, so its test helpers work unchanged.
  app.delete(base + '/accounts', async (request: ProjectRequest, reply) => {
    const refused = guard(context, request, reply, false);
    if (refused) return refused;
    context.db.transaction(() => accountStore(context.db).clear())();
    return {};
  });

  app.delete(base + '/database', async (request: ProjectRequest, reply) => {
    const refused = guard(context, request, reply, true);
    if (refused) return refused;
    resetTree(context);
    return {};
  });

  app.delete(base + '/events', async (request: ProjectRequest, reply) => {
    const refused = guard(context, request, reply, true);
    if (refused) return refused;
    return { removed: clearEvents(context) };
  });

  app.post(base + '/export', async (request: ProjectRequest, reply) => {
    const refused = guard(context, request, reply, true);
    if (refused) return refused;
    const path = (request.body as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '') return refuse(reply, 400, 'the body needs {"path": "<folder>"}');
    try {
      return exportSnapshot(context, path);
    } catch (error) {
      if (error instanceof SnapshotError) return refuse(reply, 409, error.message);
      throw error;
    }
  });
}
