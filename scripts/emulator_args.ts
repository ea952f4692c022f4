// The emulator's flags as `npm start` and `npm run dev` take them, checked before anything is built
// or started: a typo or a busy port should not cost a build and a screenful of output first.
import { createServer } from 'node:net';
import { parseArgs, portInUse, USAGE, type CliOptions } from '../emulator/src/cli.ts';

/** The parsed flags; exits after printing the usage (`--help`) or what is wrong with them. */
export function checkedArgs(script: string, args: string[]): CliOptions {
  let options: CliOptions;
  try {
    options = parseArgs(args);
  } catch (error) {
    console.error(`${script}: ${(error as Error).message} (${script} -- --help lists the flags)`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    process.exit(0);
  }
  return options;
}

/** Whether something already listens where the emulator would; any other trouble is the emulator's to report. */
function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(false)));
  });
}

/** Exits when the emulator's port is taken (port 0 picks a free one, so it never is). */
export async function exitIfPortTaken(script: string, options: CliOptions): Promise<void> {
  if (options.port === 0 || !(await portTaken(options.host, options.port))) return;
  console.error(`${script}: ${portInUse(options.host, options.port)}`);
  process.exit(1);
}
