// The gestures of pull-to-refresh, bound to the scrolling box itself. Loaded apart from the screens
// that use it: a pull can only begin once the list is on screen, so its code need not come first.
// @use-gesture tracks the drags: a finger through touch events, which keep coming while the browser
// scrolls, and a mouse through pointer events.
import { createGesture, dragAction, wheelAction } from '@use-gesture/vanilla';

/** What the pull reads of one step of a drag, of either kind. */
export interface DragState {
  first: boolean;
  last: boolean;
  movement: [number, number];
  event: Event;
  cancel: () => void;
}

/** What the pull reads of one wheel event. */
export interface WheelState {
  event: WheelEvent;
  last: boolean;
}

const recognizer = createGesture([dragAction, wheelAction]);

export interface PullHandlers {
  touchDrag(state: DragState): void;
  mouseDrag(state: DragState): void;
  wheel(state: WheelState): void;
}

/** Listens on `target` until the returned function is called. */
export function bindPullGestures(target: HTMLElement, handlers: PullHandlers): () => void {
  // Keys stay off: the arrow keys scroll the box, they do not pull it.
  const touch = recognizer(target, { onDrag: handlers.touchDrag }, { drag: { pointer: { touch: true, keys: false } } });
  // Followed outside the box without capturing the pointer, so a click still reaches what lies under it.
  const mouse = recognizer(
    target,
    { onDrag: handlers.mouseDrag, onWheel: handlers.wheel },
    { drag: { pointer: { capture: false, keys: false } } },
  );
  return () => {
    touch.destroy();
    mouse.destroy();
  };
}
