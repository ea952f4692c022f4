import { parseArgs, resetData, USAGE } from './cli.ts';
import { buildServer } from './server.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  if (options.reset) resetData(options.dataDir);

  const { app } = await buildServer(options);
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const base = `http://${host}:${port}`;
  console.log(`identity   ${base}/identitytoolkit.googleapis.com/v1/`);
  console.log(`database   ${base}/db/`);
  console.log(`collector  ${base}/collect`);
  console.log(`inspector  ${base}/analytics/`);
  console.log(`test shop  ${base}/shop/`);
  if (options.appDir) console.log(`app        ${base}/`);
  console.log(`data       ${options.dataDir}`);
  console.log(`ready on ${base}`);

  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
