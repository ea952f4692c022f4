// Which page element shows which row of a long list. A row that scrolls in takes the element of a
// row that scrolled out, so a scroll changes the contents of elements the page already has instead
// of removing some and building others.

export interface Slot {
  /** The slot's number: the key of its element, stable for the slot's life. */
  slot: number;
  /** The row it shows, or last showed when idle. */
  index: number;
  /** Shows no row this time: kept, hidden, for the next row that comes in. */
  idle: boolean;
}

export class RowSlots {
  /** The row each slot shows or last showed, by slot number. */
  private rowOf: number[] = [];

  /**
   * Slots for the rows now in the page (in any order): a row that was in the page keeps its slot,
   * a row coming in takes the slot of one that left, and only a row with no slot left to take gets
   * a new one. Returns every slot ever made, the rows' in `indexes` order, then the idle ones.
   */
  assign(indexes: readonly number[]): Slot[] {
    const wanted = new Set(indexes);
    const slotOf = new Map<number, number>();
    const free: number[] = [];
    this.rowOf.forEach((index, slot) => {
      // A row held twice (never, unless a caller repeats an index) keeps the first slot.
      if (wanted.has(index) && !slotOf.has(index)) slotOf.set(index, slot);
      else free.push(slot);
    });
    const taken = new Set<number>();
    const rows = indexes.map((index) => {
      let slot = slotOf.get(index);
      if (slot === undefined || taken.has(slot)) {
        slot = free.shift() ?? this.rowOf.length;
        this.rowOf[slot] = index;
      }
      taken.add(slot);
      return { slot, index, idle: false };
    });
    const idle = free.map((slot) => ({ slot, index: this.rowOf[slot]!, idle: true }));
    return [...rows, ...idle];
  }
}
