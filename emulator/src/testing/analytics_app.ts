// The analytics routes alone on an in-memory database, for tests that `inject` requests.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EmulatorContext, EmulatorOptions } from '../context.ts';
import { registerAnalytics } from '../analytics/index.ts';

export async function analyticsApp(
  options: Partial<EmulatorOptions> = {},
  db = new Database(':memory:'),
): Promise<FastifyInstance> {
  const app = Fastify();
  // Added first so it runs last, after analytics has saved its figures, as in the server.
  app.addHook('onClose', async () => db.close());
  await registerAnalytics(app, { db, options } as unknown as EmulatorContext);
  return app;
}
