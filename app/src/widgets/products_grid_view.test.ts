import { describe, expect, it } from 'vitest';
import { listHeight, rowsInView, rowStart, type RowLayout } from './products_grid_view.ts';

// A phone's grid: rows of 120 with a gap of 10 and 10 above the first; row r spans 10 + 130r to 130 + 130r.
const phone: RowLayout = { rowHeight: 120, gap: 10, padding: 10, count: 100 };

describe('rowsInView', () => {
  it.each([
    // At the top, 800 high: rows 0 to 6 touch the view (row 6 starts at 790).
    { offset: 0, height: 800, first: 0, last: 6 },
    // A view ending exactly where a row ends takes that row and no more.
    { offset: 0, height: 520, first: 0, last: 3 },
    // The top in the gap below row 0 keeps row 0; at a row's start, that row is the first.
    { offset: 135, height: 400, first: 0, last: 4 },
    { offset: 140, height: 400, first: 1, last: 4 },
    { offset: 139.5, height: 400, first: 0, last: 4 },
    // Scrolled past the end (an overscroll), the last row stays.
    { offset: 130 * 200, height: 800, first: 99, last: 99 },
    // Pulled down above the top.
    { offset: -60, height: 800, first: 0, last: 5 },
    // Not measured yet: the first row alone.
    { offset: 0, height: 0, first: 0, last: 0 },
    { offset: 1300, height: 0, first: 9, last: 9 },
  ])('offset $offset, $height high: rows $first to $last', ({ offset, height, first, last }) => {
    expect(rowsInView(offset, height, phone)).toEqual({ first, last });
  });

  it('keeps a short list whole and an empty one empty', () => {
    expect(rowsInView(0, 800, { ...phone, count: 2 })).toEqual({ first: 0, last: 1 });
    expect(rowsInView(500, 800, { ...phone, count: 1 })).toEqual({ first: 0, last: 0 });
    expect(rowsInView(0, 800, { ...phone, count: 0 })).toEqual({ first: 0, last: -1 });
  });

  it('agrees with where the rows are placed, for rows of any fractional height', () => {
    const layout: RowLayout = { rowHeight: 1235 / 6, gap: 10, padding: 10, count: 500 };
    for (const offset of [10, 215.83, 1000, 20_000.25]) {
      const { first, last } = rowsInView(offset, 700, layout);
      const end = (index: number) => rowStart(index, layout) + layout.rowHeight;
      expect(rowStart(first, layout)).toBeLessThanOrEqual(offset);
      expect(rowStart(first + 1, layout)).toBeGreaterThan(offset);
      expect(end(last)).toBeGreaterThanOrEqual(offset + 700);
      expect(end(last - 1)).toBeLessThan(offset + 700);
    }
  });
});

describe('listHeight', () => {
  it.each([
    { count: 0, height: 20 },
    { count: 1, height: 140 },
    { count: 6, height: 20 + 6 * 120 + 5 * 10 },
  ])('$count rows: $height', ({ count, height }) => {
    expect(listHeight({ ...phone, count })).toBe(height);
  });
});
