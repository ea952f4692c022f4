import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { expect, it, vi } from 'vitest';
import { leavePartsOnDemand } from '../testing/on_demand.ts';
import { PullIndicator, usePullToRefresh } from './pull_to_refresh.tsx';

// The gesture library's code arrives only when the test lets it, as over a slow network: the
// first touch on the list comes before it.
leavePartsOnDemand();
const gestureCode = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
vi.mock('@use-gesture/vanilla', async (original) => {
  await gestureCode.arrived;
  return original();
});

function Pullable({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <div ref={scrollRef} data-testid="box" {...pull.handlers}>
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} label="Refreshing" />
    </div>
  );
}

const box = () => screen.getByTestId('box');
const finger = (clientY: number) => ({
  touches: [{ identifier: 1, clientX: 100, clientY }],
  targetTouches: [{ identifier: 1, clientX: 100, clientY }],
  changedTouches: [{ identifier: 1, clientX: 100, clientY }],
});
const lift = (clientY: number) => ({ touches: [], targetTouches: [], changedTouches: finger(clientY).touches });

// One test: once the code is in, it stays in for the rest of the file.
it('a first pull works while the gesture code is on its way: a finger still down is handed over', async () => {
  const refresh = vi.fn(() => Promise.resolve());
  render(<Pullable onRefresh={refresh} />);
  // Down and up again before the code arrives: nothing to hand over.
  fireEvent.touchStart(box(), finger(100));
  fireEvent.touchEnd(box(), lift(100));
  // Down, and still down when it arrives.
  fireEvent.touchStart(box(), finger(100));
  await act(async () => {
    gestureCode.arrive();
    // The module as the app's own import gets it: by then the app's import has it too.
    await import('@use-gesture/vanilla');
  });
  for (const y of [150, 200, 300]) fireEvent.touchMove(box(), finger(y));
  expect(screen.getByRole('progressbar', { name: 'Pull to refresh' })).toBeInTheDocument();
  fireEvent.touchEnd(box(), lift(300));
  expect(refresh).toHaveBeenCalledTimes(1);
  await act(async () => {}); // the refresh settles
});
