import { VitePWA } from 'vite-plugin-pwa';
import { SERVICE_PATHS } from '../../shared/service_paths.ts';
import { ROUTES } from '../src/routes.ts';
import { appScreenshots, manifestScreenshots } from './app_screenshots.ts';

const SHORTCUT_ICONS = [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }];

/** Product images kept for offline use; the oldest go first past this many. */
const PRODUCT_IMAGE_ENTRIES = 120;

/**
 * The manifest and the service worker. The worker precaches the page, every script and style
 * chunk (so every screen opens offline), the fonts and the packaged images; product images are
 * cached as they are shown. Identity, database and collector requests are not routed, so they
 * always go to the network. A new worker waits until the user chooses to reload.
 */
export function pwa() {
  return [
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'MyShop',
        short_name: 'MyShop',
        description: 'Browse phones and accessories, fill your cart and order.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // No orientation: the installed app turns with the phone, as the layouts do.
        // A long press on the home-screen icon opens these screens directly.
        shortcuts: [
          { name: 'Cart', url: ROUTES.cart, icons: SHORTCUT_ICONS },
          { name: 'Orders', url: ROUTES.orders, icons: SHORTCUT_ICONS },
          { name: 'Your Products', url: ROUTES.userProducts, icons: SHORTCUT_ICONS },
        ],
        screenshots: manifestScreenshots(),
        // The palette's primary (also index.html's theme-color) and canvas.
        theme_color: '#0B1423',
        background_color: '#DEDEE1',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // woff2 only: every browser with service workers reads it, so the woff fallbacks are never asked for.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webmanifest}'],
        // Shown only by the install dialog, which fetches them itself.
        globIgnores: ['screenshots/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVICE_PATHS.map((path) => new RegExp(`^${path.replace(/\./g, '\\.')}(?:[/?]|$)`)),
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'product-images',
              // Images from other sites answer opaquely (status 0); they are kept too, within the bound.
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: PRODUCT_IMAGE_ENTRIES, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    appScreenshots(),
  ];
}
