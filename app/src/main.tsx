// The entry point and root: the stores for the whole run, the theme, the home choice and the route
// table. Every screen loads on demand, so the first script holds only what all of them share and a
// start fetches the code of the one screen it shows.
// The Lato files ship with the app (no font download at run time), so every text renders in Lato
// offline too. The full Latin files come first; the cut ones declared after them cover plain text,
// so most pages fetch only those.
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './fonts/lato_basic_latin.css';
// Material's own provider also carries the CSS-variables one, which a theme without CSS variables never
// uses; this is the provider it hands such a theme to.
import { ThemeProvider } from '@mui/system';
import { Fragment, lazy, StrictMode, Suspense, useEffect, useMemo, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createBrowserRouter,
  matchRoutes,
  Outlet,
  RouterProvider,
  useLocation,
  useNavigate,
  type RouteObject,
} from 'react-router';
import type { CampaignState } from './helpers/campaign_attribution.ts';
import { MessagesProvider } from './helpers/messages.tsx';
import { usePreloadWhenSettled } from './helpers/on_demand.tsx';
import { useLaterTask } from './helpers/use_later_task.ts';
import { appContainer, nextTask, whenPageIdle } from './platform/page.ts';
import { Auth } from './providers/auth.ts';
import { AppStores, useWatch } from './providers/store_hooks.tsx';
import { backStack } from './platform/back_stack.ts';
import { ROUTES } from './routes.ts';
import { NotFoundScreen, RouteErrorScreen } from './screens/not_found_screen.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { createAppTheme, PALETTE, type Palette } from './theme.ts';
import { OfflineNotice, UpdatePrompt } from './widgets/app_status.tsx';

/** The root's state: the fixed palette and the install referrer's campaign, written by the attribution. */
export class _MyAppState implements CampaignState {
  readonly _palette: Palette = PALETTE;
  _utmCampaign: string | null = '';
  _utmMedium: string | null = '';
  _utmSource: string | null = '';
  private _started = false;

  /** Starts the install-referrer attribution once; nothing waits for it or shows its result. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    // Fetched once the page has loaded and gone idle: the first screen never waits for the analytics
    // layers, nor shares the network with them. The referrer is the launch's, whenever this runs.
    whenPageIdle(0, () => {
      void import('./helpers/campaign_attribution.ts')
        .then(({ responseFromNativeCodeInstall }) => responseFromNativeCodeInstall(this))
        .catch(() => undefined);
    });
  }
}

// A returning user goes straight to the catalogue and a signed-out start to the form, so each
// fetches only its own screen's code.
const loadAuthScreen = () => import('./screens/auth_screen.tsx');
const AuthScreen = lazy(async () => ({ default: await renderedLater(loadAuthScreen(), 'AuthScreen') }));
const loadOverview = () => import('./screens/products_overview_screen.tsx');
const ProductsOverviewScreen = lazy(async () => ({
  default: await renderedLater(loadOverview(), 'ProductsOverviewScreen'),
}));
const overviewPart = { preload: loadOverview };

/** The home choice, made again on every notification of `Auth`. */
export function HomeChoice() {
  const auth = useWatch(Auth);
  if (auth.isAuth) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <ProductsOverviewScreen />
      </Suspense>
    );
  }
  // A fresh attempt per notification: after a logout the attempt finds nothing and the
  // authentication screen follows.
  return <AutoLoginHome key={auth.version} auth={auth} />;
}

function AutoLoginHome({ auth }: { auth: Auth }) {
  const done = useAutoLogin(auth);
  // While the user fills in the form, the catalogue that follows a login is fetched, so no
  // progress screen shows between them.
  usePreloadWhenSettled(overviewPart);
  if (!done) return <SplashScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <AuthScreen />
    </Suspense>
  );
}

/** Runs one `autoLogin` attempt; true once it has completed, whatever its outcome. */
function useAutoLogin(auth: Auth, enabled = true): boolean {
  const [done, setDone] = useState(!enabled);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    auth
      .autoLogin()
      .catch(() => false)
      .finally(() => {
        if (live) setDone(true);
      });
    return () => {
      live = false;
    };
  }, [auth, enabled]);
  return done;
}

/**
 * Every page below the root. A page opened fresh (pushed, replaced) is a new instance of its
 * screen. A start at any page other than home first restores the saved login, so a reload keeps
 * the user signed in; a start there without one goes home, to the authentication screen.
 */
function Shell() {
  const location = useLocation();
  const navigate = useNavigate();
  const auth = useWatch(Auth);
  const [startChecked, setStartChecked] = useState(() => auth.isAuth || !isInnerPage(location.pathname));
  const restored = useAutoLogin(auth, !startChecked);

  useEffect(() => {
    if (startChecked || !restored) return;
    setStartChecked(true);
    if (!auth.isAuth) void navigate(ROUTES.home, { replace: true });
  }, [startChecked, restored, auth, navigate]);

  if (!startChecked) return <SplashScreen />;
  return (
    <Fragment key={location.key}>
      <Outlet />
    </Fragment>
  );
}

/** A page of the route table other than home; unknown addresses are not, they show the not-found page. */
function isInnerPage(path: string): boolean {
  const match = matchRoutes(pages, path)?.at(-1)?.route.path;
  return match !== undefined && match !== ROUTES.home && match !== '*';
}

/**
 * A screen's component once its code has loaded and run, handed over in a later task: running a
 * screen's modules and drawing it for the first time are each a long task on a slow phone, and
 * would be one twice as long together.
 */
async function renderedLater<T extends Record<string, unknown>>(loading: Promise<T>, name: keyof T & string) {
  const loaded = await loading;
  await nextTask();
  return loaded[name] as ComponentType;
}

function screen<T extends Record<string, unknown>>(load: () => Promise<T>, name: keyof T & string) {
  return async () => ({ Component: await renderedLater(load(), name) });
}

const pages: RouteObject[] = [
  { path: ROUTES.home, element: <HomeChoice /> },
  { path: ROUTES.productsOverview, lazy: screen(loadOverview, 'ProductsOverviewScreen') },
  {
    path: `${ROUTES.productDetails}/:argument`,
    lazy: screen(() => import('./screens/product_details_screen.tsx'), 'ProductDetailsScreen'),
  },
  {
    path: `${ROUTES.productImage}/:argument`,
    lazy: screen(() => import('./screens/product_image_screen.tsx'), 'ProductImage'),
  },
  { path: ROUTES.cart, lazy: screen(() => import('./screens/cart_screen.tsx'), 'CartScreen') },
  { path: ROUTES.orders, lazy: screen(() => import('./screens/orders_screen.tsx'), 'OrdersScreen') },
  { path: ROUTES.userProducts, lazy: screen(() => import('./screens/user_products_screen.tsx'), 'UserProductsScreen') },
  {
    path: `${ROUTES.editProduct}/:argument?`,
    lazy: screen(() => import('./screens/edit_product_screen.tsx'), 'EditProductScreen'),
  },
  { path: ROUTES.webview, lazy: screen(() => import('./screens/webview_screen.tsx'), 'WebviewScreen') },
  { path: '*', element: <NotFoundScreen /> },
];

export const routes: RouteObject[] = [
  { element: <Shell />, errorElement: <RouteErrorScreen />, hydrateFallbackElement: <SplashScreen />, children: pages },
];

// One router for the run: it holds the page history and listens to the browser's back and forward.
let appRouter: ReturnType<typeof createBrowserRouter> | undefined;
// The overlays' history listener is put in place first: it must hear each popstate before the router.
const browserRouter = () => {
  backStack();
  return (appRouter ??= createBrowserRouter(routes));
};

// The theme of each palette, made once; `main` makes the fixed palette's ahead of the first render.
const themes = new WeakMap<Palette, ReturnType<typeof createAppTheme>>();
function themeOf(palette: Palette) {
  let theme = themes.get(palette);
  if (!theme) {
    theme = createAppTheme(palette);
    themes.set(palette, theme);
  }
  return theme;
}

/** The root view; `auth` is the login store when `main` has made it already (the start's own). */
export function Myapp({ auth }: { auth?: Auth }) {
  const [state] = useState(() => new _MyAppState());
  useEffect(() => state.initState(), [state]);
  const theme = useMemo(() => themeOf(state._palette), [state]);
  const [router] = useState(browserRouter);
  // The frame (theme, messages, stores, notices) is drawn first and the router's first page a task
  // later, under the same waiting screen: on a slow phone the two together are one long task.
  const routed = useLaterTask();

  return (
    <ThemeProvider theme={theme}>
      <MessagesProvider>
        <AppStores auth={auth}>{routed ? <RouterProvider router={router} /> : <SplashScreen />}</AppStores>
        <OfflineNotice />
        <UpdatePrompt />
      </MessagesProvider>
    </ThemeProvider>
  );
}

export function main(): void {
  // A saved login is restored before the first render, so that render already shows the catalogue
  // (no round through the waiting screen), and the catalogue's code is asked for at once, to run
  // while the rest of the start does.
  const auth = new Auth();
  const restoring = auth
    .autoLogin()
    .catch(() => false)
    .then((restored) => {
      // A failed load is the screen's to report, when it asks for the same code.
      if (restored) loadOverview().catch(() => undefined);
    });
  // The router and the theme are each made in a task of their own ahead of the first render: on a
  // slow phone each is a good part of a long task. The page's global styles come with the page
  // (written into index.html by the build).
  void nextTask()
    .then(() => {
      browserRouter();
      return nextTask();
    })
    .then(() => {
      themeOf(PALETTE);
      return restoring;
    })
    .then(() => nextTask())
    .then(() =>
      createRoot(appContainer()).render(
        <StrictMode>
          <Myapp auth={auth} />
        </StrictMode>,
      ),
    );
}

// Tests import the root without starting it. The first render gets a task of its own: running the
// entry's modules is already a long one on a slow phone.
if (import.meta.env.MODE !== 'test') void nextTask().then(main);
