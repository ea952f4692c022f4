import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function ProductDetailsScreen() {
  return null;
}
ProductDetailsScreen.routeName = ROUTES.productDetails;
