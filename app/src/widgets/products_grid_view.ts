// What part of the catalogue's grid is in view. Every row of the grid is as high as the next, so
// the rows in view follow from the scroll offset by arithmetic: nothing is measured but the
// scrolling box, and that by a ResizeObserver, whose callbacks come with the frame's own layout.
// (A general virtualizer measured the box in the grid's first task, forcing a layout there, and
// ran its bookkeeping for rows of any height; on a slow phone that was most of the grid's task.)
import { useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { pageWidth } from '../platform/page.ts';
import type { ScrollWay } from './rows_ahead.ts';

export interface RowLayout {
  rowHeight: number;
  gap: number;
  /** Above the first row and below the last. */
  padding: number;
  count: number;
}

export interface RowRange {
  first: number;
  last: number;
}

/** The height of the whole list, padding included. */
export function listHeight({ rowHeight, gap, padding, count }: RowLayout): number {
  return 2 * padding + count * rowHeight + Math.max(0, count - 1) * gap;
}

/** Where row `index` starts. */
export function rowStart(index: number, { rowHeight, gap, padding }: RowLayout): number {
  return padding + index * (rowHeight + gap);
}

/**
 * The rows a view `height` high, scrolled to `offset`, touches: from the last row that starts at
 * or above the view's top (the one before it when the top falls in a gap) to the first that reaches
 * its bottom. An empty view holds its first row; an empty list none (`last` below `first`).
 */
export function rowsInView(offset: number, height: number, layout: RowLayout): RowRange {
  const { rowHeight, gap, padding, count } = layout;
  if (count === 0) return { first: 0, last: -1 };
  const pitch = rowHeight + gap;
  const clamp = (value: number, low: number) => Math.min(count - 1, Math.max(low, value));
  const first = clamp(Math.floor((offset - padding) / pitch), 0);
  const last = clamp(Math.ceil((offset + height - padding - rowHeight) / pitch), first);
  return { first, last };
}

export interface ScrollView {
  /** The box's inner width; the page's until the box has been measured. */
  width: number;
  /** The box's inner height; 0 until it has been measured. */
  height: number;
  measured: boolean;
  offset: number;
  /** The way of the last scroll, null before any. */
  way: ScrollWay;
}

export interface ScrollViewOptions {
  initialOffset?: number;
  /** Told every scroll offset. */
  onScrollOffset?: (offset: number) => void;
  /**
   * What of a view the caller draws from (the rows in view, say): a scroll or a resize re-renders
   * only when this changes, not for every pixel.
   */
  drawnFrom: (view: ScrollView) => string;
}

/** Follows a scrolling box's size and scroll offset, re-rendering when `drawnFrom` of it changes. */
export function useScrollView(ref: RefObject<HTMLElement | null>, options: ScrollViewOptions): ScrollView {
  // The view as the listeners last saw it; a render reads it whatever asked for the render.
  const live = useRef<ScrollView>(null);
  live.current ??= { width: pageWidth(), height: 0, measured: false, offset: options.initialOffset ?? 0, way: null };
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // Read by the listeners, which would otherwise see the options of the first render.
  const latest = useRef(options);
  latest.current = options;
  const drawn = useRef('');
  drawn.current = options.drawnFrom(live.current);

  useLayoutEffect(() => {
    const box = ref.current;
    const view = live.current;
    if (!box || !view) return undefined;
    const commit = () => {
      if (latest.current.drawnFrom(view) !== drawn.current) rerender();
    };
    const measure = () => {
      view.width = box.clientWidth;
      view.height = box.clientHeight;
      view.measured = true;
      commit();
    };
    const onScroll = () => {
      const offset = box.scrollTop;
      if (offset !== view.offset) view.way = offset > view.offset ? 'forward' : 'backward';
      view.offset = offset;
      latest.current.onScrollOffset?.(offset);
      commit();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // Its first callback comes once the box is laid out, before that frame is painted.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    if (observer) observer.observe(box);
    else measure();
    return () => {
      box.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
    // Once: the listeners read what changes through refs, and the box stays for the grid's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ...live.current };
}
