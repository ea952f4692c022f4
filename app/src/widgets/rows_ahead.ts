// Which rows of a long list are in the page: the rows in view at once, and the rows just beyond
// them two at a time afterwards. A quick scroll then builds only the rows that came into view
// and were not built ahead, and the frame that shows them is not also building the rows beyond.
// The list's first showing is cut finer still: its first row alone, then the rest of the view in
// one go, so the first frame (the one a start is judged by) builds the least it can.

/** Rows built beyond the view in the way the list is scrolling, so a wheel step finds them built. */
export const ROWS_AHEAD = 4;
/** Rows kept beyond the view on the other side, for a step back. */
export const ROWS_BEHIND = 2;
/**
 * Rows built ahead per frame. Every frame that changes the page pays its fixed cost (style,
 * layerizing, paint, hit testing) over all the tiles in it: two a frame drew three such frames for a
 * 400 px wheel step (about three rows), three draw two: a ninth less main-thread time a step at
 * 4x CPU, the longest task about 26 ms against 20 (four a frame: 30 ms, and no less time).
 */
export const ROWS_PER_FILL = 3;

export type ScrollWay = 'forward' | 'backward' | null;

export class RowsAhead {
  private built = new Set<number>();
  private forward = true;
  private pending: number[] = [];
  private pendingInView = 0;
  /** A fill has run: the list has been shown, so the whole view is built at once from now on. */
  private shown = false;

  /**
   * The rows to have in the page, in index order: the rows in view (`first` to `last`, which are
   * always built, but for the first showing: only `first` until the first fill), the rows built
   * before that are still near the view, and, when `fill` is set, `ROWS_PER_FILL` more near the
   * view, the nearest in the scroll's way first. `way` is the scroll's way, or null to keep the
   * last one known.
   */
  rows(first: number, last: number, count: number, way: ScrollWay, fill: boolean): number[] {
    if (way !== null) this.forward = way === 'forward';
    // The fill that follows the first showing builds the rest of the view, and nothing beyond it.
    const completesView = fill && !this.shown;
    if (fill) this.shown = true;
    const top = Math.min(last, count - 1);
    const from = Math.max(0, first - (this.forward ? ROWS_BEHIND : ROWS_AHEAD));
    const to = Math.min(count - 1, top + (this.forward ? ROWS_AHEAD : ROWS_BEHIND));
    const next = new Set<number>();
    const builtTo = this.shown ? top : Math.min(top, first);
    for (let index = Math.max(0, first); index <= builtTo; index++) next.add(index);
    for (const index of this.built) if (index >= from && index <= to) next.add(index);

    const inView: number[] = [];
    const below: number[] = [];
    const above: number[] = [];
    for (let index = builtTo + 1; index <= top; index++) if (!next.has(index)) inView.push(index);
    for (let index = top + 1; index <= to; index++) if (!next.has(index)) below.push(index);
    for (let index = first - 1; index >= from; index--) if (!next.has(index)) above.push(index);
    this.pending = [...inView, ...(this.forward ? [...below, ...above] : [...above, ...below])];
    this.pendingInView = inView.length;
    if (fill && !completesView) for (const index of this.pending.splice(0, ROWS_PER_FILL)) next.add(index);

    this.built = next;
    return [...next].sort((a, b) => a - b);
  }

  /** Rows near the view still to build, after the last call. */
  get missing(): number {
    return this.pending.length;
  }

  /** Rows in view still to build, after the last call: some, only on the list's first showing. */
  get missingInView(): number {
    return this.pendingInView;
  }
}
