import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function UserProductsScreen() {
  return null;
}
UserProductsScreen.routeName = ROUTES.userProducts;
