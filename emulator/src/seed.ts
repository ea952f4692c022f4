import type { EmulatorContext } from './context.ts';
import { createAccount, findAccountByEmail } from './identity/index.ts';
import { readAsAdmin, writeAsAdmin } from './database/index.ts';
import { createPushIdGenerator } from './database/push_id.ts';
import { accountStore } from './identity/accounts.ts';
import { importSnapshot } from './snapshot/import.ts';
import { SEED_PRODUCTS } from './seed/catalogue.ts';

/** Where the app reaches this emulator, when known; the stored image addresses start with it. */
interface AddressOptions {
  publicUrl?: string;
  host?: string;
  port?: number;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Base of the image addresses: the configured public address, else this process's fixed port on
 * loopback. With a port chosen at start (tests) it is unknown at seed time, and the addresses stay
 * root-relative, which the app, served by this same emulator, loads from its own origin.
 */
export function imageBase(options: AddressOptions, env: NodeJS.ProcessEnv = process.env): string {
  const configured = options.publicUrl || env.EMULATOR_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (!options.port) return '';
  const host = options.host === undefined || WILDCARD_HOSTS.has(options.host) ? '127.0.0.1' : options.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${options.port}`;
}

/** Loads the demo account and catalogue into an empty store; leaves a store with products alone. */
export async function seedIfEmpty(context: EmulatorContext): Promise<void> {
  const existing = readAsAdmin(context, 'products');
  if (existing !== null && existing !== undefined) return;

  const { seedEmail, seedPassword } = context.options;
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
