// A hard kill under concurrent writes loses no acknowledged write and leaves no half of a multi-path update.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTokenService } from '../identity/index.ts';
import { spawnEmulator } from '../testing/spawn.ts';

const PROJECT = 'durability-test';
const line = { id: 'p1', title: 'Phone '.repeat(20), price: 10.5, quantity: 2 };
/**
 * The order depends on n alone, with a fixed date, so the expected value can be built again from a
 * key after the restart.
 */
const order = (n: number) => ({ total: n, products: [line, line, line], date: '2026-12-19T10:00:00.000' });

describe('durability', () => {
  it('keeps every acknowledged write across kill -9, and no partial one', { timeout: 90_000 }, async () => {
    // Both processes run on this one folder, and the token signed from it is used with each of
    // them.
    const dataDir = mkdtempSync(join(tmpdir(), 'database-durability-'));
    const token = await (
      await createTokenService(dataDir, PROJECT)
    ).sign({ localId: 'buyer', email: 'buyer@shop.test' });
    const args = ['--no-seed', '--project', PROJECT];
    const first = await spawnEmulator({ dataDir, args });
    const path = `/db/orders/buyer.json?auth=${token}`;
    const url = first.url + path;

    // A key is listed as attempted before its request and as acknowledged only after a 200. Those
    // in the first list alone were cut off by the kill and may or may not be stored.
    const acknowledged: string[] = [];
    const attempted: string[] = [];
    let stop = false;
    const worker = async (w: number): Promise<void> => {
      for (let n = 0; !stop; n++) {
        const key = `w${w}-${n}`;
        attempted.push(key);
        try {
          // Two orders in one multi-path update: both or neither must survive.
          const reply = await fetch(url, {
            method: 'PATCH',
            body: JSON.stringify({ [`${key}-a`]: order(n), [`${key}-b`]: order(n) }),
          });
          if (reply.status === 200) acknowledged.push(key);
          else throw new Error(`write refused with ${reply.status}: ${await reply.text()}`);
        } catch (error) {
          // Once stop is set, a failed request is the expected effect of the kill and just ends
          // the worker.
          if (!stop) throw error;
          return;
        }
      }
    };
    // Each worker sends its next update after the last reply, so up to 16 are in flight when the
    // process dies.
    const workers = Array.from({ length: 16 }, (_, w) => worker(w));
    while (acknowledged.length < 300) await new Promise((done) => setTimeout(done, 20));
    // Set before the kill, or the broken connections would count as real failures.
    stop = true;
    await first.kill();
    // Waits until the workers have ended, so both lists are final before they are compared.
    await Promise.allSettled(workers);

    const second = await spawnEmulator({ dataDir, args });
    try {
      const stored = (await (await fetch(second.url + path)).json()) as Record<string, unknown>;
      for (const key of acknowledged) {
        // The key w3-17 splits into w3 and 17, so order(17) is expected.
        expect(stored[`${key}-a`], key).toEqual(order(Number(key.split('-')[1])));
        expect(stored[`${key}-b`], key).toBeDefined();
      }
      // An unacknowledged update may be there or not, but its two halves must agree.
      for (const key of attempted) expect(`${key}-a` in stored, key).toBe(`${key}-b` in stored);
      expect(Object.keys(stored).length % 2).toBe(0);
    } finally {
      await second.stop();
    }
  });
});
