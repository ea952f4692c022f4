/*
 * Replays sequences of scrolls and fills and checks which rows end up in the page and how many are
 * still to build. Each case is a list of calls made in order on one fresh instance, because the
 * rows built, the scroll way and whether the list has been shown carry over between calls. Only
 * the state after the last call is compared; the earlier calls set it up.
 */
import { describe, expect, it } from 'vitest';
import { ROWS_PER_FILL, RowsAhead, type ScrollWay } from './rows_ahead.ts';

type Call = [first: number, last: number, way: ScrollWay, fill: boolean];
/**
 * Both ends count, as in the view's own first and last: range(10, 13) gives the four rows 10, 11,
 * 12 and 13.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
/** The list's first showing of a view, then the fill that builds the rest of it. */
const shown = (first: number, last: number, way: ScrollWay = null): Call[] => [
  [first, last, way, false],
  [first, last, way, true],
];
/** Calls that each fill rows near the view. */
const filled = (first: number, last: number, way: ScrollWay, times: number): Call[] =>
  Array.from({ length: times }, () => [first, last, way, true]);

describe('RowsAhead', () => {
  // Sums in `missing` read as rows left in view, then ahead, then behind. At 40 to 45, the first
  // showing builds 40 and leaves 41 to 45 (5), 46 to 49 (4) and 38 to 39 (2), 11 in all. A view at
  // the list's start has no rows behind it, so that part drops out. The default count is large
  // enough that the list's end cuts nothing unless a case sets its own.
  it.each<{ what: string; count?: number; calls: Call[]; rows: number[]; missing: number; missingInView?: number }>([
    {
      what: "the first showing builds the view's first row alone",
      calls: [[0, 3, null, false]],
      rows: [0],
      missing: 3 + 4,
      missingInView: 3,
    },
    {
      what: 'the first showing at a restored offset builds the first row there',
      calls: [[40, 45, null, false]],
      rows: [40],
      missing: 5 + 4 + 2,
      missingInView: 5,
    },
    {
      what: 'the first fill builds the rest of the view and nothing beyond it',
      calls: shown(0, 3),
      rows: range(0, 3),
      missing: 4,
    },
    {
      what: 'once shown, the rows in view come at once; the rows ahead are still to build',
      calls: [...shown(0, 3), [10, 13, 'forward', false]],
      rows: range(10, 13),
      missing: 4 + 2,
    },
    {
      what: 'each fill adds the nearest rows ahead',
      calls: [...shown(0, 3), ...filled(0, 3, null, 1)],
      rows: range(0, 3 + ROWS_PER_FILL),
      missing: 4 - ROWS_PER_FILL,
    },
    {
      what: 'a step down within the rows built ahead builds nothing in view',
      calls: [...shown(10, 13, 'forward'), ...filled(10, 13, 'forward', 3), [13, 16, 'forward', false]],
      // 8 and 9 were behind, now out of reach; 14 to 17 were built ahead; 18 to 20 are to come.
      rows: range(11, 17),
      missing: 3,
    },
    {
      what: 'scrolling up builds ahead above first',
      calls: [...shown(10, 13, 'forward'), [10, 13, 'backward', true]],
      rows: range(10 - ROWS_PER_FILL, 13),
      missing: 4 + 2 - ROWS_PER_FILL,
    },
    {
      what: 'a pause keeps the last way',
      calls: [...shown(10, 13, 'backward'), [10, 13, null, true]],
      rows: range(10 - ROWS_PER_FILL, 13),
      missing: 4 + 2 - ROWS_PER_FILL,
    },
    {
      what: 'a jump far away keeps none of the rows near the old view',
      calls: [...shown(0, 3), ...filled(0, 3, null, 2), [500, 503, 'forward', false]],
      rows: range(500, 503),
      missing: 4 + 2,
    },
    {
      what: 'nothing beyond the last row',
      count: 5,
      calls: [...shown(3, 4, 'forward'), ...filled(3, 4, 'forward', 2)],
      rows: range(1, 4),
      missing: 0,
    },
    {
      what: 'a view reaching past the end is cut at the last row',
      count: 3,
      calls: shown(0, 7),
      rows: range(0, 2),
      missing: 0,
    },
    { what: 'no rows at all', count: 0, calls: [[0, -1, null, true]], rows: [], missing: 0 },
  ])('$what', ({ count = 10_000, calls, rows, missing, missingInView = 0 }) => {
    const ahead = new RowsAhead();
    let last: number[] = [];
    for (const [first, lastInView, way, fill] of calls) last = ahead.rows(first, lastInView, count, way, fill);
    // Compared as arrays, so the ascending order counts too, even where a fill added rows above
    // the view after those in it.
    expect(last).toEqual(rows);
    expect(ahead.missing).toBe(missing);
    // Zero by default, because after any fill the whole view is built at once; just the two cases
    // without a fill expect more.
    expect(ahead.missingInView).toBe(missingInView);
  });
});
