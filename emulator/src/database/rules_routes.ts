// The rules as a developer sees them: reloaded when the file changes, read and replaced through
// /.settings/rules.json as on the hosted service, and counted per expression at /.inspect/coverage.
import { readFileSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { fromOwnOrigin } from '../cors.ts';
import { claimsOwner, OWNER_CREDENTIAL } from '../admin/owner.ts';
import { applyRules, ruleCoverage, rulesText } from './index.ts';
import { RulesError } from './rules/index.ts';
import { coveragePage } from './coverage_page.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** How often the rules file is looked at; polling sees editors that replace the file as well as those that write it. */
const WATCH_INTERVAL_MS = 300;

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .send(JSON.stringify({ error: message }));
}

/** Owner access from this machine's tools and the emulator's own pages only. */
function notOwner(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (!fromOwnOrigin(request)) return refuse(reply, 403, 'answered to this emulator and its own pages only');
  if (!claimsOwner(request)) return refuse(reply, 401, `Permission denied: send Authorization: ${OWNER_CREDENTIAL}`);
  return null;
}

export async function registerRulesRoutes(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  const { rulesPath } = context.options;
  const onChange = (current: Stats, previous: Stats): void => {
    if (current.mtimeMs === previous.mtimeMs && current.size === previous.size) return;
    let text: string;
    try {
      text = readFileSync(rulesPath, 'utf8');
    } catch {
      return; // removed or being replaced: the next change brings it back
    }
    if (text === rulesText(context)) return;
    applyRules(context, text, rulesPath).then(
      () => app.log.info(`rules reloaded from ${rulesPath}`),
      (error: unknown) => {
        if (!(error instanceof RulesError)) throw error;
        app.log.warn(`rules not reloaded, the previous ones still serve: ${error.message}`);
      },
    );
  };
  watchFile(rulesPath, { interval: WATCH_INTERVAL_MS, persistent: false }, onChange);
  app.addHook('onClose', async () => unwatchFile(rulesPath, onChange));

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    scope.get('/.settings/rules.json', async (request, reply) => {
      const refused = notOwner(request, reply);
      if (refused) return refused;
      return reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache').send(rulesText(context));
    });

    // As the hosted service does: the rules change for this running emulator; the file is not written.
    scope.put('/.settings/rules.json', async (request, reply) => {
      const refused = notOwner(request, reply);
      if (refused) return refused;
      const text = typeof request.body === 'string' ? request.body : '';
      try {
        await applyRules(context, text, 'PUT /.settings/rules.json');
      } catch (error) {
        if (error instanceof RulesError) return refuse(reply, 400, error.message);
        throw error;
      }
      return reply.header('content-type', JSON_TYPE).send('{"status":"ok"}');
    });

    // A browser's own page may see it without the credential header (it cannot send one on a link).
    scope.get('/.inspect/coverage', async (request: FastifyRequest<{ Querystring: { ns?: string } }>, reply) => {
      if (!fromOwnOrigin(request)) return refuse(reply, 403, 'answered to this emulator and its own pages only');
      const coverage = await ruleCoverage(context);
      const namespace = request.query.ns ?? `${context.options.projectId}-default-rtdb`;
      if ((request.headers.accept ?? '').includes('text/html')) {
        return reply.type('text/html; charset=utf-8').send(coveragePage(namespace, coverage));
      }
      return { namespace, rules: coverage };
    });

    scope.delete('/.inspect/coverage', async (request, reply) => {
      const refused = notOwner(request, reply);
      if (refused) return refused;
      await ruleCoverage(context, true);
      return { reset: true };
    });
  });
}
