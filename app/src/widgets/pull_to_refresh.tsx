// Pull-to-refresh for a scrolling box: a finger pulling down, a mouse dragging down, or the wheel
// turned further up, each while the box is scrolled to its top. Past the threshold, letting go (or
// the wheel coming to rest) refreshes, and the indicator spins until the refresh has settled.
// @use-gesture tracks the drags: a finger through touch events, which keep coming while the browser
// scrolls, and a mouse through pointer events. Its code is not needed to draw the list, so it loads
// once the screen has settled, or at the first touch, press or wheel turn on the box, whichever
// comes first; that first event is handed to it once it is in, so the first pull works too.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { FullGestureState } from '@use-gesture/vanilla';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DOMAttributes,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import { onDemandModule, useSettled } from '../helpers/on_demand.tsx';
import { useMounted } from '../helpers/use_mounted.ts';

const gestureCode = onDemandModule(() => import('@use-gesture/vanilla'));

/** How far a pull must travel before letting go refreshes. */
export const PULL_THRESHOLD = 60;
/** The indicator trails the finger or the mouse by this share of the drag. */
const PULL_RESISTANCE = 0.6;
/** A wheel notch (about 100 pixels) pulls less than a drag, so a single notch at the top does not refresh. */
const WHEEL_RESISTANCE = 0.4;
/**
 * The wheel counts as let go after this long without a wheel event; longer than the gesture
 * library's own wheel end, so the notches of a slowly turned wheel add up.
 */
export const WHEEL_REST_MS = 250;
/** A mouse drag shorter than this is still a click; a pull this far back up is a scroll. */
const CLICK_SLOP = 6;
const LINE_HEIGHT = 16;

export interface PullToRefresh {
  distance: number;
  refreshing: boolean;
  /** Spread onto the scrolling box (which should also not select text, so a mouse drag stays a drag). */
  handlers: DOMAttributes<EventTarget>;
}

interface DragState {
  first: boolean;
  last: boolean;
  movement: [number, number];
  event: Event;
  cancel: () => void;
}

/** The pull's distance and the refresh it may start, shared by every kind of gesture. */
interface PullState {
  distance: number;
  refreshing: boolean;
  /** Read by the gesture handlers, which would otherwise see the values of an earlier render. */
  distanceRef: RefObject<number>;
  refreshingRef: RefObject<boolean>;
  refreshRef: RefObject<(() => Promise<unknown>) | undefined>;
  mounted: Readonly<RefObject<boolean>>;
  setPull: (value: number) => void;
  /** Lets go of the pull: refreshes when it went past the threshold. */
  release: () => void;
}

function usePullState(onRefresh?: () => Promise<unknown>): PullState {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const distanceRef = useRef(0);
  const refreshingRef = useRef(false);
  const mounted = useMounted();
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  const setPull = useCallback((value: number) => {
    distanceRef.current = value;
    setDistance(value);
  }, []);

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

  return { distance, refreshing, distanceRef, refreshingRef, refreshRef, mounted, setPull, release };
}

/** The wheel turned further up at the top pulls; the wheel coming to rest lets go. */
function useWheelPull(atTop: () => boolean, state: PullState) {
  const { distanceRef, refreshingRef, refreshRef, mounted, setPull, release } = state;
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
    },
    [],
  );

  // The library's own end of the wheel gesture (`last`) repeats the last event; our rest timer decides.
  return ({ event, last }: { event: WheelEvent; last: boolean }) => {
    if (last || !refreshRef.current || refreshingRef.current) return;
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
  };
}

/** What the gestures call, kept current for listeners bound once. */
interface GestureHandlers {
  touch: (state: DragState) => void;
  mouse: (state: DragState) => void;
  wheel: (state: { event: WheelEvent; last: boolean }) => void;
}

/** Touch drags, mouse drags and the wheel, turned into pulls of the shared state. */
function usePullGestures(scrollRef: RefObject<HTMLElement | null>, state: PullState): DOMAttributes<EventTarget> {
  const { refreshingRef, refreshRef, setPull, release } = state;
  /** The current drag started at the top and still counts as a pull. */
  const pulling = useRef(false);
  /** The current mouse drag went past the click slop, so its click is not a press. */
  const dragged = useRef(false);

  const atTop = useCallback(() => (scrollRef.current?.scrollTop ?? 0) <= 0, [scrollRef]);
  const onWheel = useWheelPull(atTop, state);

  /** One step of a drag of either kind. */
  const pull = useCallback(
    ({ first, last, movement: [, dy], cancel }: DragState) => {
      if (first) pulling.current = refreshRef.current !== undefined && !refreshingRef.current && atTop();
      if (!pulling.current) return;
      if (last) {
        pulling.current = false;
        release();
        return;
      }
      // Scrolled away from the top (or dragged upwards into the list), the gesture is a scroll after all.
      if (!atTop() || dy < -CLICK_SLOP) {
        pulling.current = false;
        setPull(0);
        cancel();
        return;
      }
      setPull(Math.max(0, dy * PULL_RESISTANCE));
    },
    [atTop, refreshRef, refreshingRef, release, setPull],
  );

  const handlers = useRef<GestureHandlers | null>(null);
  handlers.current = {
    touch: (drag) => {
      if (drag.event.type.startsWith('touch')) pull(drag);
    },
    mouse: (drag) => {
      const event = drag.event as Partial<PointerEvent>;
      if (event.pointerType !== 'mouse') return;
      if (drag.first) dragged.current = false;
      if (drag.first && event.button !== 0) return;
      if (pulling.current && drag.movement[1] > CLICK_SLOP) dragged.current = true;
      pull(drag);
    },
    wheel: onWheel,
  };
  const onStart = useGestureBinding(scrollRef, handlers);

  // The click that ends a mouse drag is not a press of whatever lies under the mouse.
  const onClickCapture = useCallback((event: { stopPropagation(): void; preventDefault(): void }) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  }, []);

  return { onTouchStart: onStart, onPointerDown: onStart, onWheel: onStart, onClickCapture };
}

/**
 * Binds the gesture library to the box once its code is in; until then returns a listener for the
 * events that start a gesture, which loads the code and keeps the events for it: the start of a
 * drag whose finger or button is still down, and every wheel turn.
 */
function useGestureBinding(
  scrollRef: RefObject<HTMLElement | null>,
  handlers: RefObject<GestureHandlers | null>,
): (event: SyntheticEvent<EventTarget>) => void {
  const mounted = useMounted();
  const bound = useRef<{ element: HTMLElement; destroy(): void } | null>(null);
  const waiting = useRef<Event[]>([]);

  const bind = useCallback(() => {
    const gestures = gestureCode.loaded();
    const element = scrollRef.current;
    if (!gestures || !element || !mounted.current || bound.current?.element === element) return;
    bound.current?.destroy();
    // Keys stay off: the arrow keys scroll the box, they do not pull it.
    const touch = new gestures.DragGesture(element, (drag) => handlers.current?.touch(drag), {
      pointer: { touch: true, keys: false },
    });
    const mouse = new gestures.Gesture(
      element,
      {
        onDrag: (drag) => handlers.current?.mouse(drag),
        onWheel: (turn: FullGestureState<'wheel'> & { event: WheelEvent }) => handlers.current?.wheel(turn),
      },
      // Followed outside the box without capturing the pointer, so a click still reaches what lies under it.
      { drag: { pointer: { capture: false, keys: false } } },
    );
    bound.current = {
      element,
      destroy: () => {
        touch.destroy();
        mouse.destroy();
      },
    };
    // Dispatched again on the box, where the library now listens; the events' own data is unchanged.
    for (const event of waiting.current.splice(0)) element.dispatchEvent(event);
  }, [scrollRef, handlers, mounted]);

  // After every commit, before the browser paints or takes the next event: the box may be new.
  useLayoutEffect(bind);
  useEffect(
    () => () => {
      bound.current?.destroy();
      bound.current = null;
      waiting.current = [];
    },
    [],
  );
  const settled = useSettled();
  useEffect(() => {
    if (settled) gestureCode.preload().then(bind, () => undefined);
  }, [settled, bind]);

  return useCallback(
    (event: SyntheticEvent<EventTarget>) => {
      const box = scrollRef.current;
      if (!box || bound.current?.element === box) return;
      const native = event.nativeEvent;
      if (native.type === 'wheel') waiting.current.push(native);
      else {
        // One drag at a time: this one replaces any earlier start, which is over by now.
        waiting.current = [...waiting.current.filter((kept) => kept.type === 'wheel'), native];
        const page = box.ownerDocument;
        const ends = native.type === 'touchstart' ? ['touchend', 'touchcancel'] : ['pointerup', 'pointercancel'];
        const lifted = () => {
          waiting.current = waiting.current.filter((kept) => kept !== native);
          for (const name of ends) page.removeEventListener(name, lifted, true);
        };
        for (const name of ends) page.addEventListener(name, lifted, true);
      }
      gestureCode.preload().then(bind, () => undefined);
    },
    [bind, scrollRef],
  );
}

/** Without `onRefresh` the gestures do nothing (a list that cannot be refreshed). */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh?: () => Promise<unknown>,
): PullToRefresh {
  const state = usePullState(onRefresh);
  const handlers = usePullGestures(scrollRef, state);
  return { distance: state.distance, refreshing: state.refreshing, handlers };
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
