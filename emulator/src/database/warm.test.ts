/*
 * Starts the database twice on one data folder: the first run stores 7,000 items, and the second
 * must return them all, then show a later change and a delete.
 */
import { expect, it } from 'vitest';
import { writeAsAdmin } from './index.ts';
import { startDatabase } from '../testing/database_server.ts';

const RULES = { rules: { '.read': true, '.write': true, items: { '.indexOn': ['n'] } } };

it('a start warms a large indexed collection, and what is written after it still shows', async () => {
  const items = Object.fromEntries(
    Array.from({ length: 7_000 }, (_, i) => [`i${i}`, { n: i, name: `item ${i}`, on: true }]),
  );
  const first = await startDatabase({ rules: RULES });
  writeAsAdmin(first.context, 'items', items);
  await first.app.close();

  const db = await startDatabase({ rules: RULES, dataDir: first.dataDir });
  try {
    expect((await db.request('GET', '/db/items.json')).json).toEqual(items);
    expect((await db.request('PUT', '/db/items/i5/name.json', '"changed"')).status).toBe(200);
    expect((await db.request('DELETE', '/db/items/i6.json')).status).toBe(200);
    // Both edits touch items the first GET already returned, so a reply kept from before them
    // would fail here; 7,000 items less the deleted i6 leaves 6,999.
    const read = (await db.request('GET', '/db/items.json')).json as typeof items;
    expect(read.i5).toEqual({ n: 5, name: 'changed', on: true });
    expect(read.i6).toBeUndefined();
    expect(Object.keys(read)).toHaveLength(6_999);
  } finally {
    await db.app.close();
  }
});
