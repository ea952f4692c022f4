// Writes a snapshot of a running emulator to a folder: `npm run emulator:export -- DIR [--url URL] [--project ID]`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const USAGE = 'usage: npm run emulator:export -- DIR [--url http://127.0.0.1:9000] [--project demo-shop]';

/**
 * Returns the exit code: 2 for wrong usage, 1 when the export fails, 0 when it succeeds or help
 * was asked for.
 */
async function main(): Promise<number> {
  let parsed;
  // parseArgs throws on an unknown option or a missing value, which is reported with the usage
  // line instead of a stack trace.
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { url: { type: 'string' }, project: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  // Trailing slashes go because the path appended below starts with one.
  const base = (values.url ?? process.env.EMULATOR_URL ?? 'http://127.0.0.1:9000').replace(/\/+$/, '');
  const project = values.project ?? process.env.EMULATOR_PROJECT ?? 'demo-shop';
  // Made absolute here, so a relative DIR means the caller's folder even if the emulator runs in
  // another.
  const dir = resolve(positionals[0]!);
  let response;
  try {
    // fetch rejects when no answer arrives; an error status still resolves and is handled below.
    response = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(project)}/export`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ path: dir }),
    });
  } catch (error) {
    console.error(`no emulator answers at ${base} (${(error as Error).message}); start it or pass --url`);
    return 1;
  }
  // A body that is not JSON becomes an empty object, so the status is still reported.
  const reply = (await response.json().catch(() => ({}))) as {
    accounts?: number;
    events?: number;
    error?: { message?: string };
  };
  if (!response.ok) {
    console.error(`the export failed (${response.status}): ${reply.error?.message ?? 'no reason given'}`);
    return 1;
  }
  console.log(`exported ${reply.accounts} accounts, the tree and ${reply.events} events to ${dir}`);
  return 0;
}

// Setting the code instead of calling exit lets pending output drain first.
process.exitCode = await main();
