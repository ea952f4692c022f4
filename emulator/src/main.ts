// First, before the modules that take long to build: see the module.
import './tick_record.ts';
import { localBase, nextSteps, parseArgs, portInUse, resetData, USAGE, UsageError } from './cli.ts';
import { buildServer } from './server.ts';
import { exportSnapshot } from './snapshot/export.ts';

/**
 * Typed `never`, so past the catch block that calls it the compiler takes `emulator` as assigned.
 * It exits at once and waits for nothing still pending.
 */
function fail(message: string): never {
  console.error(`emulator: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    // Only a wrong command line brings the usage text; a malformed environment setting throws a
    // plain error and prints its message alone. Both end with status 2, where a failed start ends
    // with 1.
    const usage = error instanceof UsageError ? `\n\n${USAGE}` : '';
    console.error(`emulator: ${(error as Error).message}${usage}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  let emulator;
  try {
    if (options.reset) resetData(options.dataDir);
    emulator = await buildServer(options);
  } catch (error) {
    fail((error as Error).message);
  }
  const { app, context } = emulator;
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    // Closed and awaited first, because `fail` ends the process without waiting for promises.
    await app.close();
    if (code === 'EADDRINUSE') {
      fail(portInUse(options.host, options.port));
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EACCES') {
      fail(`cannot listen on ${options.host}:${options.port} (${code}); check --host and --port`);
    }
    throw error;
  }
  // With `--port 0` the system picks the port, so the printed addresses take it from the listening
  // socket, not from the options.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const base = localBase(options.host, port);
  console.log(`identity   ${base}/identitytoolkit.googleapis.com/v1/`);
  console.log(`database   ${base}/db/`);
  console.log(`collector  ${base}/collect`);
  console.log(`inspector  ${base}/analytics/`);
  console.log(`console    ${base}/console/`);
  console.log(`test shop  ${base}/shop/`);
  if (options.appDir) console.log(`app        ${base}/`);
  console.log(`data       ${options.dataDir}`);
  console.log(`ready on ${base}\n\nNext:\n${nextSteps(options, base).join('\n')}\n`);

  // A second signal while the first is being handled does nothing, so the export and the close run
  // once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    let status = 0;
    // The export comes before `app.close()`, while the context is still in use by a running
    // server. If it fails, the server is still closed, but the process exits with 1.
    if (options.exportOnExit) {
      try {
        const { dir, accounts, events } = exportSnapshot(context, options.exportOnExit);
        console.log(`exported ${accounts} accounts, the tree and ${events} events to ${dir}`);
      } catch (error) {
        console.error(`emulator: the export to ${options.exportOnExit} failed: ${(error as Error).message}`);
        status = 1;
      }
    }
    void app.close().then(() => process.exit(status));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
