/*
 * Runs the app's own route table against a fake backend and in-memory preferences, and checks
 * which screen a start ends on. The saved login put into the preferences decides the course: a
 * valid one leads to the page asked for, a missing or expired one to the authentication screen.
 * The fakes go in through module-wide setters, so each `renderApp` call replaces those of the call
 * before. The last group drives the root's state object directly, without rendering.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import * as attribution from './helpers/campaign_attribution.ts';
import { MessagesProvider } from './helpers/messages.tsx';
import { _MyAppState, routes } from './main.tsx';
import { FakeHttp, setHttpClient } from './platform/http.ts';
import { MemoryPreferences, setPreferences } from './platform/preferences.ts';
import { Auth, USER_DATA_KEY } from './providers/auth.ts';
import { localIsoText } from './providers/local_time.ts';
import { AppStores } from './providers/store_hooks.tsx';
import { createAppTheme } from './theme.ts';

/**
 * A negative `expiresInMs` makes a login that has already run out: -1000 puts the expiry one
 * second in the past.
 */
function savedLogin(expiresInMs: number): MemoryPreferences {
  const record = {
    token: 'saved-token',
    userId: 'user-7',
    expiryDate: localIsoText(new Date(Date.now() + expiresInMs)),
  };
  return new MemoryPreferences({ [USER_DATA_KEY]: JSON.stringify(record) });
}

/** The app's own route table in a memory router, with a backend that answers every read empty. */
function renderApp(path: string, preferences = new MemoryPreferences()) {
  const http = new FakeHttp(async () => ({ status: 200, body: 'null' }));
  setHttpClient(http);
  setPreferences(preferences);
  // The same instance goes to the stores and back to the test, which can log it out or read its
  // `userId` while the screens watch it.
  const auth = new Auth();
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(
    <ThemeProvider theme={createAppTheme()}>
      <MessagesProvider>
        <AppStores auth={auth}>
          <RouterProvider router={router} />
        </AppStores>
      </MessagesProvider>
    </ThemeProvider>,
  );
  return { auth, router, http, preferences, user: userEvent.setup() };
}

/**
 * Has to wait, since the overview screen's code loads on demand.
 */
const overviewTitle = () => screen.findByRole('heading', { name: 'Fenmar' });

describe('home choice', () => {
  it('waits on "Loading..." and then shows the authentication screen when nothing is saved', async () => {
    renderApp('/');
    // Read without waiting: the splash must be there from the first render, before the login
    // attempt settles.
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('goes from "Loading..." straight to the catalogue with a valid saved login', async () => {
    const { auth } = renderApp('/', savedLogin(60_000));
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(await overviewTitle()).toBeVisible();
    expect(auth.userId).toBe('user-7');
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    auth.dispose();
  });

  it('refuses an expired saved login and keeps the record', async () => {
    const { preferences } = renderApp('/', savedLogin(-1000));
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(preferences.has(USER_DATA_KEY)).toBe(true);
  });

  it('shows the authentication screen after a logout', async () => {
    const { auth } = renderApp('/', savedLogin(60_000));
    await overviewTitle();
    // The logout turns `isAuth` false, so `HomeChoice` leaves the catalogue for a new login
    // attempt; that finds nothing and the form follows.
    await act(() => auth.logout());
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Fenmar' })).toBeNull();
  });
});

describe('routes', () => {
  it('open the overview by its own route', async () => {
    const { auth } = renderApp('/products-overview', savedLogin(60_000));
    expect(await overviewTitle()).toBeVisible();
    auth.dispose();
  });

  it('restore the saved login before a page opened directly, as on a reload', async () => {
    const { auth, http } = renderApp('/orders-screen', savedLogin(60_000));
    // `Shell` holds the orders page back behind the splash until the login attempt has completed.
    expect(screen.getByText('Loading...')).toBeVisible();
    await waitFor(() => expect(http.requests.some((request) => request.url.includes('orders/user-7'))).toBe(true));
    // The wait above ensures the list is not empty, so this proves that no request went out before
    // the token was restored.
    expect(http.requests.every((request) => request.url.includes('auth=saved-token'))).toBe(true);
    auth.dispose();
  });

  it('send a start on an inner page without a saved login home, to the authentication screen', async () => {
    const { router, http } = renderApp('/cart');
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(router.state.location.pathname).toBe('/');
    // The start ended at the form without asking the backend for anything.
    expect(http.requests).toEqual([]);
  });

  // An unknown name, a route lacking its required argument, and a route with extra segments: all
  // three fall to the `*` page. `isInnerPage` is false for it, so no login attempt delays the
  // screen.
  it.each(['/nowhere', '/product-details', '/cart/extra/parts'])(
    'show the not-found page for %s, with a way home',
    async (path) => {
      const { router, user } = renderApp(path);
      expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeVisible();
      await user.click(screen.getByRole('button', { name: 'Back to the shop' }));
      expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
      expect(router.state.location.pathname).toBe('/');
    },
  );
});

describe('root state', () => {
  it('starts the install-referrer attribution once, without waiting for it', async () => {
    // Never settles, so the test can only finish if nothing waits for the attribution.
    const never = new Promise<never>(() => {});
    const spy = vi.spyOn(attribution, 'responseFromNativeCodeInstall').mockReturnValue(never);
    const state = new _MyAppState();
    state.initState();
    // The second call stops at the `_started` flag. Strict Mode's double effect in development
    // calls `initState` twice on one object in the same way.
    state.initState();
    // `initState` returns before its dynamic import has loaded, so the spy is called only later.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(state);
    expect([state._utmCampaign, state._utmMedium, state._utmSource]).toEqual(['', '', '']);
    spy.mockRestore();
  });
});
