/*
 * Checks the emulator at three depths: the pure functions of the command line, a server built
 * inside the test process, and whole processes started on a data folder. The in-process blocks
 * each build one server through `inProcess` and share it among their tests, mostly by injecting
 * requests without a socket. The process tests restart on the folder of an earlier run, so the
 * order of their starts and stops matters. The last block listens on a real port, since deadlines
 * for slow clients show only on a live connection.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBase, nextSteps, parseArgs, USAGE, UsageError } from './cli.ts';
import type { EmulatorOptions } from './context.ts';
import { buildServer, type Emulator } from './server.ts';
import { SQLITE_FILES } from './storage.ts';
import { spawnEmulator } from './testing/spawn.ts';

/**
 * Run directly by the test of a port in use, which needs the exit code and the error output of a
 * start that fails.
 */
const MAIN = join(import.meta.dirname, 'main.ts');

/** An emulator without the seed, built once for the tests of the describe block that asks for it. */
function inProcess(overrides: Partial<EmulatorOptions> = {}): () => Emulator {
  // Assigned only when the hook runs, after the describe body has been read. That is why callers
  // get a function and must call it inside a test or a hook, not while the tests are being
  // declared.
  let emulator: Emulator | undefined;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'server-'));
    // The empty environment keeps settings of the developer's shell out of the tests. The
    // overrides are spread last, so they win over the parsed defaults and even over the fresh data
    // folder.
    emulator = await buildServer({ ...parseArgs(['--no-seed'], {}), dataDir, ...overrides });
  });
  // The optional chaining covers a build that failed: the hook then has nothing to close and does
  // not hide the first error behind its own.
  afterAll(() => emulator?.app.close());
  return () => emulator!;
}

describe('command line', () => {
  it.each([
    [[], { port: 9000, host: '127.0.0.1', seed: true, reset: false, logLevel: 'warn' }],
    [
      ['--port', '0', '--host', '0.0.0.0', '--no-seed', '--reset'],
      { port: 0, host: '0.0.0.0', seed: false, reset: true },
    ],
    [['--port=8080', '--host=::1', '--log-level=info'], { port: 8080, host: '::1', logLevel: 'info' }],
    [
      ['--api-key', 'k', '--project', 'p', '--public-url', 'http://x'],
      { apiKey: 'k', projectId: 'p', publicUrl: 'http://x' },
    ],
    [['--no-seed', '--seed', '--port', '1', '--port', '2'], { seed: true, port: 2 }],
    [['--scrypt-n', '16', '--no-sign-in-throttle'], { scryptN: 16, signInThrottle: false }],
    [['--refresh-token-idle', '12h'], { refreshTokenIdleMs: 12 * 3_600_000 }],
    [['--refresh-token-idle=off'], { refreshTokenIdleMs: false }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--seed', '/tmp/snap', '--port', '1'], { seed: true, seedDir: '/tmp/snap', port: 1 }],
    [['--seed=/tmp/snap'], { seed: true, seedDir: '/tmp/snap' }],
    [['--seed', '/tmp/snap', '--no-seed'], { seed: false }],
    [['--import', '/tmp/a', '--export-on-exit=/tmp/b'], { importDir: '/tmp/a', exportOnExit: '/tmp/b' }],
  ])('%j', (argv, expected) => {
    // Compares only the options a row names, so a row stays valid when other defaults change. The
    // first row, with no arguments, is the one that pins the defaults.
    expect(parseArgs(argv, {})).toMatchObject(expected);
  });

  it('goes back to the demo catalogue on a later bare --seed', () => {
    // The last `--seed` decides as a whole: a bare one also clears the folder that an earlier one
    // named.
    expect(parseArgs(['--seed', '/tmp/snap', '--seed'], {}).seedDir).toBeUndefined();
  });

  // The first row pins the full wording, with the range and the refused value; the others ask only
  // that the flag or the stray argument is named. 32768 is a power of two, as scrypt requires, and
  // is still refused, so the flag has an upper bound as well.
  it.each([
    [['--port', '70000'], /--port needs a number from 0 to 65535, not "70000"/],
    [['--port', '-1'], /--port/],
    [['--port=8o8o'], /--port/],
    [['--port'], /--port/],
    [['--bogus'], /--bogus/],
    [['9601'], /9601/],
    [['--reset=yes'], /--reset/],
    [['--log-level', 'loud'], /--log-level must be one of/],
    [['--scrypt-n', '1000'], /--scrypt-n/],
    [['--scrypt-n', '32768'], /--scrypt-n/],
    [['--refresh-token-idle', '0d'], /--refresh-token-idle needs a time/],
    [['--refresh-token-idle', '12'], /--refresh-token-idle/],
  ])('refuses %j, naming the flag', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
    // The class matters as much as the text: `main` prints the usage only for a `UsageError`.
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
  });

  it('accepts any key unless one is set, and refuses a malformed identity setting by name', () => {
    expect(parseArgs([], {}).apiKey).toBeUndefined();
    expect(parseArgs([], { EMULATOR_SCRYPT_N: '64', EMULATOR_SIGN_IN_THROTTLE: 'off' })).toMatchObject({
      scryptN: 64,
      signInThrottle: false,
    });
    // Both messages must name the variable, not the matching flag, since the user typed no flag.
    // For the throttle `off` is accepted and `no` is not.
    expect(() => parseArgs([], { EMULATOR_SCRYPT_N: 'cheap' })).toThrow(/EMULATOR_SCRYPT_N/);
    expect(() => parseArgs([], { EMULATOR_SIGN_IN_THROTTLE: 'no' })).toThrow(/EMULATOR_SIGN_IN_THROTTLE/);
  });

  it('takes the seed account, key, body limit and log level from the environment', () => {
    const env = {
      SEED_EMAIL: 'a@b.c',
      SEED_PASSWORD: 'secret1',
      EMULATOR_API_KEY: 'env-key',
      EMULATOR_BODY_LIMIT: '2048',
      EMULATOR_LOG_LEVEL: 'debug',
    };
    expect(parseArgs([], env)).toMatchObject({
      seedEmail: 'a@b.c',
      seedPassword: 'secret1',
      apiKey: 'env-key',
      bodyLimit: 2048,
      logLevel: 'debug',
    });
  });

  // The row of twenty nines is made of digits only, yet it lies beyond the integers a JavaScript
  // number holds exactly, so checking for digits alone would let it through.
  it.each([
    [{ EMULATOR_BODY_LIMIT: 'lots' }, /EMULATOR_BODY_LIMIT must be a whole number of bytes above 0, not "lots"/],
    [{ EMULATOR_BODY_LIMIT: '0' }, /EMULATOR_BODY_LIMIT/],
    [{ EMULATOR_BODY_LIMIT: '1.5' }, /EMULATOR_BODY_LIMIT/],
    [{ EMULATOR_BODY_LIMIT: '99999999999999999999' }, /EMULATOR_BODY_LIMIT/],
    [{ EMULATOR_LOG_LEVEL: 'chatty' }, /EMULATOR_LOG_LEVEL must be one of/],
    [{ EMULATOR_REFRESH_TOKEN_IDLE: 'forever' }, /EMULATOR_REFRESH_TOKEN_IDLE/],
  ])('stops on a malformed setting %j, naming it', (env, message) => {
    expect(() => parseArgs([], env)).toThrow(message);
    // A plain error on purpose: the mistake is in the environment, so `main` prints one line
    // without the list of flags.
    expect(() => parseArgs([], env)).not.toThrow(UsageError);
  });

  it('lists every flag in its help', () => {
    for (const flag of ['--port P', '--host H', '--data DIR', '--reset', '--no-seed', '--app DIR', '--log-level L'])
      expect(USAGE).toContain(flag);
  });

  // Each row gives the arguments, the seed password and a fragment for each expected line, in
  // order. `B` stands in for the base address. Without `--app` no shop line is expected, and with
  // `--no-seed` no account line either.
  it.each([
    [
      ['--app', 'dist'],
      'demo1234',
      ['open the shop at B/', 'demo@shop.test with the password demo1234', 'B/analytics/', 'B/console/'],
    ],
    [['--no-seed'], 'demo1234', ['B/analytics/', 'B/console/']],
    [[], 'mine-only', ['password in SEED_PASSWORD', 'B/analytics/', 'B/console/']],
  ])('after %j suggests the next steps', (argv, password, steps) => {
    const lines = nextSteps(parseArgs(argv, { SEED_PASSWORD: password }), 'B');
    // Comparing the count first catches an extra suggestion, which the loop over the expected
    // steps would not notice.
    expect(lines).toHaveLength(steps.length);
    steps.forEach((step, index) => expect(lines[index]).toContain(step));
    // Only the last row sets this password. One chosen by the user must not be printed; the text
    // names the variable that holds it instead, while the demo password of the first row is shown.
    expect(lines.join('\n')).not.toContain('mine-only');
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:9000'],
    ['0.0.0.0', 'http://127.0.0.1:9000'],
    ['::', 'http://[::1]:9000'],
    ['::1', 'http://[::1]:9000'],
    ['shop.local', 'http://shop.local:9000'],
  ])('names a browser address for --host %s: %s', (host, base) => {
    expect(localBase(host, 9000)).toBe(base);
  });
});

describe('cross-origin requests', () => {
  const emulator = inProcess();

  // One address each for identity, the database and the collector, the three services an app calls
  // from another origin.
  it.each(['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x', '/db/products.json', '/collect'])(
    'answers the preflight of %s for the app origin',
    async (url) => {
      const reply = await emulator().app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(reply.headers['access-control-allow-methods']).toContain('POST');
      // The requested header list comes back as it was sent.
      expect(reply.headers['access-control-allow-headers']).toBe('content-type');
    },
  );

  // A request from an app on another port, which for a browser is another origin.
  const app = { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' };
  // A request from a page the emulator serves itself: `origin` and `host` agree.
  const own = { host: '127.0.0.1:9000', origin: 'http://127.0.0.1:9000', 'access-control-request-method': 'DELETE' };
  // Each row ends with the status, the allowed origin and the allowed headers. With no `origin`
  // the answer is `*`, and with no requested headers it falls back to `content-type`. An unknown
  // route answers like a known one. The analytics API accepts only its own origin and sends no
  // allowed origin even then. In the last row `origin` and `host` agree on a foreign name, as
  // after DNS rebinding, so their agreement alone must not be enough.
  it.each([
    [
      '/db/a.json',
      { ...app, 'access-control-request-headers': 'authorization, x-firebase-gmpid' },
      204,
      'http://localhost:5173',
      'authorization, x-firebase-gmpid',
    ],
    ['/db/a.json', app, 204, 'http://localhost:5173', 'content-type'],
    ['/no/such/route', app, 204, 'http://localhost:5173', 'content-type'],
    ['/db/a.json', {}, 204, '*', 'content-type'],
    ['/analytics/api/events', own, 204, undefined, 'content-type'],
    ['/analytics/api/events', { ...own, origin: 'http://localhost:5173' }, 403, undefined, undefined],
    [
      '/analytics/api/events',
      { ...own, host: 'rebound.example:9000', origin: 'http://rebound.example:9000' },
      403,
      undefined,
      undefined,
    ],
  ] as const)('answers the preflight of %s with %j: %i', async (url, headers, status, origin, allowed) => {
    const reply = await emulator().app.inject({ method: 'OPTIONS', url, headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-headers']).toBe(allowed);
    // A refusal ends here: the body and the remaining headers are pinned for accepted preflights
    // only.
    if (status !== 204) return;
    expect(reply.body).toBe('');
    expect(reply.headers['access-control-allow-methods']).toBe('GET, HEAD, PUT, PATCH, POST, DELETE');
    // In seconds, so a browser may reuse the answer for up to a day; browsers may cap it lower.
    expect(reply.headers['access-control-max-age']).toBe('86400');
  });

  it('gives preflight headers to preflights only', async () => {
    // Sends `access-control-request-method` on a GET. A preflight is an OPTIONS request, so that
    // header alone must not bring out the preflight answer.
    const reply = await emulator().app.inject({ method: 'GET', url: '/db/a.json', headers: app });
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
    expect(reply.headers['access-control-max-age']).toBeUndefined();
  });

  // `%E0%A4%A` breaks off inside an escape and `%ZZ` is not hexadecimal, so neither path can be
  // decoded. Such a refusal needs the origin header as well: without it a browser hides the reply
  // from the app, which then sees only a network error.
  it.each(['/db/products.json', '/db/products/%E0%A4%A.json', '/identitytoolkit.googleapis.com/v1/accounts:%ZZ'])(
    'names the origin on the reply to GET %s too',
    async (url) => {
      const reply = await emulator().app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:5173' } });
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    },
  );
});

describe('the analytics API', () => {
  const emulator = inProcess();

  // Just the host here, unlike the constant of the same name above; each row adds the origin or
  // the fetch metadata it is about.
  const own = { host: '127.0.0.1:9000' };
  // A request with neither `origin` nor `sec-fetch-site` passes, as from a command line tool.
  // `same-site` is refused along with `cross-site`, because another port on the same host counts
  // as the same site. The origin `null` is what a browser sends for an opaque origin, such as a
  // sandboxed frame. `%61` is an escaped `a`, so the last path means the same route and must not
  // slip past the check.
  it.each([
    ['GET', '/analytics/api/events', { ...own, origin: 'http://127.0.0.1:9000' }, 200],
    ['DELETE', '/analytics/api/events', { ...own, origin: 'http://127.0.0.1:9000' }, 200],
    ['GET', '/analytics/api/summary', { ...own, 'sec-fetch-site': 'same-origin' }, 200],
    ['GET', '/analytics/api/events', own, 200],
    ['GET', '/analytics/api/events', { ...own, origin: 'http://localhost:5173' }, 403],
    ['DELETE', '/analytics/api/events', { ...own, origin: 'https://evil.example' }, 403],
    ['OPTIONS', '/analytics/api/events', { ...own, origin: 'https://evil.example' }, 403],
    ['GET', '/analytics/api/stream', { ...own, origin: 'https://evil.example' }, 403],
    ['GET', '/analytics/api/events', { ...own, origin: 'null' }, 403],
    ['GET', '/analytics/api/events', { ...own, 'sec-fetch-site': 'cross-site' }, 403],
    ['GET', '/analytics/api/events', { ...own, 'sec-fetch-site': 'same-site' }, 403],
    ['GET', '/analytics/%61pi/events', { ...own, origin: 'https://evil.example' }, 403],
  ] as const)('%s %s with %j answers %i, naming no other origin', async (method, url, headers, status) => {
    const reply = await emulator().app.inject({ method, url, headers });
    expect(reply.statusCode).toBe(status);
    // Holds for the accepted rows too: a page of the same origin does not need the header.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still takes events from the app on another origin', async () => {
    // `text/plain` lets a browser send this POST to another origin without a preflight; the body
    // is JSON all the same and must be read as such.
    const reply = await emulator().app.inject({
      method: 'POST',
      url: '/collect',
      headers: { origin: 'http://localhost:5173', 'content-type': 'text/plain' },
      payload: JSON.stringify({ client_id: 'c', events: [{ id: '1', name: 'n', params: {}, timestamp: 1 }] }),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});

describe('hostile input', () => {
  const emulator = inProcess();

  // Builds the text directly: `deep(2)` is `{"a":{"a":1}}`.
  const deep = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // `params` goes in as raw JSON text, so the nesting reaches the server exactly as built.
  const batch = (params: string): string =>
    `{"client_id":"c","events":[{"id":"1","name":"view_item","timestamp":1,"params":${params}}]}`;
  // 9223372036854775807 is the largest signed 64-bit integer, more than a JavaScript number holds
  // exactly, and 1e400 overflows to Infinity when parsed. Both have to be refused by name and not
  // reach a query in altered form. The deep `client_id` has to fail as a wrong `client_id`, not as
  // a server error.
  it.each([
    ['POST', '/collect', batch(deep(4110)), 400, /nest deeper/],
    ['POST', '/collect', `{"client_id":${deep(5000)},"events":[]}`, 400, /client_id/],
    ['GET', '/analytics/api/events?limit=9223372036854775807', undefined, 400, /limit must be a whole number/],
    ['GET', '/analytics/api/events?after=1e400', undefined, 400, /after must be a whole number/],
    ['GET', '/analytics/api/stream?limit=-5', undefined, 400, /limit/],
    ['GET', '/analytics/api/summary?client_id=c&after=x', undefined, 400, /after/],
  ])('%s %s answers a clear %i', async (method, url, payload, status, message) => {
    const reply = await emulator().app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(status);
    // A 400 alone could come from another check, so the message shows that the intended one
    // refused the request.
    expect(reply.json().error).toMatch(message);
  });
});

// Each test here starts the emulator as a process two or three times in turn, which on a busy machine
// takes longer than one in-process test is given.
describe('process', { timeout: 60_000 }, () => {
  it('prints ready, and --reset starts clean while the data stays otherwise', async () => {
    // No data folder is given here; the one this start reports is handed to the two later starts.
    const first = await spawnEmulator({ args: ['--no-seed'] });
    const put = await fetch(`${first.url}/collect`, {
      method: 'POST',
      body: JSON.stringify({ client_id: 'c', events: [{ name: 'kept', params: {}, id: 'e1', timestamp: 1 }] }),
    });
    expect(put.status).toBe(200);
    const signUp = await fetch(`${first.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      body: JSON.stringify({ email: 'kept@shop.test', password: 'secret1', returnSecureToken: true }),
    });
    const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
    const order = {
      total: 1,
      date: '2026-12-19T10:00:00.000',
      products: [{ id: 'p', title: 'P', price: 1, quantity: 1 }],
    };
    // Carries the token issued by the first process. The later reads reuse it unchanged, so they
    // also depend on the signing key outliving the restarts.
    const orderTotal = `/db/orders/${localId}/o1/total.json?auth=${idToken}`;
    const write = await fetch(`${first.url}/db/orders/${localId}/o1.json?auth=${idToken}`, {
      method: 'PUT',
      body: JSON.stringify(order),
    });
    expect(write.status).toBe(200);
    // Each process is stopped before the next one starts on the same folder, so what the next one
    // reads has come from disk.
    await first.stop();

    // Answers a pair: the list of collected events and the total of the stored order.
    const stored = async (url: string): Promise<[unknown[], unknown]> => [
      (await (await fetch(`${url}/analytics/api/events`)).json()) as unknown[],
      await (await fetch(url + orderTotal)).json(),
    ];
    const again = await spawnEmulator({ dataDir: first.dataDir, args: ['--no-seed'] });
    // One event and a total of 1, exactly what the first process was given.
    expect(await stored(again.url)).toEqual([[expect.anything()], 1]);
    await again.stop();

    const reset = await spawnEmulator({ dataDir: first.dataDir, args: ['--no-seed', '--reset'] });
    // The signing key stays, so the old token still reads, and finds nothing.
    expect(await stored(reset.url)).toEqual([[], null]);
    await reset.stop();
  });

  it('keeps its data private, logs one redacted line per request at info, and refuses a port in use', async () => {
    const running = await spawnEmulator({ args: ['--no-seed', '--log-level', 'info'] });
    try {
      // SQLite keeps `-wal` and `-shm` files beside a database in WAL mode. They can disappear
      // when the last connection closes, so the modes are read while the emulator runs.
      const files = SQLITE_FILES.flatMap((file) => ['', '-wal', '-shm'].map((s) => file + s));
      // The empty first name is the data folder itself. The mask drops the file type bits and
      // leaves the permissions: 0o700 for the folder and 0o600 for each file.
      const modes = ['', ...files.map((file) => `/${file}`)].map(
        (file) => statSync(running.dataDir + file).mode & 0o777,
      );
      expect(modes).toEqual([0o700, ...files.map(() => 0o600)]);

      await fetch(`${running.url}/db/orders/u1.json?auth=secret-id-token&print=pretty`);
      await fetch(`${running.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@b.c', password: 'secret-password', returnSecureToken: true }),
      });
      // The log arrives through a pipe and may lag behind the reply, so the test waits for the
      // line of the second request before it counts.
      await expect.poll(() => running.output()).toContain('accounts:signUp');
      const lines = running
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"'));
      // Two requests, two lines: neither an extra line for an incoming request nor a missing one
      // gets past this count.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('auth=[redacted]&print=pretty');
      // Searches the whole output and not only the request lines, since the password travels in a
      // body and could surface elsewhere.
      expect(running.output()).not.toMatch(/secret-id-token|secret-password/);

      const port = new URL(running.url).port;
      // Starts on the port and the data folder that the running emulator already holds; without a
      // listener there it would simply start.
      const second = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', port, '--data', running.dataDir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      second.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise((done) => second.once('exit', done));
      expect(code).toBe(1);
      // Comparing an array of lines pins the output to one line, so a stack trace or the usage
      // text would fail the test.
      expect(errors.trim().split('\n')).toEqual([expect.stringMatching(`port ${port} .* already in use`)]);
    } finally {
      await running.stop();
    }
  });
});

describe('slow clients', () => {
  // All in milliseconds, and short so the deadlines pass quickly. The whole request gets twice the
  // time of the headers, which lets the two tests below tell the deadlines apart.
  const emulator = inProcess({ timeouts: { idle: 300, headers: 300, request: 600 } });
  let port: number;
  // Needs the hook registered by `inProcess` to have run first, because `emulator()` returns what
  // that hook built. Port 0 avoids clashes, and the chosen port is known only after listening.
  beforeAll(async () => {
    await emulator().app.listen({ port: 0, host: '127.0.0.1' });
    port = (emulator().app.server.address() as { port: number }).port;
  });

  interface Closed {
    /** What the server sent before the connection ended. */
    received: string;
    /** Whether the server ended it (a FIN from its side) rather than this client or a reset. */
    endedByServer: boolean;
    /** From the first byte written to the close. */
    afterMs: number;
  }

  /** Opens a connection, feeds it as `feed` says every 100 ms, and resolves once the server has closed it. */
  function connection(feed: (write: (text: string) => void) => void): Promise<Closed> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      let endedByServer = false;
      let started = 0;
      let timer: NodeJS.Timeout | undefined;
      // The first feed goes out at once and the clock starts just before it, so `afterMs` covers
      // the whole wait as the client sees it.
      socket.on('connect', () => {
        started = performance.now();
        feed((text) => socket.write(text));
        // The server may have closed the socket between two ticks; writing to a destroyed socket
        // would raise an error and not the close being tested.
        timer = setInterval(() => feed((text) => !socket.destroyed && socket.write(text)), 100);
      });
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('end', () => (endedByServer = true));
      // A reset ends up here and fails the test, because only an orderly end by the server is
      // accepted.
      socket.on('error', reject);
      // `close` is the last event of a socket, so the text and the flag are final by now. The
      // timer is stopped here for failed connections too.
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ received, endedByServer, afterMs: performance.now() - started });
      });
    });
  }

  // The headers deadline is 300 ms: a connection still without full headers then is the server's
  // to close. Closing earlier would cut off honest slow clients, so the bound is only from below,
  // less a little: the server's clock starts a moment before this client sees the connection.
  it.each([
    ['sends nothing more', () => {}],
    ['trickles its headers', (write: (text: string) => void) => write('x')],
  ])('closes a connection that %s once the headers deadline has passed', async (_case, feed) => {
    // The first feed sends the opening of the request; the later ones send whatever the row says.
    let first = true;
    const closed = await connection((write) => {
      // The blank line that ends the headers is left out, so the server goes on waiting for more.
      // In the trickling row an `x` every 100 ms keeps the connection active, which must not push
      // the deadline back.
      if (first) write('GET /db/products.json HTTP/1.1\r\nHost: x\r\n');
      else feed(write);
      first = false;
    });
    expect(closed.endedByServer).toBe(true);
    // Either a 408 or a close without a word is accepted, but no other reply.
    expect(closed.received).toMatch(/^(HTTP\/1.1 408 |$)/);
    expect(closed.afterMs).toBeGreaterThanOrEqual(280);
  });

  it('answers a body that trickles in with 408', async () => {
    let first = true;
    const closed = await connection((write) => {
      // The headers are complete here, so only the body is late. One byte every 100 ms would need
      // about 100 seconds for the promised 1000, far beyond the 600 ms of the request.
      if (first) write('PUT /db/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
      else write('1');
      first = false;
    });
    // Stricter than the headers test: a silent close is not enough here, the client has to receive
    // the 408.
    expect(closed.received).toMatch(/^HTTP\/1.1 408/);
    expect(closed.endedByServer).toBe(true);
    // The whole request had 600 ms.
    expect(closed.afterMs).toBeGreaterThanOrEqual(580);
  });
});
