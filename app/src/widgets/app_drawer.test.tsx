/*
 * Exercises the drawer in two ways. Most tests render it permanently open with a mock close
 * handler, wait for its lazily loaded panel, press an entry and read the outcome from the router,
 * auth and preferences the render helper returns. The last test goes through the hook's own open
 * state instead, so there the drawer really opens and closes.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { renderWithStores } from '../testing/render.tsx';
import { AppDrawer, useAppDrawer } from './app_drawer.tsx';

function DrawerPage() {
  const { menuButton, drawer } = useAppDrawer();
  return (
    <main>
      {menuButton}
      {drawer}
    </main>
  );
}

/** The drawer shown open, once its contents have loaded. */
async function renderDrawer(onClose = vi.fn()) {
  const view = renderWithStores(<AppDrawer open onClose={onClose} />, {
    path: '/orders-screen',
    preferences: new MemoryPreferences({ userData: '{}', other: 'x' }),
  });
  const nav = await screen.findByRole('navigation', { name: 'Main areas' });
  // Spreading reads the handle's getters once: `products` and `orders` become snapshots here and
  // no longer follow an Auth notification. The router, auth and preferences are fixed objects, so
  // their state stays current.
  return { ...view, nav, onClose, user: userEvent.setup() };
}

describe('AppDrawer', () => {
  it('lists the five entries under its own title', async () => {
    const { nav } = await renderDrawer();
    expect(within(nav).getByRole('heading', { name: 'Pallomir' })).toBeVisible();
    expect(
      within(nav)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Shop', 'Orders', 'Manage Products', 'Webview Palace', 'Logout']);
    // One under the title and one between each two entries, none of them an item of the list.
    expect(within(nav).getAllByRole('separator')).toHaveLength(5);
    const list = within(nav).getByRole('list');
    expect([...list.children].every((child) => child.tagName === 'LI')).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Pallomir' })).toContainElement(nav);
  });

  it.each([
    ['Shop', '/'],
    ['Orders', '/orders-screen'],
    ['Manage Products', '/user-products'],
    ['Webview Palace', '/user-webview-test'],
  ])('"%s" puts %s in place of the current page', async (entry, path) => {
    const { user, router, auth } = await renderDrawer();
    await user.click(screen.getByRole('button', { name: entry }));
    // For Orders the path matches even before the click, since the drawer starts on that page;
    // there the REPLACE check below is what shows a navigation, as a memory router starts with
    // POP.
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
    // Replaced, not stacked: the back action has no drawer page to return to.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(auth.isAuth).toBe(true);
  });

  it('logs out: closes, goes home in place of the page, and forgets the saved login', async () => {
    const { user, router, auth, onClose, preferences } = await renderDrawer();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The close request is made within the click itself, while the navigation and logout are
    // handed to `afterOverlays`, hence the wait for the path.
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(router.state.historyAction).toBe('REPLACE');
    expect(auth.isAuth).toBe(false);
    expect(auth.userId).toBeNull();
    // Both seeded keys must go, `other` as well as `userData`. The panel doesn't await the logout,
    // so this may finish later.
    await waitFor(() => expect(preferences.values.size).toBe(0));
  });

  it('opens from the app bar menu button and closes with Escape', async () => {
    const user = userEvent.setup();
    renderWithStores(<DrawerPage />, { path: '/orders-screen' });
    // Nothing of the drawer is loaded before it is asked for.
    expect(screen.queryByRole('navigation', { name: 'Main areas' })).toBeNull();
    expect(screen.queryByRole('presentation')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(await screen.findByRole('navigation', { name: 'Main areas' })).toBeVisible();
    await user.keyboard('{Escape}');
    // `AppDrawer` keeps rendering its panel after closing, so the test waits for the navigation to
    // leave the accessible tree, which is what role queries search.
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Main areas' })).toBeNull());
  });
});
