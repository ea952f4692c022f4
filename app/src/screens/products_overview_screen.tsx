import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function ProductsOverviewScreen() {
  return null;
}
ProductsOverviewScreen.routeName = ROUTES.productsOverview;
