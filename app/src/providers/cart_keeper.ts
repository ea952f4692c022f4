// Keeps the cart of the signed-in user across reloads and restarts: saved on every change, put back
// when that user signs in again, emptied when the user signs out. Another user never sees it.
import { diagnosticLog, errorText } from '../platform/log.ts';
import { offlineData } from '../platform/offline_data.ts';
import type { Auth } from './auth.ts';
import { CartItem, type Cart } from './cart.ts';
import { decodeJson, isJsonObject } from './backend.ts';

export const CART_KEY = 'cart';

/** The stored form: [product id, line] pairs in cart order. */
function cartText(cart: Cart): string {
  return JSON.stringify([...cart.items].map(([productId, line]) => [productId, line.toJson()]));
}

/** The lines of a stored cart; anything malformed is a failure, so a broken copy is not half used. */
function cartLines(text: string): [string, CartItem][] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) throw new Error('Kept cart is not a list');
  return value.map((entry: unknown) => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new Error('Kept cart line is not a pair');
    const [productId, line] = entry as unknown[];
    if (typeof productId !== 'string' || !isJsonObject(line)) throw new Error('Kept cart line is malformed');
    const { id, title, price, quantity } = line;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof price !== 'number')
      throw new Error('Kept cart line is malformed');
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1)
      throw new Error('Kept cart line has no quantity');
    return [productId, new CartItem({ id, title, price, quantity })];
  });
}

/**
 * Binds `cart` to the user `auth` names; gives the step that unbinds it. A user with no kept cart
 * keeps the one in memory (empty after any sign-out).
 */
export function keepCart(auth: Auth, cart: Cart): () => void {
  let userId: string | null = null;

  const follow = (): void => {
    const next = auth.userId;
    if (next === userId) return;
    userId = next;
    if (next === null) {
      cart.clear();
      return;
    }
    const kept = offlineData().read(next, CART_KEY);
    if (kept === null) return;
    try {
      cart.restore(cartLines(kept));
    } catch (error) {
      diagnosticLog().log(`kept cart not restored: ${errorText(error)}`);
    }
  };
  const save = (): void => {
    if (userId !== null) offlineData().write(userId, CART_KEY, cartText(cart));
  };

  follow();
  auth.addListener(follow);
  cart.addListener(save);
  return () => {
    auth.removeListener(follow);
    cart.removeListener(save);
  };
}
