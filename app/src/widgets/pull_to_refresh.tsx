// Pull-to-refresh for a scrolling box: a finger pulling down, a mouse dragging down, or the wheel
// turned further up, each while the box is scrolled to its top. Past the threshold, letting go (or
// the wheel coming to rest) refreshes, and the indicator spins until the refresh has settled.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type TouchEvent as ReactTouchEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { useMounted } from '../helpers/use_mounted.ts';

/** How far a pull must travel before letting go refreshes. */
export const PULL_THRESHOLD = 60;
/** The indicator trails the finger or the mouse by this share of the drag. */
const PULL_RESISTANCE = 0.6;
/** A wheel notch (about 100 pixels) pulls less than a drag, so a single notch at the top does not refresh. */
const WHEEL_RESISTANCE = 0.4;
/** The wheel counts as let go after this long without a wheel event. */
export const WHEEL_REST_MS = 250;
/** A mouse drag shorter than this is still a click. */
const CLICK_SLOP = 6;
const LINE_HEIGHT = 16;

export interface PullToRefresh {
  distance: number;
  refreshing: boolean;
  /** Spread onto the scrolling box (which should also not select text, so a mouse drag stays a drag). */
  handlers: {
    onTouchStart: (event: ReactTouchEvent) => void;
    onTouchMove: (event: ReactTouchEvent) => void;
    onTouchEnd: () => void;
    onTouchCancel: () => void;
    onPointerDown: (event: ReactPointerEvent) => void;
    onPointerMove: (event: ReactPointerEvent) => void;
    onPointerUp: (event: ReactPointerEvent) => void;
    onPointerCancel: (event: ReactPointerEvent) => void;
    onClickCapture: (event: ReactMouseEvent) => void;
    onWheel: (event: ReactWheelEvent) => void;
  };
}

/** Without `onRefresh` the gestures do nothing (a list that cannot be refreshed). */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh?: () => Promise<unknown>,
): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const distanceRef = useRef(0);
  const refreshingRef = useRef(false);
  // Where the current touch or mouse drag started, when it started at the top.
  const start = useRef<number | null>(null);
  const pointerId = useRef<number | null>(null);
  const dragged = useRef(false);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(
    () => () => {
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
    },
    [],
  );

  const setPull = useCallback((value: number) => {
    distanceRef.current = value;
    setDistance(value);
  }, []);

  const atTop = useCallback(() => (scrollRef.current?.scrollTop ?? 0) <= 0, [scrollRef]);

  const release = useCallback(() => {
    const pulled = distanceRef.current;
    setPull(0);
    const refresh = refreshRef.current;
    if (pulled < PULL_THRESHOLD || refreshingRef.current || !refresh) return;
    refreshingRef.current = true;
    setRefreshing(true);
    void refresh()
      .catch(() => undefined)
      .finally(() => {
        refreshingRef.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [mounted, setPull]);

  const begin = useCallback(
    (y: number | undefined) => {
      start.current = refreshRef.current && !refreshingRef.current && y !== undefined && atTop() ? y : null;
      dragged.current = false;
    },
    [atTop],
  );

  /** True while the move still counts as a pull. */
  const follow = useCallback(
    (y: number | undefined): boolean => {
      if (start.current === null || y === undefined) return false;
      // Scrolled away from the top (or dragged upwards into the list), the gesture is a scroll after all.
      if (!atTop() || y < start.current - CLICK_SLOP) {
        start.current = null;
        setPull(0);
        return false;
      }
      if (y - start.current > CLICK_SLOP) dragged.current = true;
      setPull(Math.max(0, (y - start.current) * PULL_RESISTANCE));
      return true;
    },
    [atTop, setPull],
  );

  const end = useCallback(() => {
    if (start.current === null) return;
    start.current = null;
    release();
  }, [release]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent) => {
      // Touch is followed through touch events, which keep coming while the browser scrolls.
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      pointerId.current = event.pointerId;
      begin(event.clientY);
    },
    [begin],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent) => {
      if (event.pointerId !== pointerId.current) return;
      const wasDragged = dragged.current;
      if (!follow(event.clientY)) return;
      // Once it is a drag, keep following it outside the box.
      if (dragged.current && !wasDragged) event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    [follow],
  );

  const onPointerUp = useCallback(
    (event: ReactPointerEvent) => {
      if (event.pointerId !== pointerId.current) return;
      pointerId.current = null;
      end();
    },
    [end],
  );

  // The click that ends a drag is not a press of whatever lies under the mouse.
  const onClickCapture = useCallback((event: ReactMouseEvent) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  }, []);

  const onWheel = useCallback(
    (event: ReactWheelEvent) => {
      if (!refreshRef.current || refreshingRef.current) return;
      if (event.deltaY >= 0 || !atTop()) {
        if (distanceRef.current > 0) setPull(0);
        return;
      }
      const pixels = event.deltaMode === 1 ? event.deltaY * LINE_HEIGHT : event.deltaY;
      setPull(distanceRef.current - pixels * WHEEL_RESISTANCE);
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(() => {
        wheelTimer.current = null;
        if (mounted.current) release();
      }, WHEEL_REST_MS);
    },
    [atTop, mounted, release, setPull],
  );

  return {
    distance,
    refreshing,
    handlers: {
      onTouchStart: (event) => begin(event.touches[0]?.clientY),
      onTouchMove: (event) => void follow(event.touches[0]?.clientY),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerUp,
      onClickCapture,
      onWheel,
    },
  };
}

/** Grows with the pull at the top of the box; spins while refreshing. */
export function PullIndicator({
  distance,
  refreshing,
  label,
}: {
  distance: number;
  refreshing: boolean;
  label: string;
}) {
  if (!refreshing && distance <= 0) return null;
  const shown = refreshing ? PULL_THRESHOLD : Math.min(distance, PULL_THRESHOLD * 1.5);
  return (
    <Box
      sx={{ height: shown, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      aria-live="polite"
    >
      <CircularProgress
        size={28}
        color="secondary"
        aria-label={refreshing ? label : 'Pull to refresh'}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={refreshing ? undefined : Math.min(100, (distance / PULL_THRESHOLD) * 100)}
      />
    </Box>
  );
}
