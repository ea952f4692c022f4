// Paths the emulator's services own beside the app. The dev server forwards them to the emulator,
// the service worker lets navigations there reach the network, and the emulator never answers a miss
// there with the app's page. A new top-level emulator path belongs here.
export const SERVICE_PATHS = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/db',
  '/collect',
  '/mp',
  '/debug/mp',
  '/analytics',
  '/shop',
  '/seed-images',
  '/emulator',
  '/console',
  '/.settings',
  '/.inspect',
] as const;

/** Whether a URL path (query allowed) is one of the service paths or lies below one. */
export function isServicePath(urlPath: string): boolean {
  return SERVICE_PATHS.some(
    (prefix) =>
      urlPath.startsWith(prefix) && (urlPath.length === prefix.length || '/?'.includes(urlPath[prefix.length]!)),
  );
}
