import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:http';
import type { EmulatorContext, EmulatorOptions, Timeouts } from './context.ts';
import { DataFolderWatch, openStorage, StorageLostError } from './storage.ts';
import { allowOrigin, registerCors } from './cors.ts';
import { createHostCheck, guardHosts, underPath } from './host_check.ts';
import { createTokenService, registerIdentity } from './identity/index.ts';
import { registerDatabase } from './database/index.ts';
import { PlainReads } from './database/plain_reads.ts';
import { registerAnalytics } from './analytics/index.ts';
import { registerShop } from './shop/index.ts';
import { seedIfEmpty, seedFromSnapshotIfEmpty } from './seed.ts';
import { registerAdmin } from './admin/routes.ts';
import { registerRulesRoutes } from './database/rules_routes.ts';
import { registerConsole } from './console/index.ts';
import { importSnapshot } from './snapshot/import.ts';
import { registerAppFiles } from './app_files.ts';
import { loggerOptions, OneLinePerRequest } from './request_log.ts';

export interface Emulator {
  app: FastifyInstance;
  context: EmulatorContext;
  /** The path that answers plain database reads before Fastify (requests through `inject` never take it). */
  plainReads: PlainReads;
}

/** Long enough for a 16 MiB body over a slow link; short enough that stalled clients do not pile up. */
const DEFAULT_TIMEOUTS: Timeouts = { idle: 60_000, headers: 10_000, request: 60_000, keepAlive: 5_000 };

/** Builds the whole emulator without listening, so tests can `inject` requests or listen on port 0. */
export async function buildServer(options: EmulatorOptions): Promise<Emulator> {
  const db = openStorage(options.dataDir);
  const tokens = await createTokenService(options.dataDir, options.projectId);
  const hostCheck = createHostCheck(options);
  const context: EmulatorContext = { options, db, tokens, hostCheck };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const http: ServerOptions = {
    headersTimeout: Math.min(timeouts.headers, timeouts.request),
    // How often Node checks the header and request deadlines; its default of 30 s would stretch them.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, timeouts.headers / 4)),
  };
  const plainReads = new PlainReads();
  const app = Fastify({
    bodyLimit: options.bodyLimit,
    logger: loggerOptions(options.logLevel ?? 'warn'),
    logController: new OneLinePerRequest(),
    connectionTimeout: timeouts.idle,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    // Plain database reads are answered before Fastify's routing; every server Fastify listens with
    // (one per address of a name such as localhost) is made here, with the timeouts it would set.
    serverFactory: (handler) => {
      const server = createServer(http, plainReads.listener(handler));
      server.keepAliveTimeout = timeouts.keepAlive;
      server.requestTimeout = timeouts.request;
      server.setTimeout(timeouts.idle);
      return server;
    },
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
  // A closing server answers 503 to what still comes on open connections: Fastify does it.
  app.addHook('preClose', async () => plainReads.close());

  // The inspector and its API hold every user's events and can delete them: own names only.
  app.addHook('onRequest', guardHosts(hostCheck, underPath('/analytics')));
  app.addHook('onRequest', guardHosts(hostCheck, underPath('/emulator')));
  app.addHook('onRequest', guardHosts(hostCheck, underPath('/.settings')));
  app.addHook('onRequest', guardHosts(hostCheck, underPath('/console')));
  app.addHook('onRequest', guardHosts(hostCheck, underPath('/.inspect')));
  await registerCors(app);
  // Writes into a data folder that is gone would be lost at the next start, and a read-only one is
  // meant to stay as it is: both are refused, and the log says why once each time it changes.
  // Made once every store has opened its file, before the first request.
  const folder: { watch?: DataFolderWatch } = {};
  let reported: string | null = null;
  app.addHook('preHandler', async (request) => {
    const { watch } = folder;
    if (!watch || request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    const problem = watch.problem();
    if (problem !== reported) {
      if (problem) app.log.error(problem);
      else app.log.warn(`the data folder ${options.dataDir} can be written again`);
      reported = problem;
    }
    if (problem) throw new StorageLostError(problem);
  });
  await registerIdentity(app, context);
  await registerDatabase(app, context);
  await registerAnalytics(app, context);
  await registerShop(app, context);
  await registerAdmin(app, context);
  await registerRulesRoutes(app, context);
  await registerConsole(app);

  if (options.appDir && existsSync(options.appDir)) await registerAppFiles(app, options.appDir);
  folder.watch = new DataFolderWatch(options.dataDir);
  plainReads.open(context, app.log);

  if (options.importDir) await importSnapshot(context, options.importDir);
  else if (options.seed && options.seedDir) await seedFromSnapshotIfEmpty(context, options.seedDir);
  else if (options.seed) await seedIfEmpty(context);
  return { app, context, plainReads };
}
