/*
 * Deletes the folder under an open database and expects `checkpointElsewhere` to give the
 * connection its automatic checkpoints back.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { checkpointElsewhere } from './checkpoints.ts';

it('gives the checkpoints back to the connection when its thread cannot open the file, and stops at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'checkpoints-'));
  const db = new Database(join(dir, 'gone.sqlite'));
  db.pragma('journal_mode = WAL');
  rmSync(dir, { recursive: true, force: true });

  const stop = checkpointElsewhere(db);
  await expect.poll(() => db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  await stop();
  db.close();
});
