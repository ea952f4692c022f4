// Gestures in jsdom as a browser delivers them: a finger through touch events carrying their touch
// lists, a mouse through pointer events with the button held, the wheel as wheel events.
import { fireEvent } from '@testing-library/react';

function touchList(clientY: number) {
  return [{ identifier: 1, clientX: 100, clientY }];
}

/** A finger on `element` at `fromY`, moved in steps to `toY`, then lifted. */
export function fingerPull(element: Element, fromY: number, toY: number, steps = 4): void {
  fireEvent.touchStart(element, { touches: touchList(fromY), targetTouches: touchList(fromY) });
  for (let step = 1; step <= steps; step++) {
    const y = fromY + ((toY - fromY) * step) / steps;
    fireEvent.touchMove(element, { touches: touchList(y), targetTouches: touchList(y), changedTouches: touchList(y) });
  }
  fireEvent.touchEnd(element, { touches: [], targetTouches: [], changedTouches: touchList(toY) });
}

/** The mouse pressed on `element` at `fromY` (with `button`), moved to `toY`, then released. */
export function mouseDrag(element: Element, fromY: number, toY: number, button = 0): void {
  const buttons = button === 0 ? 1 : button === 2 ? 2 : 4;
  const mouse = { pointerType: 'mouse', pointerId: 1, isPrimary: true, clientX: 100 };
  fireEvent.pointerDown(element, { ...mouse, button, buttons, clientY: fromY });
  for (let step = 1; step <= 4; step++) {
    fireEvent.pointerMove(element, { ...mouse, buttons, clientY: fromY + ((toY - fromY) * step) / 4 });
  }
  fireEvent.pointerUp(element, { ...mouse, button, buttons: 0, clientY: toY });
}

/** One wheel event per delta. */
export function wheel(element: Element, ...deltas: number[]): void {
  for (const deltaY of deltas) fireEvent.wheel(element, { deltaY });
}
