import { ROUTES } from '../routes.ts';

// Placeholder until this screen is built.
export function WebviewScreen() {
  return null;
}
WebviewScreen.routeName = ROUTES.webview;
