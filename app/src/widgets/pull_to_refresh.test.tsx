/*
 * Drives the pull-to-refresh hook through a small host component, with simulated touch, mouse and
 * wheel input, and judges it by how often the refresh runs and what the indicator's progressbar
 * shows. Drags settle their outcome when let go, so those tests assert straight after the gesture,
 * while the wheel is let go by a timer and needs fake time. Scroll position is faked on the box,
 * since a pull counts only at its top. Refreshes that stay pending, resolve or reject are chosen
 * per test to hold the hook in the state being checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fingerPull, mouseDrag, wheel } from '../testing/gestures.ts';
import { PULL_THRESHOLD, PullIndicator, usePullToRefresh, WHEEL_REST_MS } from './pull_to_refresh.tsx';

/**
 * The button gives the drags something pressable to start on, which the click-swallowing test
 * needs.
 */
function Pullable({ onRefresh, onPress }: { onRefresh?: () => Promise<unknown>; onPress?: () => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <div ref={scrollRef} data-testid="box" {...pull.handlers}>
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} label="Refreshing" />
      <button onClick={onPress}>Row</button>
    </div>
  );
}

/** A refresh that settles only when the test says so. */
function heldRefresh() {
  // Replaced by the promise's resolve once the refresh is called; settling before that does
  // nothing. The returned function reads the variable at call time, so it reaches the latest
  // resolve.
  let settle = () => {};
  const refresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
  return { refresh, settle: () => act(() => settle()) };
}

const box = () => screen.getByTestId('box');
/**
 * Puts an own property over the element's scrollTop, which the hook reads at each step. It must be
 * set before the gesture begins, as the first event decides whether the drag is a pull.
 */
const scrolledTo = (top: number) => Object.defineProperty(box(), 'scrollTop', { configurable: true, value: top });
// Pulls travel at PULL_RESISTANCE: 200 px of finger make 120, well past the threshold; 60 px make 36.
const FAR = 200;
const SHORT = 60;

describe('usePullToRefresh', () => {
  it.each([
    ['a finger', (element: Element, distance: number) => fingerPull(element, 100, 100 + distance)],
    ['a mouse drag', (element: Element, distance: number) => mouseDrag(element, 100, 100 + distance)],
  ])('%s pulled far enough at the top refreshes once, the indicator spinning until it settles', async (_n, gesture) => {
    const { refresh, settle } = heldRefresh();
    render(<Pullable onRefresh={refresh} />);
    gesture(box(), FAR);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    // A second pull while the first refresh runs starts nothing.
    gesture(box(), FAR);
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    // The spinner goes a few promise steps after the refresh resolves, through the hook's catch
    // and finally, hence the wait.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
  });

  it.each([
    ['a short finger pull', () => fingerPull(box(), 100, 100 + SHORT)],
    ['a short mouse drag', () => mouseDrag(box(), 100, 100 + SHORT)],
    ['a right-button drag', () => mouseDrag(box(), 100, 100 + FAR, 2)],
    [
      'a finger pull begun scrolled down',
      () => {
        scrolledTo(200);
        fingerPull(box(), 100, 100 + FAR);
      },
    ],
    [
      'a mouse drag begun scrolled down',
      () => {
        scrolledTo(200);
        mouseDrag(box(), 100, 100 + FAR);
      },
    ],
  ])('%s does not refresh', (_name, gesture) => {
    const refresh = vi.fn(() => Promise.resolve());
    render(<Pullable onRefresh={refresh} />);
    gesture();
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the pull as it happens; a finger that went up into the list first pulls nothing', () => {
    const refresh = vi.fn(() => Promise.resolve());
    render(<Pullable onRefresh={refresh} />);
    const at = (clientY: number) => ({
      touches: [{ identifier: 1, clientX: 100, clientY }],
      targetTouches: [{ identifier: 1, clientX: 100, clientY }],
    });
    // The same touch identifier runs through the whole sequence, so the moves belong to one drag.
    fireEvent.touchStart(box(), at(100));
    fireEvent.touchMove(box(), at(150));
    // 50 px of finger pull 30, half the threshold.
    expect(screen.getByRole('progressbar', { name: 'Pull to refresh' })).toHaveAttribute('aria-valuenow', '50');
    // 20 px above the start is past the slop of 6, so the pull is dropped and the indicator goes
    // back to nothing.
    fireEvent.touchMove(box(), at(80));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // From then on the gesture is a scroll, however far it comes back down.
    fireEvent.touchMove(box(), at(500));
    fireEvent.touchEnd(box(), { touches: [], targetTouches: [], changedTouches: at(500).touches });
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('a mouse drag that refreshes is not also a press of the button under it; the next click is', async () => {
    const refresh = vi.fn(() => Promise.resolve());
    const press = vi.fn();
    render(<Pullable onRefresh={refresh} onPress={press} />);
    const row = screen.getByRole('button', { name: 'Row' });
    mouseDrag(row, 100, 100 + FAR);
    // Stands for the click a browser sends after the mouse button is released. The hook swallows
    // it in the capture phase and clears its flag, so the next click gets through.
    fireEvent.click(row);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(press).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(press).toHaveBeenCalledTimes(1);
    // A finger pull is followed by no click, so it swallows none.
    fingerPull(row, 100, 100 + SHORT);
    fireEvent.click(row);
    expect(press).toHaveBeenCalledTimes(2);
    await act(async () => {}); // the refresh settles
  });

  describe('the wheel', () => {
    function withFakeTimers() {
      // Called before rendering, so that timers started by the component are fake from the outset.
      vi.useFakeTimers();
      onTestFinished(() => {
        vi.useRealTimers();
      });
    }

    // Each notch of 100 pulls 40: two make 80, past the threshold of 60, and one stays below it. A
    // notch down resets the sum to 0, so the rest timer still fires but finds nothing to refresh.
    it.each([
      ['two notches up at the top', 0, [-100, -100], 1],
      // Also after the library's own wheel end, which comes sooner than the rest time.
      ['one notch up at the top', 0, [-100], 0],
      ['notches down at the top', 0, [300, 300], 0],
      ['notches up, then one down', 0, [-100, -100, 100], 0],
      ['notches up while scrolled down', 200, [-300, -300], 0],
    ])('%s: refreshes as it should once it has rested', (_name, top, deltas, refreshes) => {
      withFakeTimers();
      // Never settles, so no state update arrives after the test's last assertion.
      const refresh = vi.fn(() => new Promise<void>(() => {}));
      render(<Pullable onRefresh={refresh} />);
      scrolledTo(top);
      wheel(box(), ...deltas);
      expect(refresh).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(WHEEL_REST_MS));
      expect(refresh).toHaveBeenCalledTimes(refreshes);
      // Waiting on shows that one rest lets go once and that the timer does not start itself
      // again.
      act(() => vi.advanceTimersByTime(WHEEL_REST_MS * 4));
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    });

    it('keeps adding up notches that come closer together than the rest time', () => {
      withFakeTimers();
      const refresh = vi.fn(() => new Promise<void>(() => {}));
      render(<Pullable onRefresh={refresh} />);
      wheel(box(), -100);
      // 200 ms, short of the 250 that count as rest, so the next notch restarts the timer with the
      // first 40 still held.
      act(() => vi.advanceTimersByTime(WHEEL_REST_MS - 50));
      wheel(box(), -100);
      act(() => vi.advanceTimersByTime(WHEEL_REST_MS - 50));
      // 400 ms after the first notch but 200 after the second: rest is measured from the latest
      // one.
      expect(refresh).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(50));
      expect(refresh).toHaveBeenCalledTimes(1);
    });
  });

  // With no callback a drag never becomes a pull and the wheel handler returns at once, so the
  // distance stays 0 and no indicator is drawn.
  it('does nothing without a refresh to run', () => {
    render(<Pullable />);
    fingerPull(box(), 100, 100 + FAR);
    mouseDrag(box(), 100, 100 + FAR);
    wheel(box(), -300, -300);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('a failed refresh stops the spinner all the same', async () => {
    render(<Pullable onRefresh={() => Promise.reject(new Error('offline'))} />);
    fingerPull(box(), 100, 100 + FAR);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    // Lets the rejection pass through the hook's catch and finally, with the resulting state
    // update inside act.
    await act(async () => {});
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // Guards the premise of the far pulls: 200 × 0.6 = 120 must exceed the threshold, or they
    // would stop refreshing.
    expect(PULL_THRESHOLD).toBeLessThan(FAR * 0.6);
  });
});
