import { describe, expect, it } from 'vitest';
import { ROWS_PER_FILL, RowsAhead, type ScrollWay } from './rows_ahead.ts';

type Call = [first: number, last: number, way: ScrollWay, fill: boolean];
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
/** Calls that each fill rows near the view. */
const filled = (first: number, last: number, way: ScrollWay, times: number): Call[] =>
  Array.from({ length: times }, () => [first, last, way, true]);

describe('RowsAhead', () => {
  it.each<{ what: string; count?: number; calls: Call[]; rows: number[]; missing: number }>([
    {
      what: 'the rows in view come at once; the rows ahead are still to build',
      calls: [[0, 3, null, false]],
      rows: range(0, 3),
      missing: 4,
    },
    {
      what: 'each fill adds the nearest rows ahead',
      calls: [[0, 3, null, false], ...filled(0, 3, null, 1)],
      rows: range(0, 3 + ROWS_PER_FILL),
      missing: 4 - ROWS_PER_FILL,
    },
    {
      what: 'a step down within the rows built ahead builds nothing in view',
      calls: [[10, 13, 'forward', false], ...filled(10, 13, 'forward', 3), [13, 16, 'forward', false]],
      // 8 and 9 were behind, now out of reach; 14 to 17 were built ahead; 18 to 20 are to come.
      rows: range(11, 17),
      missing: 3,
    },
    {
      what: 'scrolling up builds ahead above first',
      calls: [
        [10, 13, 'forward', false],
        [10, 13, 'backward', true],
      ],
      rows: [8, 9, ...range(10, 13)],
      missing: 4 + 2 - ROWS_PER_FILL,
    },
    {
      what: 'a pause keeps the last way',
      calls: [
        [10, 13, 'backward', false],
        [10, 13, null, true],
      ],
      rows: range(8, 13),
      missing: 4 + 2 - ROWS_PER_FILL,
    },
    {
      what: 'a jump far away keeps none of the rows near the old view',
      calls: [[0, 3, null, false], ...filled(0, 3, null, 2), [500, 503, 'forward', false]],
      rows: range(500, 503),
      missing: 4 + 2,
    },
    {
      what: 'nothing beyond the last row',
      count: 5,
      calls: [[3, 4, 'forward', false], ...filled(3, 4, 'forward', 2)],
      rows: range(1, 4),
      missing: 0,
    },
    {
      what: 'a view reaching past the end is cut at the last row',
      count: 3,
      calls: [[0, 7, null, false]],
      rows: range(0, 2),
      missing: 0,
    },
    { what: 'no rows at all', count: 0, calls: [[0, -1, null, true]], rows: [], missing: 0 },
  ])('$what', ({ count = 10_000, calls, rows, missing }) => {
    const ahead = new RowsAhead();
    let last: number[] = [];
    for (const [first, lastInView, way, fill] of calls) last = ahead.rows(first, lastInView, count, way, fill);
    expect(last).toEqual(rows);
    expect(ahead.missing).toBe(missing);
  });
});
