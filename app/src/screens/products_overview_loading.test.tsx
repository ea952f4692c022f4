/*
 * Checks that the shop page works while the code of its filter menu is still on its way. The
 * menu's module is mocked with a factory that waits for a promise, and the test settles that
 * promise when it chooses. The order matters: the filter button is clicked first, and only then is
 * the code let through, so the menu must open from the remembered click.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp, type RecordedRequest } from '../platform/http.ts';
import { leavePartsOnDemand } from '../testing/on_demand.ts';
import { stubElementBox } from '../testing/layout.ts';
import { renderWithStores } from '../testing/render.tsx';
import { ProductsOverviewScreen } from './products_overview_screen.tsx';

// The filter menu's code arrives only when the test lets it, as over a slow network.
leavePartsOnDemand();
/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be hoisted as
 * well.
 */
const menuCode = vi.hoisted(() => {
  let arrive = () => {};
  // The executor runs at once, so arrive is already the real resolver when it is returned below.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
// Hands over the real module, only later: the menu under test is not a fake.
vi.mock('../widgets/choice_menu.tsx', async (original) => {
  await menuCode.arrived;
  return original();
});

stubElementBox({ clientWidth: 390, clientHeight: 800 });

const catalogue = {
  a: { title: 'Red Shirt', description: 'Red', price: 29.99, imageUrl: 'https://img.test/a.png', creatorId: 'u9' },
  b: { title: 'Trousers', description: 'A pair', price: 59.99, imageUrl: 'https://img.test/b.png', creatorId: 'u9' },
};

function shopHttp(): FakeHttp {
  return new FakeHttp((request: RecordedRequest) => {
    if (request.url.includes('/products.json')) return { status: 200, body: JSON.stringify(catalogue) };
    if (request.url.includes('/userFavorites/')) return { status: 200, body: JSON.stringify({ b: true }) };
    // An address not foreseen here fails as a network error would.
    return new Error(`unexpected ${request.method} ${request.url}`);
  });
}

const tiles = () => within(screen.getByRole('list', { name: 'Products' })).getAllByRole('listitem');

describe('ProductsOverviewScreen while the filter menu is still loading', () => {
  it('keeps the grid usable, then opens the menu the user asked for once its code arrives', async () => {
    renderWithStores(<ProductsOverviewScreen />, { http: shopHttp() });
    await screen.findByRole('button', { name: 'Red Shirt' });

    await userEvent.click(screen.getByRole('button', { name: 'Filter products' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(tiles()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Trousers' })).toBeEnabled();

    menuCode.arrive();
    // The code is fetched and transformed only now, which takes a while on a busy machine.
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Only Favorites' }, { timeout: 15_000 }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Only product b is marked as a favourite, so one of the two tiles remains.
    expect(tiles()).toHaveLength(1);
    expect(within(tiles()[0]!).getByRole('button', { name: 'Trousers' })).toBeInTheDocument();
  });
});
