// Which rows of a long list are in the page: the rows in view at once, and the rows just beyond
// them two at a time afterwards. A quick scroll then builds only the rows that came into view
// and were not built ahead, and the frame that shows them is not also building the rows beyond.

/** Rows built beyond the view in the way the list is scrolling, so a wheel step finds them built. */
export const ROWS_AHEAD = 4;
/** Rows kept beyond the view on the other side, for a step back. */
export const ROWS_BEHIND = 2;
/**
 * Rows built ahead per frame. One a frame keeps each frame shortest but pays a frame's fixed cost
 * (style, layerizing, hit testing) for every row; two a frame did the same scroll with a sixth less
 * main-thread time and still no frame over 50 ms at 4x CPU.
 */
export const ROWS_PER_FILL = 2;

export type ScrollWay = 'forward' | 'backward' | null;

export class RowsAhead {
  private built = new Set<number>();
  private forward = true;
  private pending: number[] = [];

  /**
   * The rows to have in the page, in index order: the rows in view (`first` to `last`, which are
   * always built), the rows built before that are still near the view, and, when `fill` is set,
   * `ROWS_PER_FILL` more near the view, the nearest in the scroll's way first. `way` is the scroll's way, or
   * null to keep the last one known.
   */
  rows(first: number, last: number, count: number, way: ScrollWay, fill: boolean): number[] {
    if (way !== null) this.forward = way === 'forward';
    const top = Math.min(last, count - 1);
    const from = Math.max(0, first - (this.forward ? ROWS_BEHIND : ROWS_AHEAD));
    const to = Math.min(count - 1, top + (this.forward ? ROWS_AHEAD : ROWS_BEHIND));
    const next = new Set<number>();
    for (let index = Math.max(0, first); index <= top; index++) next.add(index);
    for (const index of this.built) if (index >= from && index <= to) next.add(index);

    const below: number[] = [];
    const above: number[] = [];
    for (let index = top + 1; index <= to; index++) if (!next.has(index)) below.push(index);
    for (let index = first - 1; index >= from; index--) if (!next.has(index)) above.push(index);
    this.pending = this.forward ? [...below, ...above] : [...above, ...below];
    if (fill) for (const index of this.pending.splice(0, ROWS_PER_FILL)) next.add(index);

    this.built = next;
    return [...next].sort((a, b) => a - b);
  }

  /** Rows near the view still to build, after the last call. */
  get missing(): number {
    return this.pending.length;
  }
}
