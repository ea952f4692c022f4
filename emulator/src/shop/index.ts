import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { EmulatorContext } from '../context.ts';
import { serveFolder } from '../static_files.ts';
import { registerSeedImages } from '../seed/images.ts';

/** The test web shop that the app's web page screen embeds, its bridge script and the product pictures. */
export async function registerShop(app: FastifyInstance, _context: EmulatorContext): Promise<void> {
  serveFolder(app, '/shop/', join(import.meta.dirname, 'page'));
  registerSeedImages(app);
}
