import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import type { EmulatorContext, EmulatorOptions } from './context.ts';
import { openStorage } from './storage.ts';
import { allowOrigin, registerCors } from './cors.ts';
import { createTokenService, registerIdentity } from './identity/index.ts';
import { registerDatabase } from './database/index.ts';
import { registerAnalytics } from './analytics/index.ts';
import { registerShop } from './shop/index.ts';
import { seedIfEmpty } from './seed.ts';
import { registerAppFiles } from './app_files.ts';

export interface Emulator {
  app: FastifyInstance;
  context: EmulatorContext;
}

/** Builds the whole emulator without listening, so tests can `inject` requests or listen on port 0. */
export async function buildServer(options: EmulatorOptions): Promise<Emulator> {
  const db = openStorage(options.dataDir);
  const tokens = await createTokenService(options.dataDir, options.projectId);
  const context: EmulatorContext = { options, db, tokens };

  const app = Fastify({
    bodyLimit: options.bodyLimit,
    logger: false,
    // A URL the router cannot decode is refused before any hook runs; the app must still be able to read why.
    frameworkErrors: (error, request, reply) => {
      allowOrigin(request, reply);
      const status = error.statusCode ?? 400;
      const body = JSON.stringify({
        error: 'Bad Request',
        code: error.code,
        message: error.message,
        statusCode: status,
      });
      void (reply as FastifyReply).code(status).type('application/json; charset=utf-8').send(body);
    },
  });
  app.addHook('onClose', async () => db.close());

  registerCors(app);
  await registerIdentity(app, context);
  await registerDatabase(app, context);
  await registerAnalytics(app, context);
  await registerShop(app, context);

  if (options.appDir && existsSync(options.appDir)) registerAppFiles(app, options.appDir);

  if (options.seed) await seedIfEmpty(context);
  return { app, context };
}
