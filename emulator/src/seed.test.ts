/*
 * Starts the emulator in this process with seeding on and checks what the store then holds,
 * through admin reads and through HTTP requests. start builds one on a fresh temporary folder, or
 * on a given one to play a restart, and notes it in running, which afterEach closes and empties. A
 * test that closes its emulator itself must empty that list too. The last block calls imageBase
 * alone, with no server.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type Emulator } from './server.ts';
import { testOptions } from './testing/options.ts';
import { readAsAdmin, writeAsAdmin } from './database/index.ts';
import { findAccountByEmail } from './identity/index.ts';
import { imageBase, seedIfEmpty } from './seed.ts';
import { SEED_PRODUCTS } from './seed/catalogue.ts';

const API_KEY = 'seed-test-key';
const EMAIL = 'demo@shop.test';
const PASSWORD = 'demo1234';

const running: Emulator[] = [];
afterEach(async () => {
  // splice(0) returns the emulators and empties the list in one step, so the cleanup of the next
  // test does not close them again.
  await Promise.all(running.splice(0).map(({ app }) => app.close()));
});

/**
 * Called without a folder, it seeds a new empty one; called with an earlier dataDir, it opens the
 * store that is already there.
 */
async function start(dataDir = mkdtempSync(join(tmpdir(), 'seed-'))): Promise<Emulator & { dataDir: string }> {
  const emulator = await buildServer(
    testOptions({
      dataDir,
      apiKey: API_KEY,
      projectId: 'demo-seed',
      seed: true,
      seedEmail: EMAIL,
      seedPassword: PASSWORD,
    }),
  );
  running.push(emulator);
  return { ...emulator, dataDir };
}

type Products = Record<
  string,
  { title: string; description: string; price: number; imageUrl: string; creatorId: string }
>;

describe('seed', () => {
  it('loads a catalogue owned by the demo account, with pictures served here', async () => {
    const { app, context } = await start();
    const owner = findAccountByEmail(context, EMAIL);
    expect(owner).toBeDefined();
    const products = readAsAdmin(context, 'products') as Products;
    const entries = Object.entries(products);
    expect(entries.length).toBeGreaterThanOrEqual(10);
    for (const [id, product] of entries) {
      // The form of a push id: 20 characters out of these 64.
      expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
      // toEqual compares the whole record, so a field added to the seed has to be added here. The
      // image pattern expects no host, so it fails when EMULATOR_PUBLIC_URL is set for the test
      // run.
      expect(product).toEqual({
        creatorId: owner!.localId,
        title: expect.any(String),
        description: expect.stringMatching(/.{10,}/),
        price: expect.any(Number),
        imageUrl: expect.stringMatching(/^\/seed-images\/[a-z0-9-]+\.svg$/),
      });
      expect(product.price).toBeGreaterThan(0);
      // The picture is fetched at the stored address, so a catalogue entry whose image has no
      // drawing fails here.
      const image = await app.inject({ method: 'GET', url: product.imageUrl });
      expect(image.statusCode, product.imageUrl).toBe(200);
      expect(image.headers['content-type']).toBe('image/svg+xml');
      expect(image.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
    // Ids sort in the order the catalogue lists the products, as push ids do.
    const byId = [...entries].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(byId.map(([, p]) => p.title)).toEqual(SEED_PRODUCTS.map((p) => p.title));
    expect((await app.inject({ method: 'GET', url: '/seed-images/nothing.svg' })).statusCode).toBe(404);
  });

  it('gives the demo account a password that signs in, and records the database rules accept', async () => {
    const { app, context } = await start();
    const signIn = await app.inject({
      method: 'POST',
      url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
      payload: { email: EMAIL, password: PASSWORD, returnSecureToken: true },
    });
    expect(signIn.statusCode).toBe(200);
    const { idToken } = signIn.json() as { idToken: string };
    // The seeded record is written back unchanged with the owner's token, which puts it through
    // the rules a client's write meets.
    const [id, product] = Object.entries(readAsAdmin(context, 'products') as Products)[0]!;
    const rewrite = await app.inject({
      method: 'PUT',
      url: `/db/products/${id}.json?auth=${idToken}`,
      payload: product,
    });
    expect(rewrite.statusCode, rewrite.body).toBe(200);
  });

  it('leaves a store with products alone, on a second call and on a restart', async () => {
    const first = await start();
    const before = readAsAdmin(first.context, 'products');
    // The store has products by now, so this second call must return without writing a catalogue.
    await seedIfEmpty(first.context);
    expect(readAsAdmin(first.context, 'products')).toEqual(before);
    const owner = findAccountByEmail(first.context, EMAIL)!.localId;
    await first.app.close();
    // This app is closed already; left in the list, afterEach would close it again.
    running.splice(0);

    const again = await start(first.dataDir);
    expect(readAsAdmin(again.context, 'products')).toEqual(before);
    expect(findAccountByEmail(again.context, EMAIL)!.localId).toBe(owner);
  });

  it('makes the demo images of a store seeded with a port in them root-relative on the next start', async () => {
    const first = await start();
    const owner = findAccountByEmail(first.context, EMAIL)!.localId;
    const products = readAsAdmin(first.context, 'products') as Products;
    // The first product gets an old address; the second gets the same address but another owner.
    const [demoId, otherId] = Object.keys(products);
    const seedImage = `/seed-images/${SEED_PRODUCTS[0]!.image}.svg`;
    // As an earlier start on port 9000 wrote them, and a shopper's own product beside them.
    writeAsAdmin(first.context, `products/${demoId}/imageUrl`, `http://127.0.0.1:9000${seedImage}`);
    writeAsAdmin(first.context, `products/${otherId}`, {
      ...products[otherId!],
      creatorId: 'someone-else',
      imageUrl: `http://127.0.0.1:9000${seedImage}`,
    });
    // Owned by the demo account, but its address does not have the loopback form, so it must stay.
    writeAsAdmin(first.context, 'products/own-remote', {
      ...products[demoId!],
      imageUrl: 'https://images.example.test/a.svg',
    });
    await first.app.close();
    running.splice(0);

    const again = await start(first.dataDir);
    const after = readAsAdmin(again.context, 'products') as Products;
    expect(after[demoId!]!.imageUrl).toBe(seedImage);
    expect(after[otherId!]!.imageUrl).toBe(`http://127.0.0.1:9000${seedImage}`);
    expect(after['own-remote']!.imageUrl).toBe('https://images.example.test/a.svg');
    expect(after[demoId!]!.creatorId).toBe(owner);
  });

  it('reloads an emptied catalogue under the existing demo account', async () => {
    const { context } = await start();
    const owner = findAccountByEmail(context, EMAIL)!.localId;
    // Writing null removes the catalogue but not the account, the state in which the seed must
    // reuse the owner rather than create one.
    writeAsAdmin(context, 'products', null);
    await seedIfEmpty(context);
    const products = Object.values(readAsAdmin(context, 'products') as Products);
    expect(products.length).toBeGreaterThanOrEqual(10);
    // A set of one owner means that no product fell to another account.
    expect(new Set(products.map((p) => p.creatorId))).toEqual(new Set([owner]));
  });
});

describe('image addresses', () => {
  // A trailing slash is dropped, since the seed appends `/seed-images/...` to the base; the option
  // wins over the environment.
  it.each<[string, Parameters<typeof imageBase>[0], NodeJS.ProcessEnv, string]>([
    // Root-relative: whatever port or host the next start listens on, the app finds them.
    ['no public address', {}, {}, ''],
    [
      'the public address setting',
      {},
      { EMULATOR_PUBLIC_URL: 'https://shop.example.test/' },
      'https://shop.example.test',
    ],
    [
      'the public address option first',
      { publicUrl: 'http://10.0.0.5:9000' },
      { EMULATOR_PUBLIC_URL: 'http://x' },
      'http://10.0.0.5:9000',
    ],
  ])('with %s', (_case, options, env, base) => {
    expect(imageBase(options, env)).toBe(base);
  });
});
