/*
 * Serves the `page` folder beside this module under `/analytics/` on the given Fastify app.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { serveFolder } from '../static_files.ts';

export async function registerInspectorPage(app: FastifyInstance): Promise<void> {
  serveFolder(app, '/analytics/', join(import.meta.dirname, 'page'));
}
