/*
 * These tests render the order row with orders built in memory and check what a reader of the
 * screen gets: heights, dates, totals and line texts. The row starts collapsed in each render, so
 * a test that looks at the lines first clicks the button labelled "Show order lines". The expected
 * heights restate the formulas in the component, so changing either formula or its cap means
 * changing the table here too.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CartItem as CartLine } from '../providers/cart.ts';
import { OrderItem as OrderRecord } from '../providers/orders.ts';
import { OrderItem } from './order_item.tsx';

/**
 * The total is independent of the lines: three lines at 2 x 10 still carry a total of 10 unless
 * one is passed, because the row prints the order's own total and adds nothing up. Months count
 * from zero, so month 2 is March.
 */
function order(lineCount: number, { total = 10, date = new Date(2024, 2, 7, 14, 5) } = {}): OrderRecord {
  const products = Array.from(
    { length: lineCount },
    (_, i) => new CartLine({ id: `line ${i}`, title: `Product ${i}`, price: 10, quantity: 2 }),
  );
  return new OrderRecord({ total, products, date });
}

describe('OrderItem row', () => {
  // The two caps are reached at different counts. With 8 lines the row would be 20 * 8 + 150 = 310
  // and is cut to 300, while the area is still 188; with 9 the area would be 208 and is cut to
  // 200.
  it.each([
    { lines: 1, row: 170, area: 48 },
    { lines: 3, row: 210, area: 88 },
    { lines: 8, row: 300, area: 188 },
    { lines: 9, row: 300, area: 200 },
  ])('with $lines lines is 95 high collapsed and $row expanded, lines area $area', async ({ lines, row, area }) => {
    render(<OrderItem order={order(lines)} />);
    const outer = screen.getByTestId('order-row');
    const linesArea = screen.getByTestId('order-lines');
    expect(outer).toHaveStyle({ height: '95px' });
    expect(linesArea).toHaveStyle({ height: '0px' });

    await userEvent.click(screen.getByRole('button', { name: 'Show order lines' }));
    expect(outer).toHaveStyle({ height: `${row}px` });
    expect(linesArea).toHaveStyle({ height: `${area}px` });
    // Beyond the cap the lines scroll inside their area.
    expect(linesArea).toHaveStyle({ overflowY: 'auto' });
  });

  it('shows its lines only while expanded, and the chevron and state follow', async () => {
    render(<OrderItem order={order(2)} />);
    // Collapsed lines stay in the document but are hidden, and role queries skip hidden elements,
    // hence zero list items.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: 'Show order lines' }));
    const collapse = screen.getByRole('button', { name: 'Hide order lines' });
    expect(collapse).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByTestId('ExpandLessIcon')).toBeInTheDocument();
    const entries = within(screen.getByRole('list', { name: 'Order lines' })).getAllByRole('listitem');
    // Title and quantity are adjacent elements with no space between their texts, so "Product 0"
    // followed by "2 x $10.0" reads "Product 02 x $10.0".
    expect(entries.map((entry) => entry.textContent)).toEqual(['Product 02 x $10.0', 'Product 12 x $10.0']);

    await userEvent.click(collapse);
    expect(screen.getByRole('button', { name: 'Show order lines' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByTestId('ExpandMoreIcon')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it.each([
    { placed: new Date(2024, 2, 7, 14, 5), shown: '07/03/2024 02:05' },
    { placed: new Date(2024, 11, 31, 0, 30), shown: '31/12/2024 12:30' },
    { placed: new Date(2025, 0, 1, 9, 59), shown: '01/01/2025 09:59' },
  ])('dates an order placed $placed as $shown (12-hour clock, no marker)', ({ placed, shown }) => {
    render(<OrderItem order={order(1, { date: placed })} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so this case proves that totals are
  // rounded to two decimals.
  it.each([
    { total: 59.5, shown: '$59.50' },
    { total: 0.1 + 0.2, shown: '$0.30' },
    { total: 25, shown: '$25.00' },
  ])('shows a total of $total as $shown', ({ total, shown }) => {
    render(<OrderItem order={order(1, { total })} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  // Line prices, unlike totals, are not rounded: whole values get one decimal and others print in
  // full.
  it.each([
    { price: 10, quantity: 2, shown: '2 x $10.0' },
    { price: 12.5, quantity: 1, shown: '1 x $12.5' },
    { price: 0.1 + 0.2, quantity: 3, shown: '3 x $0.30000000000000004' },
  ])('prints a line of $quantity at $price as "$shown"', async ({ price, quantity, shown }) => {
    const record = new OrderRecord({
      total: price * quantity,
      date: new Date(),
      products: [new CartLine({ id: 'a', title: 'Shoes', price, quantity })],
    });
    render(<OrderItem order={record} />);
    await userEvent.click(screen.getByRole('button', { name: 'Show order lines' }));
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});
