import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBackStack, windowHistory } from './back_stack.ts';

// jsdom's own session history: pushState, go and popstate as a browser does them, in a later task.
let stack: WebBackStack;
let routerSaw: unknown[];
const router = () => routerSaw.push(window.history.state);
// Every traversal, seen ahead of the stack's own listener.
let traversals = 0;
window.addEventListener('popstate', () => traversals++, { capture: true });

/** Goes back (or forward) one entry the way the user does, and waits until the browser is there. */
async function traverse(step: -1 | 1): Promise<void> {
  const before = JSON.stringify(window.history.state);
  asked++;
  window.history.go(step);
  await vi.waitFor(() => expect(JSON.stringify(window.history.state)).not.toBe(before));
}
const back = () => traverse(-1);

// Each step the stack asks the browser for arrives as one popstate; settled is when all have.
let asked = 0;
let arrived = 0;
window.addEventListener('popstate', () => arrived++, { capture: true });
const settle = () => vi.waitFor(() => expect(arrived).toBe(asked));

let pages = 0;
let page: { key: string; usr: { pagesBeneath: number } };
beforeEach(() => {
  page = { key: `page-${++pages}`, usr: { pagesBeneath: 0 } };
  window.history.pushState(page, '');
  routerSaw = [];
  // Made before the router's listener, as the app does: a window's listeners run in the order added.
  const history = windowHistory();
  const go = history.go;
  history.go = (delta) => {
    asked++;
    go(delta);
  };
  asked = arrived = 0;
  stack = new WebBackStack(history);
  window.addEventListener('popstate', router);
});
afterEach(() => {
  stack.dispose();
  window.removeEventListener('popstate', router);
});

describe('WebBackStack', () => {
  it('back closes the open overlay and leaves the page where it was, unseen by the router', async () => {
    const onBack = vi.fn();
    stack.push(onBack);
    expect(window.history.state).toMatchObject(page);

    await back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(page);
    expect(routerSaw).toEqual([]);
  });

  it('an overlay closed by other means takes its entry away; the next back is the router’s', async () => {
    const onBack = vi.fn();
    const release = stack.push(onBack);
    release();
    await settle();
    expect(window.history.state).toEqual(page);
    expect(routerSaw).toEqual([]);
    // Released twice (the close and the unmount): one step back only.
    release();
    await settle();
    expect(window.history.state).toEqual(page);

    await back();
    expect(routerSaw).toHaveLength(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('navigation waits until the overlay entries are gone, then runs on the page’s own entry', async () => {
    const onBack = vi.fn();
    stack.push(onBack);
    stack.push(onBack);
    const navigate = vi.fn(() => window.history.state);
    stack.afterOverlays(navigate);
    expect(navigate).not.toHaveBeenCalled();
    await settle();
    expect(navigate).toHaveReturnedWith(page);
    // The overlays go with the page that navigation leaves; back does not close them.
    expect(onBack).not.toHaveBeenCalled();
    expect(routerSaw).toEqual([]);

    const atOnce = vi.fn();
    stack.afterOverlays(atOnce);
    expect(atOnce).toHaveBeenCalledTimes(1);
  });

  it('with a dialog over the drawer, back closes the dialog first, then the drawer', async () => {
    const drawer = vi.fn();
    const dialog = vi.fn();
    stack.push(drawer);
    stack.push(dialog);
    await back();
    expect([dialog.mock.calls.length, drawer.mock.calls.length]).toEqual([1, 0]);
    await back();
    expect([dialog.mock.calls.length, drawer.mock.calls.length]).toEqual([1, 1]);
    expect(routerSaw).toEqual([]);
  });

  it('going forward onto the entry of a closed overlay comes straight back, unseen by the router', async () => {
    stack.push(() => {});
    await back();
    const before = traversals;
    window.history.forward();
    // There and straight back.
    await vi.waitFor(() => expect(traversals).toBe(before + 2));
    expect(window.history.state).toEqual(page);
    expect(routerSaw).toEqual([]);
  });
});
