/*
 * Turns environment variables and command-line flags into one options object, and builds the texts
 * shown around a start. parseArgs fills in defaults and environment settings first, then applies
 * the flags to the same object in the order typed, so a flag beats a variable and a later flag
 * beats an earlier one. The FLAGS table feeds both the parser and the help text, which keeps the
 * two in step. A malformed value stops the start: a plain Error for a variable, a UsageError for a
 * flag. The helpers at the end work out the local address, the startup hints and the removal of
 * stored data.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs as parseArgv } from 'node:util';
import { LOG_LEVELS, type EmulatorOptions, type LogLevel } from './context.ts';
import { refuseReadOnlyFolder, SQLITE_FILES } from './storage.ts';
import { hostName, readAllowedHosts } from './host_check.ts';
import { DEFAULT_REFRESH_TOKEN_IDLE_DAYS } from './identity/tokens.ts';
import { isScryptN, MIN_SCRYPT_N, SCRYPT_PARAMS } from './identity/passwords.ts';

/**
 * These four are required, so parseArgs must give each a default before any flag runs.
 */
export interface CliOptions extends EmulatorOptions {
  port: number;
  host: string;
  reset: boolean;
  help: boolean;
}

/**
 * Taken from this module's own folder, so the default paths hold wherever the command is run.
 * Paths given in flags are resolved against the working directory instead.
 */
const REPO_ROOT = resolve(import.meta.dirname, '../..');
/**
 * nextSteps compares against this value to decide whether the password may be printed.
 */
const DEFAULT_SEED_PASSWORD = 'demo1234';

/**
 * One command-line flag: how it reads, what `--help` says, and what it sets. A new flag is one more
 * entry here; `--name=value` and `--name value` both work.
 */
interface Flag {
  /**
   * Long form without the dashes. It is the key given to the parser and the name its tokens are
   * matched by, so it must be unique in the table.
   */
  name: string;
  /** Placeholder of the value in the help text; a flag without one is a switch. */
  value?: string;
  help: string;
  /** One-letter form, as in `-h`. */
  short?: string;
  /**
   * Writes into the shared options object. A switch receives an empty string as its value, and an
   * error thrown here reaches the caller as a UsageError.
   */
  apply(options: CliOptions, value: string): void;
}

const FLAGS: Flag[] = [
  {
    name: 'port',
    value: 'P',
    help: 'port to listen on (default 9000; 0 picks a free one)',
    apply(options, value) {
      // The digit pattern comes first because Number alone would accept an empty string as 0, and
      // forms such as '0x50' or '1e3'.
      const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
      // The negated comparison also catches NaN, which `port > 65535` would let through. So
      // '70000' and 'abc' both end here, while '0' passes.
      if (!(port <= 65535)) throw new Error(`--port needs a number from 0 to 65535, not "${value}"`);
      options.port = port;
    },
  },
  {
    name: 'host',
    value: 'H',
    help: 'address to listen on (default 127.0.0.1, loopback only)',
    apply: (options, value) => void (options.host = value),
  },
  {
    name: 'data',
    value: 'DIR',
    help: 'folder for the SQLite files and the signing key, private to you (default .data/emulator)',
    apply: (options, value) => void (options.dataDir = resolve(value)),
  },
  {
    name: 'reset',
    help: 'delete the stored data first and start clean',
    apply: (options) => void (options.reset = true),
  },
  {
    name: 'seed',
    value: '[DIR]',
    help: 'load the demo catalogue when the store is empty (default); with DIR, the snapshot folder DIR instead',
    apply(options, value) {
      // Set again even though it is the default, so that --seed undoes an earlier --no-seed.
      options.seed = true;
      // A bare --seed arrives with an empty value. It then clears a folder set by an earlier
      // --seed DIR, which brings back the demo catalogue.
      if (value) options.seedDir = resolve(value);
      else delete options.seedDir;
    },
  },
  {
    name: 'no-seed',
    help: 'start without the demo catalogue',
    apply: (options) => void (options.seed = false),
  },
  {
    name: 'import',
    value: 'DIR',
    help: 'replace the stored accounts, tree and events with the snapshot folder DIR at start (ours, or an export of the Firebase emulators)',
    apply: (options, value) => void (options.importDir = resolve(value)),
  },
  {
    name: 'export-on-exit',
    value: 'DIR',
    help: 'on Ctrl-C (SIGINT) or SIGTERM, write a snapshot of everything to DIR before stopping',
    apply: (options, value) => void (options.exportOnExit = resolve(value)),
  },
  {
    name: 'app',
    value: 'DIR',
    help: 'also serve the built app from DIR at /',
    apply: (options, value) => void (options.appDir = resolve(value)),
  },
  {
    name: 'api-key',
    value: 'KEY',
    help: 'the one web API key identity requests must carry (default: EMULATOR_API_KEY, else any non-empty key)',
    apply: (options, value) => void (options.apiKey = value),
  },
  {
    name: 'project',
    value: 'ID',
    help: 'project id used in tokens (default: EMULATOR_PROJECT or demo-shop)',
    apply: (options, value) => void (options.projectId = value),
  },
  {
    name: 'public-url',
    value: 'URL',
    help: 'address the app reaches the emulator at, for the demo images (default: EMULATOR_PUBLIC_URL, else http://<host>:<port> for a fixed port)',
    apply: (options, value) => void (options.publicUrl = value),
  },
  {
    name: 'allow-host',
    value: 'NAME',
    help: 'also answer the analytics inspector and its API under the host name NAME (repeatable; they answer localhost, IP addresses, --host and the --public-url host; also EMULATOR_ALLOWED_HOSTS, names separated by commas)',
    // Adds to the list where other flags replace their value: names from EMULATOR_ALLOWED_HOSTS
    // stay, and each repeat of the flag appends one more.
    apply(options, value) {
      if (hostName(value) === null) throw new Error(`--allow-host needs a host name, not "${value}"`);
      options.allowedHosts = [...(options.allowedHosts ?? []), value];
    },
  },
  {
    name: 'scrypt-n',
    value: 'N',
    help: `scrypt cost of new password hashes, a power of two from ${MIN_SCRYPT_N} to ${SCRYPT_PARAMS.N} (default: EMULATOR_SCRYPT_N or ${SCRYPT_PARAMS.N}, the hosted cost; lower for test suites only)`,
    apply: (options, value) => void (options.scryptN = scryptN(value, '--scrypt-n')),
  },
  {
    name: 'no-sign-in-throttle',
    help: 'never refuse sign-in after repeated failures (for test suites; also EMULATOR_SIGN_IN_THROTTLE=off)',
    apply: (options) => void (options.signInThrottle = false),
  },
  {
    name: 'plan',
    value: 'FILE',
    help: 'tracking plan the inspector judges each analytics event by (default tracking_plan.json in the repository; --no-plan for none)',
    apply: (options, value) => void (options.planPath = resolve(value)),
  },
  {
    name: 'no-plan',
    help: 'judge analytics events by no tracking plan',
    // parseArgs always fills in a default plan path, so having no plan means removing the
    // property. A later --plan sets it again.
    apply: (options) => void delete options.planPath,
  },
  {
    name: 'max-events',
    value: 'N',
    help: 'analytics events kept at most; past it the oldest are dropped, and the inspector says how many (default: EMULATOR_MAX_EVENTS or 1000000)',
    apply: (options, value) => void (options.maxEvents = maxEvents(value, '--max-events')),
  },
  {
    name: 'refresh-token-idle',
    value: 'TIME',
    help: `a refresh token unused this long expires, e.g. 30d, 12h, 90m, 45s, or off (default: EMULATOR_REFRESH_TOKEN_IDLE or ${DEFAULT_REFRESH_TOKEN_IDLE_DAYS}d)`,
    apply: (options, value) => void (options.refreshTokenIdleMs = readDuration('--refresh-token-idle', value)),
  },
  {
    name: 'log-level',
    value: 'L',
    help: `what to log: ${LOG_LEVELS.join(', ')}; info logs one line per request (default: EMULATOR_LOG_LEVEL or warn)`,
    apply: (options, value) => void (options.logLevel = readLogLevel('--log-level', value)),
  },
  {
    name: 'help',
    short: 'h',
    help: 'show this text',
    apply: (options) => void (options.help = true),
  },
];

/**
 * Breaks text at spaces into lines of at most `width` characters. With width 10, 'port to listen
 * on' becomes 'port to' and 'listen on', since adding 'listen' to the first line would make 14. A
 * single word longer than the width is kept whole on a line of its own.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The line still being filled has not been pushed yet; for an empty text this gives one empty
  // line.
  return [...lines, line];
}

function usage(): string {
  const left = (flag: Flag): string => `  --${flag.name}${flag.value ? ` ${flag.value}` : ''}`;
  // The longest left column decides the width. '  --refresh-token-idle TIME' has 27 characters, so
  // help texts start after 29 and wrap at 71, for 100 in all.
  const width = Math.max(...FLAGS.map((flag) => left(flag).length)) + 2;
  // Only the first line of each help text follows the flag; the rest are indented by the same
  // width to stay in the column.
  const lines = FLAGS.map(
    (flag) => left(flag).padEnd(width) + wrap(flag.help, 100 - width).join(`\n${' '.repeat(width)}`),
  );
  return `Local stand-in for the hosted services: identity, realtime database, analytics collector.

Usage: npm start -- [options]          build the app, then serve it with the emulator
       npm run emulator -- [options]   the emulator alone

${lines.join('\n')}

Settings of the seed: SEED_EMAIL (default demo@shop.test), SEED_PASSWORD (default ${DEFAULT_SEED_PASSWORD}).
Largest request body: EMULATOR_BODY_LIMIT bytes (default 16 MiB).
`;
}

/**
 * Built once when the module loads, so FLAGS and the constants its texts use must be declared
 * above this line.
 */
export const USAGE = usage();

/**
 * `setting` serves only the error text, so a flag and its variable can share the check. The match
 * is exact, case included, and it is what makes the cast to LogLevel hold.
 */
function readLogLevel(setting: string, value: string): LogLevel {
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  throw new Error(`${setting} must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
}

/** A setting that is present but malformed stops the start: a silent default hides the mistake. */
function readBodyLimit(text: string | undefined): number {
  // An empty variable counts as unset, in line with how parseArgs treats the other variables.
  if (text === undefined || text === '') return 16 * 1024 * 1024;
  const bytes = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  // Sixteen digits can go past the largest integer a number holds exactly, so 9999999999999999 is
  // refused, as are 0 and the NaN of malformed text.
  if (!(bytes > 0 && Number.isSafeInteger(bytes))) {
    throw new Error(`EMULATOR_BODY_LIMIT must be a whole number of bytes above 0, not "${text}"`);
  }
  return bytes;
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** `30d`, `12h`, `90m`, `45s`, or `off` (false). */
function readDuration(setting: string, text: string): number | false {
  // `false` is an explicit "off", distinct from the property being absent when nothing was set.
  if (text === 'off') return false;
  const match = /^(\d{1,9})([smhd])$/.exec(text);
  // '90m' gives 90 * 60000 = 5400000 ms. Text that does not match becomes 0, so it fails the same
  // check as '0d'. The pattern admits only the four unit letters, so the table lookup always finds
  // a factor.
  const ms = match ? Number(match[1]) * DURATION_UNITS[match[2]!]! : 0;
  if (!(ms > 0)) throw new Error(`${setting} needs a time such as 30d, 12h, 90m or 45s, or off, not "${text}"`);
  return ms;
}

/** A fault in the command line, as opposed to one in a setting: the help text is worth showing. */
export class UsageError extends Error {}

/**
 * `env` is only read, and a caller may pass its own. Variables are checked before any flag is
 * looked at, so a malformed variable stops the start even when a flag would have replaced its
 * value.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  // `||` rather than `??` makes an empty variable fall back to the default too.
  const options: CliOptions = {
    port: 9000,
    host: '127.0.0.1',
    dataDir: resolve(REPO_ROOT, '.data/emulator'),
    reset: false,
    help: false,
    seed: true,
    apiKey: env.EMULATOR_API_KEY || undefined,
    projectId: env.EMULATOR_PROJECT || 'demo-shop',
    rulesPath: resolve(REPO_ROOT, 'database.rules.json'),
    planPath: resolve(REPO_ROOT, 'tracking_plan.json'),
    seedEmail: env.SEED_EMAIL || 'demo@shop.test',
    seedPassword: env.SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    bodyLimit: readBodyLimit(env.EMULATOR_BODY_LIMIT),
    logLevel: env.EMULATOR_LOG_LEVEL ? readLogLevel('EMULATOR_LOG_LEVEL', env.EMULATOR_LOG_LEVEL) : 'warn',
  };
  if (env.EMULATOR_PUBLIC_URL) options.publicUrl = env.EMULATOR_PUBLIC_URL;
  const allowedHosts = readAllowedHosts(env.EMULATOR_ALLOWED_HOSTS);
  // Compared with undefined below because find() returns the name itself, and an empty name would
  // be falsy.
  const badHost = allowedHosts.find((name) => hostName(name) === null);
  if (badHost !== undefined) throw new Error(`EMULATOR_ALLOWED_HOSTS holds "${badHost}", which is not a host name`);
  if (allowedHosts.length > 0) options.allowedHosts = allowedHosts;
  if (env.EMULATOR_MAX_EVENTS) options.maxEvents = maxEvents(env.EMULATOR_MAX_EVENTS, 'EMULATOR_MAX_EVENTS');
  if (env.EMULATOR_SCRYPT_N) options.scryptN = scryptN(env.EMULATOR_SCRYPT_N, 'EMULATOR_SCRYPT_N');
  if (env.EMULATOR_REFRESH_TOKEN_IDLE) {
    options.refreshTokenIdleMs = readDuration('EMULATOR_REFRESH_TOKEN_IDLE', env.EMULATOR_REFRESH_TOKEN_IDLE);
  }
  // Any other non-empty value, 'on' included, is an error, so a misspelt "off" cannot leave the
  // throttle running unnoticed.
  if (env.EMULATOR_SIGN_IN_THROTTLE === 'off') options.signInThrottle = false;
  else if (env.EMULATOR_SIGN_IN_THROTTLE) throw new Error('EMULATOR_SIGN_IN_THROTTLE takes only "off"');

  let parsed;
  try {
    // The parser's options come from FLAGS: a flag with a placeholder takes a string, the others
    // are booleans. Strict mode turns unknown flags, stray words and missing values into errors.
    // Only the tokens are used afterwards, because the parsed values do not keep the order between
    // different flags.
    parsed = parseArgv({
      args: withOptionalValues(argv),
      options: Object.fromEntries(
        FLAGS.map((flag) => [
          flag.name,
          { type: flag.value ? 'string' : 'boolean', multiple: true, ...(flag.short ? { short: flag.short } : {}) },
        ]),
      ),
      allowPositionals: false,
      strict: true,
      tokens: true,
    });
  } catch (error) {
    // node:util's own texts name the flag; drop its advice about '--' that does not apply here.
    throw new UsageError((error as Error).message.split('. To specify')[0]!.replace(/\.$/, ''), { cause: error });
  }
  // In command-line order, so a later flag wins over an earlier one (--seed --no-seed).
  for (const token of parsed.tokens) {
    // A bare `--` also produces a token, which carries no flag to apply.
    if (token.kind !== 'option') continue;
    try {
      // The lookup cannot miss: strict parsing has refused unknown names, and the token of a short
      // form such as -h carries the long name.
      FLAGS.find((flag) => flag.name === token.name)!.apply(options, token.value ?? '');
    } catch (error) {
      // Rethrown under the other class so the caller can tell a bad flag from a bad variable; the
      // message stays the same.
      throw new UsageError((error as Error).message, { cause: error });
    }
  }
  return options;
}

function maxEvents(text: string, setting: string): number {
  // Plain digits only, so '1e6', '-5' and '2.5' become NaN and are refused along with 0.
  const n = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1)) throw new Error(`${setting} needs a whole number of events of at least 1, not "${text}"`);
  return n;
}

/** Flags whose value may be left out (`--seed` alone): given an empty one, so the parser takes them. */
const OPTIONAL_VALUE = new Set(['--seed']);

/**
 * Must run before the parser, which in strict mode refuses a string flag without a value. `--seed
 * --port 0` becomes `--seed= --port 0`, while `--seed demo` is left alone.
 */
function withOptionalValues(argv: string[]): string[] {
  return argv.map((arg, i) => {
    const next = argv[i + 1];
    // A following word that starts with a dash is taken as the next flag, so a folder with such a
    // name has to be written as --seed=-name.
    return OPTIONAL_VALUE.has(arg) && (next === undefined || next.startsWith('-')) ? `${arg}=` : arg;
  });
}

/**
 * The rule itself lives in isScryptN; the message quotes its bounds from the same constants as the
 * help text.
 */
function scryptN(text: string, setting: string): number {
  const N = Number(text);
  if (!isScryptN(N)) throw new Error(`${setting} needs a power of two from ${MIN_SCRYPT_N} to ${SCRYPT_PARAMS.N}`);
  return N;
}

/** The address a browser on this machine opens for the emulator listening on `host` and `port`. */
export function localBase(host: string, port: number): string {
  // Listening on every address: name one a browser here can open.
  const reachable = ({ '0.0.0.0': '127.0.0.1', '::': '::1' } as Record<string, string>)[host] ?? host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export function portInUse(host: string, port: number): string {
  return `port ${port} on ${host} is already in use; stop what runs there or pick another with --port`;
}

/** What a developer does next once the emulator listens at `base`, as numbered lines. */
export function nextSteps(options: CliOptions, base: string): string[] {
  // Steps are collected without numbers, because the first two depend on the options.
  const steps: string[] = [];
  if (options.appDir) steps.push(`open the shop at ${base}/`);
  if (options.seed) {
    // A password the developer chose stays off the screen; only the well-known demo one is shown.
    const password =
      options.seedPassword === DEFAULT_SEED_PASSWORD
        ? `password ${DEFAULT_SEED_PASSWORD}`
        : 'password in SEED_PASSWORD';
    steps.push(`log in as ${options.seedEmail} with the ${password}`);
  }
  steps.push(`watch the analytics events arrive at ${base}/analytics/`);
  steps.push(`see and edit accounts, data and rules at ${base}/console/`);
  // Numbering last keeps the list free of gaps: with neither an app folder nor a seed, the
  // analytics step is number 1.
  return steps.map((step, index) => `  ${index + 1}. ${step}`);
}

/** Removes what `--reset` starts without: the SQLite files with their journal files. The signing key stays. */
export function resetData(dataDir: string): void {
  // Comes before the first deletion, so a refusal leaves the stored files as they were.
  refuseReadOnlyFolder(dataDir);
  for (const file of SQLITE_FILES) {
    // The journal files must go with their database, since a leftover -wal would not belong to the
    // new file created under the same name. `force` lets files that do not exist pass without an
    // error, as on a first start.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, file + suffix), { force: true });
  }
}
