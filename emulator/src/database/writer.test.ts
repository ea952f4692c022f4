/*
 * Drives the database routes over an in-memory SQLite database that is kept from growing, to check
 * how a write without room is answered and what it leaves behind.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { EmulatorContext } from '../context.ts';
import { registerDatabase } from './index.ts';
import { STORAGE_FULL } from '../storage.ts';
import { writeFileSync } from 'node:fs';
import { testOptions } from '../testing/options.ts';
import { join } from 'node:path';

describe('a full disk', () => {
  it('refuses a write with 507 and changes nothing, while reads keep working', async () => {
    const options = testOptions();
    const rulesPath = join(options.dataDir, 'rules.json');
    writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    // SQLite raises the same error for a file at its page limit as for a full disk.
    const db = new Database(':memory:');
    const app = Fastify();
    // Only the options and the connection are supplied, hence the cast: anything else read from
    // the context is undefined here.
    await registerDatabase(app, { options: { ...options, rulesPath }, db } as unknown as EmulatorContext);
    try {
      const put = (url: string, body: string) => app.inject({ method: 'PUT', url, payload: body });
      expect((await put('/db/a.json', '"small"')).statusCode).toBe(200);
      expect((await app.inject('/db/a.json')).body).toBe('"small"');
      // The cap equals the pages already in use, so a write that needs one more page fails. It is
      // set after the first PUT, which needs room itself.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);

      // A PUT at the root replaces the whole tree, so the old "a" survives only if the failed
      // transaction is undone completely.
      const refused = await put('/db/.json', JSON.stringify({ a: 'x'.repeat(100_000), b: 'x'.repeat(100_000) }));
      expect(refused.statusCode).toBe(507);
      expect(refused.json()).toEqual({ error: STORAGE_FULL });
      expect((await app.inject('/db/.json')).body).toBe('{"a":"small"}');
    } finally {
      await app.close();
      db.close();
    }
  });
});
