// Accounts and records made straight through the services' REST interfaces, as another device would.
import { expect } from 'vitest';
import { LOCAL_WEB_API_KEY as API_KEY } from '../../shared/local_emulator.ts';
import { emulatorUrl } from './browser.ts';

export const PASSWORD = 'secret1';

export interface Account {
  email: string;
  idToken: string;
  localId: string;
}

const uniqueTag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
export const uniqueEmail = (tag: string) => `${tag}-${uniqueTag()}@shop.test`;

export async function signUpAccount(tag: string, base = emulatorUrl()): Promise<Account> {
  const email = uniqueEmail(tag);
  const reply = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  expect(reply.status).toBe(200);
  const { idToken, localId } = (await reply.json()) as { idToken: string; localId: string };
  return { email, idToken, localId };
}

/** Stores a product of `account`'s own; gives its id. */
export async function writeOwnProduct(account: Account, title: string): Promise<string> {
  const reply = await fetch(`${emulatorUrl()}/db/products.json?auth=${encodeURIComponent(account.idToken)}`, {
    method: 'POST',
    body: JSON.stringify({
      creatorId: account.localId,
      title,
      price: 3,
      imageUrl: '/seed-images/aurora-x1.svg',
      description: 'Written elsewhere',
    }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { name: string }).name;
}
