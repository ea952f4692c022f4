import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Products } from '../providers/products.ts';
import { stubElementBox } from '../testing/layout.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID, testProducts } from '../testing/render.tsx';
import { columnsFor, ProductsGrid, rowHeightFor } from './products_grid.tsx';
import { ROWS_AHEAD, ROWS_BEHIND } from './rows_ahead.ts';

// A phone-sized box for every element, so the grid builds its rows.
const layout = stubElementBox({ clientWidth: 390, clientHeight: 800 });

/**
 * The list must exist, but an empty one gives an empty array instead of throwing, so a grid that
 * built no rows fails on the count.
 */
function tiles(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Products' })).queryAllByRole('listitem');
}

describe('rowHeightFor', () => {
  it.each([
    // 10 around the grid, 10 between the two columns, cells 3 : 2.
    [390, 120],
    [330, 100],
    [1000, (1000 - 30) / 2 / 1.5],
  ])('a grid %d wide has rows %d high', (width, height) => {
    // Compared to six decimals because the width of 1000 gives 485 / 1.5, a repeating fraction.
    expect(rowHeightFor(width)).toBeCloseTo(height, 6);
  });
});

describe('columnsFor', () => {
  // Recomputes the tile width apart from the grid's own code: 20 is the padding on both sides, 10
  // each gap. At 900 with 4 columns, (900 - 20 - 30) / 4 = 212.5.
  const tileWidth = (width: number, columns: number) => (width - 20 - (columns - 1) * 10) / columns;
  it.each([
    // Phones keep two columns however wide the grid measures.
    { width: 412, wide: false, columns: 2 },
    { width: 899, wide: false, columns: 2 },
    // A wide window: as few columns as keep every tile at most 260 wide.
    { width: 900, wide: true, columns: 4 },
    { width: 1265, wide: true, columns: 5 },
    { width: 1280, wide: true, columns: 5 },
    { width: 1920, wide: true, columns: 8 },
    { width: 3840, wide: true, columns: 15 },
  ])('$width px, wide $wide: $columns columns', ({ width, wide, columns }) => {
    expect(columnsFor(width, wide)).toBe(columns);
    // Phones are exempt: two columns at 899 make tiles 434.5 wide, well over the wide-window
    // limit.
    if (wide) {
      expect(tileWidth(width, columns)).toBeLessThanOrEqual(260);
      expect(tileWidth(width, columns)).toBeGreaterThanOrEqual(160);
    }
  });
});

describe('ProductsGrid', () => {
  it('builds only the rows in view and a few beyond, and follows the scroll', async () => {
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(10_000));
    renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
    // Shown once: from then on the rows in view come at once.
    await screen.findByRole('button', { name: 'Product 14' });
    // 800 high, rows of 120 with a gap of 10: seven rows touch the view.
    const bound =
      2 * (Math.ceil(layout.clientHeight / (rowHeightFor(layout.clientWidth) + 10)) + 1 + ROWS_AHEAD + ROWS_BEHIND);
    expect(tiles().length).toBeGreaterThan(0);
    expect(tiles().length).toBeLessThanOrEqual(bound);
    expect(within(tiles()[0]!).getByRole('button', { name: 'Product 1' })).toBeInTheDocument();

    const scroller = screen.getByTestId('products-grid-scroll');
    act(() => {
      scroller.scrollTop = 130 * 2500; // row 2500 of 5000
      fireEvent.scroll(scroller);
    });
    expect(tiles().length).toBeLessThanOrEqual(bound);
    expect(screen.getByRole('button', { name: 'Product 5001' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Product 1' })).not.toBeInTheDocument();
    // Screen readers hear where a tile stands in the whole catalogue.
    expect(screen.getByRole('button', { name: 'Product 5001' }).closest('[role="listitem"]')).toHaveAttribute(
      'aria-posinset',
      '5001',
    );
    expect(tiles()[0]).toHaveAttribute('aria-setsize', '10000');
  });

  it('gives the rows that scroll out to the products that come in, keeping their nodes', () => {
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(10_000));
    renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
    const scroller = screen.getByTestId('products-grid-scroll');
    const tileNodes = () => screen.getAllByTestId('product-tile');
    const imageNodes = () => [...document.querySelectorAll('[data-testid="product-tile"] img')];
    const seenTiles = new Set<Element>();
    const seenImages = new Set<Element>();
    let mostTiles = 0;
    let mostImages = 0;
    // Whole rows, a wheel's 400 px (a row and a fraction, so the rows cut at the edges change in
    // number), half rows, a long jump and back up: the count of rows in the page varies.
    for (const by of [0, 130 * 10, 130, 400, 400, 65, 400, 130 * 3, 400, 65, 130 * 40, -400, -65, -130]) {
      act(() => {
        scroller.scrollTop += by;
        fireEvent.scroll(scroller);
      });
      for (const tile of tileNodes()) seenTiles.add(tile);
      for (const image of imageNodes()) seenImages.add(image);
      mostTiles = Math.max(mostTiles, tileNodes().length);
      mostImages = Math.max(mostImages, imageNodes().length);
    }
    // Never more nodes than the page held at once: every tile and image that came in was one the
    // page already had.
    expect(seenTiles.size).toBe(mostTiles);
    expect(seenImages.size).toBe(mostImages);
    // 56 rows and a fraction down, the products there are shown.
    const row = Math.floor((scroller.scrollTop - 10) / 130);
    expect(screen.getByRole('button', { name: `Product ${2 * row + 1}` })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Product 21' })).not.toBeInTheDocument();
  });

  it('builds the first row alone, then the rest of the view, then the rows ahead of it, a few a frame', async () => {
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(10_000));
    renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
    expect(tiles().map((tile) => within(tile).getByText(/^Product/).textContent)).toEqual(['Product 1', 'Product 2']);
    const list = screen.getByRole('list', { name: 'Products' });
    expect(list).toHaveAttribute('aria-busy', 'true');
    // 800 high, rows of 120 with a gap of 10: rows 0 to 6 touch the view.
    expect(await screen.findByRole('button', { name: 'Product 14' })).toBeInTheDocument();
    expect(list).not.toHaveAttribute('aria-busy');
    expect(screen.queryByRole('button', { name: 'Product 15' })).not.toBeInTheDocument();
    // Row r holds products 2r + 1 and 2r + 2; the last row ahead is row 6 + ROWS_AHEAD.
    const lastAhead = 2 * (6 + ROWS_AHEAD) + 2;
    expect(await screen.findByRole('button', { name: `Product ${lastAhead}` })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: `Product ${lastAhead + 1}` })).not.toBeInTheDocument();
  });

  describe('with a ResizeObserver', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('measures its box as the box is laid out, and follows it as it changes', async () => {
      const laidOut: (() => void)[] = [];
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(callback: () => void) {
            laidOut.push(callback);
          }
          observe() {}
          disconnect() {}
        },
      );
      const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(10_000));
      renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
      // Until the box is laid out: the first row at the page's width, and readers asked to wait.
      const list = screen.getByRole('list', { name: 'Products' });
      const row = () => document.querySelector<HTMLElement>('[data-row="0"]')!;
      expect(tiles()).toHaveLength(2);
      expect(row().style.height).toBe(`${rowHeightFor(390)}px`);
      expect(list).toHaveAttribute('aria-busy', 'true');

      const scroller = screen.getByTestId('products-grid-scroll');
      const resize = (width: number, height: number) => {
        Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: width });
        Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: height });
        act(() => laidOut.forEach((callback) => callback()));
      };
      resize(390, 800);
      expect(await screen.findByRole('button', { name: 'Product 14' })).toBeInTheDocument();
      await waitFor(() => expect(list).not.toHaveAttribute('aria-busy'));

      // Narrower and taller (a phone turned, a window resized): lower rows, and more of them in view.
      resize(330, 2000);
      expect(row().style.height).toBe(`${rowHeightFor(330)}px`);
      // 2000 high, rows of 100 with a gap of 10: rows 0 to 18, products 1 to 38.
      expect(await screen.findByRole('button', { name: 'Product 38' })).toBeInTheDocument();
    });
  });

  it('lays out an odd count with the last row half full', async () => {
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(3));
    renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
    const rows = () => document.querySelectorAll('[data-row]');
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect([...rows()].map((row) => within(row as HTMLElement).getAllByRole('listitem').length)).toEqual([2, 1]);
  });

  it("asks for the first tile's images ahead of the others, and only for them", async () => {
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(3));
    renderWithStores(<ProductsGrid favoritesOnly={false} />, { products });
    await screen.findByRole('button', { name: 'Product 3' });
    const priorities = tiles().map((tile) =>
      [...tile.querySelectorAll('img')].map((image) => image.getAttribute('fetchpriority')),
    );
    expect(priorities).toEqual([
      ['high', 'high'],
      [null, null],
      [null, null],
    ]);
  });
});
