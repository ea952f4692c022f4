// The emulator's console at /console/: accounts, the database tree, the rules with their recent
// denials, and a rules playground. A page of plain files; everything it shows comes from the admin
// and database paths with owner access, which answer this emulator's own pages only.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { serveFolder } from '../static_files.ts';

export async function registerConsole(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // The console can delete every account: no other site may frame it and trick a click.
    scope.addHook('onSend', async (_request, reply, payload) => {
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string') reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
      reply.header('x-frame-options', 'DENY');
      return payload;
    });
    serveFolder(scope, '/console/', join(import.meta.dirname, 'page'));
  });
}
