/*
 * Checks how rows are handed to slots as a list scrolls, as tables of frames, where a frame is the
 * row indexes wanted in the page at one time. A helper feeds a case's frames in order through a
 * single instance, since a frame's result depends on the slots left by those before it. What it
 * returns is keyed by row and so loses the order of the rows, which a separate test at the end
 * covers.
 */
import { describe, expect, it } from 'vitest';
import { RowSlots } from './row_slots.ts';

/** Runs the frames through one RowSlots; per frame, the slot of each row and the idle slots. */
function run(frames: number[][]): { rows: Record<number, number>; idle: number[] }[] {
  const slots = new RowSlots();
  return frames.map((indexes) => {
    const assigned = slots.assign(indexes);
    // Object.fromEntries lets the later entry win, so a repeated row shows its last slot: [0, 0,
    // 1] fills slots 0, 1 and 2, yet reads { 0: 1, 1: 2 }.
    return {
      rows: Object.fromEntries(assigned.filter((slot) => !slot.idle).map((slot) => [slot.index, slot.slot])),
      idle: assigned.filter((slot) => slot.idle).map((slot) => slot.slot),
    };
  });
}

describe('RowSlots', () => {
  it.each([
    {
      what: 'rows that stay keep their slot; rows coming in take the slots of rows that left',
      frames: [
        [0, 1, 2, 3],
        [2, 3, 4, 5],
      ],
      expected: [
        { rows: { 0: 0, 1: 1, 2: 2, 3: 3 }, idle: [] },
        { rows: { 2: 2, 3: 3, 4: 0, 5: 1 }, idle: [] },
      ],
    },
    {
      what: 'scrolling back up reuses the slots the same way',
      frames: [
        [10, 11, 12],
        [8, 9, 10],
      ],
      expected: [
        { rows: { 10: 0, 11: 1, 12: 2 }, idle: [] },
        { rows: { 8: 1, 9: 2, 10: 0 }, idle: [] },
      ],
    },
    {
      what: 'a slot without a row stays idle and is taken by the next row that comes in',
      frames: [
        [0, 1, 2],
        [1, 2],
        [2, 3, 4],
      ],
      expected: [
        { rows: { 0: 0, 1: 1, 2: 2 }, idle: [] },
        { rows: { 1: 1, 2: 2 }, idle: [0] },
        { rows: { 2: 2, 3: 0, 4: 1 }, idle: [] },
      ],
    },
    {
      what: 'a jump far away gives every slot a new row and makes none',
      frames: [
        [0, 1, 2],
        [500, 501, 502],
      ],
      expected: [
        { rows: { 0: 0, 1: 1, 2: 2 }, idle: [] },
        { rows: { 500: 0, 501: 1, 502: 2 }, idle: [] },
      ],
    },
    {
      what: 'only more rows at once than ever before make new slots',
      frames: [[0, 1], [1, 2, 3], [3]],
      expected: [
        { rows: { 0: 0, 1: 1 }, idle: [] },
        { rows: { 1: 1, 2: 0, 3: 2 }, idle: [] },
        { rows: { 3: 2 }, idle: [0, 1] },
      ],
    },
    {
      what: 'an index given twice is held by one slot and the repeat by another',
      frames: [[0, 0, 1]],
      expected: [{ rows: { 0: 1, 1: 2 }, idle: [] }],
    },
    { what: 'no rows', frames: [[]], expected: [{ rows: {}, idle: [] }] },
  ])('$what', ({ frames, expected }) => {
    expect(run(frames)).toEqual(expected);
  });

  // The first call makes slots 0 to 3. Asking for [2, 1] then leaves slots 0 and 3 free, and they
  // follow in slot order with the row each last showed.
  it('keeps the rows in the order asked, idle slots after them', () => {
    const slots = new RowSlots();
    slots.assign([0, 1, 2, 3]);
    expect(slots.assign([2, 1]).map(({ index, idle }) => [index, idle])).toEqual([
      [2, false],
      [1, false],
      [0, true],
      [3, true],
    ]);
  });
});
