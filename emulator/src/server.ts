import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { EmulatorContext, EmulatorOptions } from './context.ts';
import { openStorage } from './storage.ts';
import { allowOrigin, registerCors } from './cors.ts';
import { createTokenService, registerIdentity } from './identity/index.ts';
import { registerDatabase } from './database/index.ts';
import { registerAnalytics } from './analytics/index.ts';
import { registerShop } from './shop/index.ts';
import { seedIfEmpty } from './seed.ts';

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

  if (options.appDir && existsSync(options.appDir)) {
    const root = resolve(options.appDir);
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: false });
    // Client-side routes fall back to the app's page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.includes('.')) return reply.sendFile('index.html', root);
      return reply.code(404).send({ error: 'Not Found' });
    });
  }

  if (options.seed) await seedIfEmpty(context);
  return { app, context };
}
