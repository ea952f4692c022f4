/*
 * Exercises snapshots end to end: emulators are filled through HTTP calls or direct admin writes,
 * exported to temporary folders, and loaded into others whose answers are then compared. Import
 * goes through importDir or seedDir at start, or through a direct call to importSnapshot where the
 * summary or the error matters. Folders written by hand cover the official layout, broken trees
 * and bad metadata. Emulators built in this process are registered in one shared list and closed
 * after each test; the last test spawns a separate process instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';
import type { EmulatorOptions } from '../context.ts';
import { readAsAdmin, writeAsAdmin } from '../database/index.ts';
import { accountStore } from '../identity/accounts.ts';
import { exportSnapshot } from './export.ts';
import { importSnapshot } from './import.ts';
import { spawnEmulator } from '../testing/spawn.ts';

const OWNER = { authorization: 'Bearer owner' };
/**
 * Covers the shapes the tree reader treats differently: flag arrives as a single value at path
 * ['flag'], counters as a whole array at ['counters'], and each product as one object at
 * ['products', id] with its tags inside. The quotes and non-ASCII text exercise escaping and
 * encoding, and sparse mixes integer-like keys with a named one.
 */
const TREE = {
  products: {
    '-Nb1': { title: 'Phone "X"', price: 9.5, creatorId: 'u1', tags: ['a', 'b'] },
    '-Nb2': { title: 'Ünïcødé ☎', price: 0, creatorId: 'u2' },
  },
  orders: { u1: { '-O1': { total: 9.5, lines: [{ id: '-Nb1', quantity: 2 }] } } },
  counters: [3, 4, 5],
  sparse: { '1': 'one', '10': 'ten', name: 'x' },
  flag: true,
};

const started: Emulator[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no emulator is closed twice.
  for (const emulator of started.splice(0)) await emulator.app.close();
});

async function start(overrides: Partial<EmulatorOptions> = {}): Promise<Emulator> {
  const emulator = await buildServer(testOptions(overrides));
  started.push(emulator);
  return emulator;
}

/**
 * The folder exists and is empty. Tests that export to a name inside it, such as join(folder(),
 * 'snap'), therefore start with no target to replace.
 */
const folder = (): string => mkdtempSync(join(tmpdir(), 'snapshot-'));

async function call(
  emulator: Emulator,
  action: string,
  body: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // inject hands the request to the app in process, so no port is opened. returnSecureToken comes
  // after the spread and wins over a value in body.
  const reply = await emulator.app.inject({
    method: 'POST',
    url: `/identitytoolkit.googleapis.com/v1/accounts:${action}?key=test-key`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  return { status: reply.statusCode, json: reply.json() };
}

async function wholeTree(emulator: Emulator): Promise<string> {
  // Returns the raw body rather than parsed JSON, so comparisons also catch a change in key order,
  // escaping or number format.
  return (await emulator.app.inject({ method: 'GET', url: '/db/.json', headers: OWNER })).body;
}

async function collect(emulator: Emulator, clientId: string, names: string[]): Promise<void> {
  // Ids and timestamps follow from the position: client c1 with two names gives c1-0 at 1000 and
  // c1-1 at 1001. Different client ids keep event ids distinct across calls.
  const events = names.map((name, i) => ({
    id: `${clientId}-${i}`,
    name,
    params: { value: i, currency: 'EUR' },
    timestamp: 1000 + i,
  }));
  const reply = await emulator.app.inject({
    method: 'POST',
    url: '/collect',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ client_id: clientId, events }),
  });
  expect(reply.statusCode).toBe(200);
}

/**
 * seq is dropped because the importer builds its events without one; the array comparison still
 * checks their order.
 */
const events = async (emulator: Emulator): Promise<unknown[]> =>
  ((await emulator.app.inject({ method: 'GET', url: '/analytics/api/events' })).json() as { seq: number }[]).map(
    ({ seq: _seq, ...event }) => event,
  );

describe('snapshot round trip', () => {
  it('brings back the same accounts, the same tree byte for byte and the same events', async () => {
    const source = await start();
    const alice = await call(source, 'signUp', { email: 'alice@shop.test', password: 'alice-pass' });
    await call(source, 'signUp', { email: 'bob@shop.test', password: 'bob-pass' });
    writeAsAdmin(source.context, '/', TREE);
    await collect(source, 'c1', ['view_item', 'add_to_cart']);
    await collect(source, 'c2', ['purchase']);
    const dir = join(folder(), 'snap');
    const summary = exportSnapshot(source.context, dir);
    expect(summary).toMatchObject({ accounts: 2, events: 3 });
    expect(readdirSync(dir).sort()).toEqual([
      'analytics_export',
      'auth_export',
      'database_export',
      'firebase-export-metadata.json',
    ]);
    // The file name comes from the project id through namespaceOf: test becomes test-default-rtdb.
    expect(readdirSync(join(dir, 'database_export'))).toEqual(['test-default-rtdb.json']);

    const target = await start({ importDir: dir });
    // Before any sign-in, which moves the login times on.
    const again = join(folder(), 'again');
    exportSnapshot(target.context, again);
    for (const file of [
      'database_export/test-default-rtdb.json',
      'auth_export/accounts.json',
      'analytics_export/events.ndjson',
    ]) {
      // Equality of the accounts file holds because a scrypt$ record is stored as it came; hashing
      // again would give a different text. It also shows that the times survive the trip from
      // number to string and back. The file name as second argument tells which comparison failed.
      expect(readFileSync(join(again, file), 'utf8'), file).toBe(readFileSync(join(dir, file), 'utf8'));
    }
    expect(await wholeTree(target)).toBe(await wholeTree(source));
    expect(readFileSync(join(dir, 'database_export/test-default-rtdb.json'), 'utf8')).toBe(await wholeTree(source));
    const signedIn = await call(target, 'signInWithPassword', { email: 'alice@shop.test', password: 'alice-pass' });
    expect(signedIn).toMatchObject({ status: 200, json: { localId: alice.json.localId } });
    expect((await call(target, 'signInWithPassword', { email: 'bob@shop.test', password: 'bob-pass' })).status).toBe(
      200,
    );
    // Bob's account must refuse Alice's password, which would succeed if the import had swapped
    // the hashes or accepted any password.
    expect((await call(target, 'signInWithPassword', { email: 'bob@shop.test', password: 'alice-pass' })).status).toBe(
      400,
    );
    expect(await events(target)).toEqual(await events(source));
  });

  // A scalar or array at the root reaches the visitor once, with an empty path. In the last case a
  // gives ['a'], the array gives ['b', 'c'], and the integer key gives ['d', '0'].
  it.each([
    ['an empty tree', null],
    ['a leaf at the root', 'just text'],
    ['an array at the root', ['a', 'b']],
    ['integer keys at the root', { '1': 'x', '7': 'y' }],
    ['a leaf below the root among objects', { a: 1, b: { c: [1, 2] }, d: { '0': 'z' } }],
  ])('writes %s as a read of the root answers it', async (_name, tree) => {
    const source = await start();
    writeAsAdmin(source.context, '/', tree);
    const dir = join(folder(), 'snap');
    exportSnapshot(source.context, dir);
    // Checks the exported text before importing it, so a fault in writing shows up apart from one
    // in reading.
    expect(readFileSync(join(dir, 'database_export/test-default-rtdb.json'), 'utf8')).toBe(await wholeTree(source));
    const target = await start({ importDir: dir });
    expect(await wholeTree(target)).toBe(await wholeTree(source));
  });
});

/** A folder as the official Auth emulator's export writes it, with its fake hashes. */
function officialSnapshot(users: object[], tree?: unknown): string {
  const dir = folder();
  // The versions differ from SNAPSHOT_VERSION on purpose of the layout: the importer reads the
  // paths and does not compare versions.
  const metadata: Record<string, unknown> = { version: '15.37.0', auth: { version: '15.37.0', path: 'auth_export' } };
  mkdirSync(join(dir, 'auth_export'));
  writeFileSync(
    join(dir, 'auth_export/accounts.json'),
    JSON.stringify({ kind: 'identitytoolkit#DownloadAccountResponse', users }),
  );
  writeFileSync(join(dir, 'auth_export/config.json'), '{"signIn":{"allowDuplicateEmails":false}}');
  // Without a tree the metadata has no database entry, so the importer leaves the stored tree
  // alone.
  if (tree !== undefined) {
    metadata.database = { version: '4.11.2', path: 'database_export' };
    mkdirSync(join(dir, 'database_export'));
    // This namespace is not the one of project test, so treeFile has to fall back to the single
    // .json file in the folder.
    writeFileSync(join(dir, 'database_export/demo-other-default-rtdb.json'), JSON.stringify(tree));
  }
  writeFileSync(join(dir, 'firebase-export-metadata.json'), JSON.stringify(metadata));
  return dir;
}

/**
 * The password sits in plain text after password=, where importedRow picks it up. Times come both
 * as a number and as strings, in milliseconds, and millis accepts either; validSince is in seconds
 * and is not read on import.
 */
const officialUser = (localId: string, email: string, password: string): object => ({
  localId,
  email,
  emailVerified: false,
  passwordHash: `fakeHash:salt=fakeSaltAbC:password=${password}`,
  salt: 'fakeSaltAbC',
  passwordUpdatedAt: 1700000000000,
  providerUserInfo: [{ providerId: 'password', email, federatedId: email, rawId: email }],
  validSince: '1700000000',
  createdAt: '1700000000000',
  lastLoginAt: '1700000001000',
});

describe('import', () => {
  it('hashes the passwords of the official emulator on the way in, and takes its only namespace', async () => {
    const dir = officialSnapshot([officialUser('uid-1', 'Carol@Shop.test', 'carol-pass')], {
      products: { p: { title: 't' } },
    });
    const emulator = await start({ importDir: dir });
    const stored = accountStore(emulator.context.db).byEmail('carol@shop.test')!;
    expect(stored.local_id).toBe('uid-1');
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('carol-pass');
    const reply = await call(emulator, 'signInWithPassword', { email: 'carol@shop.test', password: 'carol-pass' });
    expect(reply).toMatchObject({ status: 200, json: { localId: 'uid-1' } });
    expect(readAsAdmin(emulator.context, 'products/p/title')).toBe('t');
  });

  it('keeps an account whose password it cannot know, which then cannot sign in', async () => {
    // passwordHash must follow the spread to replace the fake hash. The new value matches neither
    // the fakeHash pattern nor the scrypt$ prefix, so the row is stored with NO_PASSWORD.
    const user = { ...officialUser('uid-2', 'dan@shop.test', 'x'), passwordHash: 'c29tZWhhc2g=' };
    const emulator = await start();
    const summary = await importSnapshot(emulator.context, officialSnapshot([user]));
    expect(summary).toMatchObject({ accounts: 1, withoutPassword: 1 });
    expect((await call(emulator, 'signInWithPassword', { email: 'dan@shop.test', password: 'x' })).status).toBe(400);
  });

  // Each folder is made by a function, called inside its own test. Tree failures are matched by
  // file name, which importSnapshot puts before the parser's or database's message. The two
  // addresses differ only in case and collide once lowered.
  it.each([
    ['a folder without metadata', () => folder(), /no firebase-export-metadata.json/],
    ['a tree that is not JSON', () => treeText('{"products": {"p": {"title": '), /test-default-rtdb.json/],
    ['a tree with a key the database refuses', () => treeText('{"a.b": 1}'), /test-default-rtdb.json/],
    ['a metadata path leading out of the folder', () => metadataOnly({ auth: { path: '../elsewhere' } }), /outside/],
    [
      'two accounts with one address',
      () => officialSnapshot([officialUser('a', 'e@x.test', 'p1'), officialUser('b', 'E@x.test', 'p2')]),
      /twice/,
    ],
  ])('refuses %s and keeps what was stored', async (_name, make, message) => {
    const emulator = await start();
    await call(emulator, 'signUp', { email: 'kept@shop.test', password: 'kept-pass' });
    writeAsAdmin(emulator.context, 'kept', { value: 1 });
    await expect(importSnapshot(emulator.context, make())).rejects.toThrow(message);
    expect(readAsAdmin(emulator.context, 'kept')).toEqual({ value: 1 });
    // Comparing the whole tree, not just kept, also shows that no entry of a refused tree stayed
    // behind.
    expect(await wholeTree(emulator)).toBe('{"kept":{"value":1}}');
    expect(accountStore(emulator.context.db).count()).toBe(1);
  });

  it('seeds from a folder of ones own only when the store is empty', async () => {
    const source = await start();
    writeAsAdmin(source.context, 'products', { mine: { title: 'own seed' } });
    const dir = join(folder(), 'seed');
    exportSnapshot(source.context, dir);
    const empty = await start({ seed: true, seedDir: dir });
    expect(readAsAdmin(empty.context, 'products')).toEqual({ mine: { title: 'own seed' } });
    const dataDir = folder();
    const used = await start({ dataDir });
    writeAsAdmin(used.context, 'products', { other: { title: 'already there' } });
    await used.app.close();
    // used was the last one started, so pop removes exactly the emulator closed by hand and
    // afterEach does not close it again.
    started.pop();
    const reopened = await start({ dataDir, seed: true, seedDir: dir });
    expect(readAsAdmin(reopened.context, 'products')).toEqual({ other: { title: 'already there' } });
  });
});

/**
 * Takes raw text so a test can supply broken JSON. The metadata names no accounts or events, so a
 * failure can come only from the tree.
 */
function treeText(text: string): string {
  const dir = folder();
  mkdirSync(join(dir, 'database_export'));
  writeFileSync(join(dir, 'database_export/test-default-rtdb.json'), text);
  writeFileSync(
    join(dir, 'firebase-export-metadata.json'),
    JSON.stringify({ version: '1', database: { version: '1', path: 'database_export' } }),
  );
  return dir;
}

/**
 * Creates no sub-folders: a path is checked against the snapshot folder before anything looks for
 * files there.
 */
function metadataOnly(metadata: object): string {
  const dir = folder();
  writeFileSync(join(dir, 'firebase-export-metadata.json'), JSON.stringify({ version: '1', ...metadata }));
  return dir;
}

describe('export', () => {
  it('never replaces a folder that holds something else', async () => {
    const emulator = await start();
    const dir = folder();
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // exportSnapshot is synchronous, so the error is thrown rather than rejected. The target is
    // checked before the temporary folder is made, which leaves the listing below unchanged.
    expect(() => exportSnapshot(emulator.context, dir)).toThrow(/not empty/);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('replaces an older snapshot whole, leaving nothing half-written beside it', async () => {
    const emulator = await start();
    const parent = folder();
    const dir = join(parent, 'snap');
    writeAsAdmin(emulator.context, 'v', 1);
    exportSnapshot(emulator.context, dir);
    writeAsAdmin(emulator.context, 'v', 2);
    // The second export finds dir present and takes the longer route: the old folder is renamed
    // aside, the new one moved in, and the old one deleted.
    exportSnapshot(emulator.context, dir);
    expect(readFileSync(join(dir, 'database_export/test-default-rtdb.json'), 'utf8')).toBe('{"v":2}');
    // readdirSync lists dot names too, so a leftover .snap.partial- folder or its .old companion
    // would fail this.
    expect(readdirSync(parent)).toEqual(['snap']);
  });

  it('exports a running emulator over HTTP with owner access', async () => {
    const emulator = await start();
    writeAsAdmin(emulator.context, 'v', 'over http');
    const dir = join(folder(), 'http');
    const reply = await emulator.app.inject({
      method: 'POST',
      url: '/emulator/v1/projects/test/export',
      headers: { ...OWNER, 'content-type': 'application/json' },
      payload: JSON.stringify({ path: dir }),
    });
    expect(reply.statusCode).toBe(200);
    expect(existsSync(join(dir, 'firebase-export-metadata.json'))).toBe(true);
    expect(readFileSync(join(dir, 'database_export/test-default-rtdb.json'), 'utf8')).toBe('{"v":"over http"}');
  });
});

describe('export on exit', () => {
  it('writes a whole snapshot when the process is asked to stop', async () => {
    const dir = join(folder(), 'on-exit');
    // --no-seed keeps the tree empty until the PUT, so the exported text can be compared in full.
    const running = await spawnEmulator({ args: ['--no-seed', '--scrypt-n', '16', '--export-on-exit', dir] });
    const put = await fetch(`${running.url}/db/kept.json`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: '"until the end"',
    });
    expect(put.status).toBe(200);
    await running.stop();
    // The file is read as soon as stop resolves, so the export has to be finished by then. The
    // spawned emulator runs under project demo-shop, hence the other namespace.
    expect(readFileSync(join(dir, 'database_export/demo-shop-default-rtdb.json'), 'utf8')).toBe(
      '{"kept":"until the end"}',
    );
    expect(running.output()).toContain(`exported 0 accounts, the tree and 0 events to ${dir}`);
  });
});
