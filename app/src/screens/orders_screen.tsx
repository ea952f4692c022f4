import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function OrdersScreen() {
  return null;
}
OrdersScreen.routeName = ROUTES.orders;
