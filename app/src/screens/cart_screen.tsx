import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function CartScreen() {
  return null;
}
CartScreen.routeName = ROUTES.cart;
