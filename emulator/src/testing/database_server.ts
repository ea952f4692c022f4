// A database under test: the whole emulator built on a temporary folder, with a token service whose tokens are the user ids.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IdTokenClaims, TokenService } from '../context.ts';
import { buildServer, type Emulator } from '../server.ts';
import { REPO_RULES, testOptions } from './options.ts';

function fakeClaims(token: string): IdTokenClaims | undefined {
  if (!token.startsWith('token:')) return undefined;
  const uid = token.slice('token:'.length);
  return {
    iss: 'https://securetoken.google.com/test',
    aud: 'test',
    sub: uid,
    user_id: uid,
    email: `${uid}@shop.test`,
    iat: 0,
    exp: 0,
    auth_time: 0,
    firebase: { identities: {}, sign_in_provider: 'password' },
  };
}

/** Tokens look like `token:<uid>`; anything else fails to verify. */
export const fakeTokens: TokenService = {
  async sign(user) {
    return `token:${user.localId}`;
  },
  // The interface's failure value here is null, so the undefined of `fakeClaims` is converted.
  async verify(token) {
    return fakeClaims(token) ?? null;
  },
  known: fakeClaims,
};

export interface TestDatabase extends Emulator {
  dataDir: string;
  request(method: string, url: string, body?: string): Promise<{ status: number; body: string; json: unknown }>;
}

export async function startDatabase(
  options: { rules?: object; dataDir?: string; bodyLimit?: number; bodyBudget?: number } = {},
): Promise<TestDatabase> {
  // A folder passed in is used as it is, so a test can start again on data an earlier start left.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'database-test-'));
  let rulesPath = REPO_RULES;
  if (options.rules) {
    // Replaces any `rules.json` already in that folder.
    rulesPath = join(dataDir, 'rules.json');
    writeFileSync(rulesPath, JSON.stringify(options.rules));
  }
  // A limit of 0 counts as not given, so `bodyLimit` then stays at the 1 MiB of `testOptions`.
  const emulator = await buildServer(
    testOptions({
      dataDir,
      rulesPath,
      ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
      ...(options.bodyBudget ? { bodyBudget: options.bodyBudget } : {}),
    }),
  );
  // Swapped in once the server is built, so only code that reads `context.tokens` after this gets
  // the fake.
  emulator.context.tokens = fakeTokens;
  return {
    ...emulator,
    dataDir,
    async request(method, url, body) {
      // `inject` needs no listening socket; the cast only satisfies its type, and the given method
      // is sent.
      const reply = await emulator.app.inject({
        method: method as 'GET',
        url,
        payload: body,
        headers: body === undefined ? {} : { 'content-type': 'text/plain' },
      });
      let json: unknown;
      try {
        json = JSON.parse(reply.body);
      } catch {
        // Undefined marks a reply that is not JSON, while the text `null` parses to null.
        json = undefined;
      }
      return { status: reply.statusCode, body: reply.body, json };
    },
  };
}
