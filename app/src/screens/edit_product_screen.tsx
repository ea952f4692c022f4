import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function EditProductScreen() {
  return null;
}
EditProductScreen.routeName = ROUTES.editProduct;
