import type { EmulatorContext } from './context.ts';
import { createAccount, findAccountByEmail } from './identity/index.ts';
import { readAsAdmin, writeAsAdmin } from './database/index.ts';
import { createPushIdGenerator } from './database/push_id.ts';
import { accountStore } from './identity/accounts.ts';
import { importSnapshot } from './snapshot/import.ts';
import { SEED_PRODUCTS } from './seed/catalogue.ts';

/** Where the app reaches this emulator, when it was told. */
interface AddressOptions {
  publicUrl?: string;
}

/**
 * Base of the image addresses: the configured public address, else none. Without one the addresses
 * are root-relative: the app, served by this same emulator (or by Vite, which forwards the path),
 * loads them from its own origin, whatever host and port a later start listens on.
 */
export function imageBase(options: AddressOptions, env: NodeJS.ProcessEnv = process.env): string {
  const configured = options.publicUrl || env.EMULATOR_PUBLIC_URL;
  return configured ? configured.replace(/\/+$/, '') : '';
}

/** A demo image's address as earlier starts stored it: this emulator's loopback origin in front. */
const LOOPBACK_SEED_IMAGE = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+(\/seed-images\/[\w-]+\.svg)$/;

/**
 * Rewrites demo image addresses that carry a loopback host and port into root-relative ones, so a
 * store seeded by an earlier start on another port still shows its pictures. Only the seeded
 * account's products are touched, and only addresses of that exact form.
 */
function relativeSeedImages(context: EmulatorContext, products: unknown, ownerId: string | undefined): void {
  if (ownerId === undefined || typeof products !== 'object' || products === null) return;
  for (const [id, record] of Object.entries(products as Record<string, unknown>)) {
    if (typeof record !== 'object' || record === null) continue;
    const { creatorId, imageUrl } = record as { creatorId?: unknown; imageUrl?: unknown };
    if (creatorId !== ownerId || typeof imageUrl !== 'string') continue;
    const path = LOOPBACK_SEED_IMAGE.exec(imageUrl)?.[1];
    if (path) writeAsAdmin(context, `products/${id}/imageUrl`, path);
  }
}

/** Loads the demo account and catalogue into an empty store; leaves a store with products alone. */
export async function seedIfEmpty(context: EmulatorContext): Promise<void> {
  const { seedEmail, seedPassword } = context.options;
  const existing = readAsAdmin(context, 'products');
  if (existing !== null && existing !== undefined) {
    if (!imageBase(context.options as AddressOptions)) {
      relativeSeedImages(context, existing, findAccountByEmail(context, seedEmail)?.localId);
    }
    return;
  }

  const owner = findAccountByEmail(context, seedEmail) ?? (await createAccount(context, seedEmail, seedPassword));
  const base = imageBase(context.options as AddressOptions);
  // Push ids like the ones the app adds later, sorting in catalogue order.
  const nextId = createPushIdGenerator();
  const products = Object.fromEntries(
    SEED_PRODUCTS.map((product) => [
      nextId(),
      {
        creatorId: owner.localId,
        title: product.title,
        price: product.price,
        imageUrl: `${base}/seed-images/${product.image}.svg`,
        description: product.description,
      },
    ]),
  );
  // One write: a start that dies half-way leaves no partial catalogue that would never be completed.
  writeAsAdmin(context, 'products', products);
}

/** Loads a snapshot folder of one's own into a store with no accounts and an empty tree. */
export async function seedFromSnapshotIfEmpty(context: EmulatorContext, dir: string): Promise<boolean> {
  if (accountStore(context.db).count() > 0 || readAsAdmin(context, '/') !== null) return false;
  await importSnapshot(context, dir);
  return true;
}
