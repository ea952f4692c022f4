// The named routes. Screens take their static `routeName` from here, and navigation uses these
// strings, so opening a screen never pulls its code into the first script.
export const ROUTES = {
  home: '/',
  productsOverview: '/products-overview',
  productDetails: '/product-details',
  productImage: '/product-image',
  cart: '/cart',
  orders: '/orders-screen',
  userProducts: '/user-products',
  editProduct: '/edit-product',
  webview: '/user-webview-test',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];
