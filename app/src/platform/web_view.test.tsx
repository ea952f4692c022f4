/*
 * Tests the message bridge between an embedded frame and its host window, then the handler table
 * and argument check beneath it. The bridge tests dispatch made-up message events on the host
 * window and spy on the frame's postMessage, so a call's answer is recorded instead of delivered.
 * Answers arrive through promises, hence the waiting before each check of them. The table tests
 * skip frames and messages and call the fake controller directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeCallError, FakeWebViewController, IframeWebViewController, isJsonValue } from './web_view.tsx';

function frameInDocument(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return frame;
}

/**
 * Sets source and origin by hand, as the bridge decides by the first and addresses its answer with
 * the second. Dispatching is synchronous, so listeners have run when this returns, though answers
 * have not yet been posted.
 */
function callFrom(source: Window | null, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin: 'http://shop.test' }));
}

// Removes the frames only; listeners sit on the shared window, so each bridge test disposes its
// own bridge.
afterEach(() => {
  document.body.replaceChildren();
});

describe('iframe bridge', () => {
  it('answers calls from its own frame, to the origin that sent them', async () => {
    const frame = frameInDocument();
    const page = frame.contentWindow!;
    const posted = vi.spyOn(page, 'postMessage').mockImplementation(() => undefined);
    const bridge = new IframeWebViewController(frame);
    bridge.addJavaScriptHandler('echo', (args) => ({ got: args }));

    callFrom(page, { type: 'shopBridge:call', id: 7, name: 'echo', args: [{ a: 1 }, 2] });
    callFrom(page, { type: 'shopBridge:call', id: 8, name: 'missing', args: [] });

    // The two calls settle independently, so the check below accepts their answers in either
    // order.
    await vi.waitFor(() => expect(posted.mock.calls).toHaveLength(2));
    expect(posted.mock.calls).toEqual(
      expect.arrayContaining([
        [{ type: 'shopBridge:result', id: 7, result: { got: [{ a: 1 }, 2] } }, 'http://shop.test'],
        [{ type: 'shopBridge:error', id: 8, error: 'no handler named missing' }, 'http://shop.test'],
      ]),
    );
    bridge.dispose();
  });

  // Sources are functions because the table is built before any test runs, while a frame must be
  // created inside its own test to be in the document.
  it.each([
    ['the host window itself', () => window],
    ['another frame', () => frameInDocument().contentWindow],
    ['no window at all', () => null],
  ])('ignores a call from %s', async (_case, source) => {
    const frame = frameInDocument();
    const posted = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    const bridge = new IframeWebViewController(frame);
    const handler = vi.fn();
    bridge.addJavaScriptHandler('echo', handler);

    // Uses a registered name and a valid id, so nothing but the source can be the reason it is
    // ignored.
    callFrom(source(), { type: 'shopBridge:call', id: 1, name: 'echo', args: [{ from: 'stranger' }] });
    // The frame's own call, made after it, is answered: by then the first would have been too.
    callFrom(frame.contentWindow, { type: 'shopBridge:call', id: 2, name: 'echo', args: [{ from: 'frame' }] });

    await vi.waitFor(() => expect(posted).toHaveBeenCalled());
    expect(handler.mock.calls).toEqual([[[{ from: 'frame' }]]]);
    expect(posted.mock.calls.map(([message]) => (message as { id: number }).id)).toEqual([2]);
    bridge.dispose();
  });

  it('ignores messages that are not calls and stops listening once disposed', async () => {
    const frame = frameInDocument();
    const page = frame.contentWindow!;
    const posted = vi.spyOn(page, 'postMessage').mockImplementation(() => undefined);
    const bridge = new IframeWebViewController(frame);
    const handler = vi.fn();
    bridge.addJavaScriptHandler('echo', handler);

    callFrom(page, 'hello');
    // Without a numeric id there is nothing to match an answer to, so this gets no error answer
    // either.
    callFrom(page, { type: 'shopBridge:call', name: 'echo', args: [] });
    // A call after them is answered, and only it: by then they would have been too.
    callFrom(page, { type: 'shopBridge:call', id: 1, name: 'echo', args: [] });
    await vi.waitFor(() => expect(posted).toHaveBeenCalledTimes(1));
    bridge.dispose();
    // Nothing listens any more: the message goes by unheard, at once.
    callFrom(page, { type: 'shopBridge:call', id: 2, name: 'echo', args: [] });

    // No waiting is needed here: a handler is invoked synchronously during dispatch, so a bridge
    // still listening would already have raised the count to 2.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(posted.mock.calls.map(([message]) => (message as { id: number }).id)).toEqual([1]);
  });

  it('turns a failing handler into an error answer', async () => {
    const frame = frameInDocument();
    const page = frame.contentWindow!;
    const posted = vi.spyOn(page, 'postMessage').mockImplementation(() => undefined);
    const bridge = new IframeWebViewController(frame);
    // Being async, this rejects instead of throwing; the table awaits the handler, so both kinds
    // of failure end in the same error answer.
    bridge.addJavaScriptHandler('boom', async () => {
      throw new BridgeCallError('not an object');
    });

    callFrom(page, { type: 'shopBridge:call', id: 3, name: 'boom', args: [] });

    await vi.waitFor(() => expect(posted).toHaveBeenCalled());
    expect(posted).toHaveBeenCalledWith(
      { type: 'shopBridge:error', id: 3, error: 'not an object' },
      'http://shop.test',
    );
    bridge.dispose();
  });
});

describe('handler table', () => {
  it('keeps one handler per name, the latest', async () => {
    const table = new FakeWebViewController();
    table.addJavaScriptHandler('a', () => 1);
    table.addJavaScriptHandler('a', () => 2);
    expect(table.names).toEqual(['a']);
    await expect(table.callFromPage('a')).resolves.toBe(2);
  });

  // JSON has no undefined, so the table turns it into null before the answer leaves.
  it('answers null for a handler that returns nothing', async () => {
    const table = new FakeWebViewController();
    table.addJavaScriptHandler('a', () => undefined);
    await expect(table.callFromPage('a')).resolves.toBeNull();
  });

  // The date and the map fail on their prototype, NaN on the finite check, and undefined matches
  // no accepted type, even nested inside a plain object.
  it.each([
    ['a list of JSON values', true, [{ a: [1, 'x', true, null] }]],
    ['a date', false, [new Date(0)]],
    ['a map', false, [new Map()]],
    ['NaN', false, [Number.NaN]],
    ['undefined inside an object', false, [{ a: undefined }]],
  ])('%s as arguments is taken: %s', (_case, ok, args) => {
    expect(isJsonValue(args)).toBe(ok);
  });

  it('refuses a nesting deep enough to be a cycle or an attack', () => {
    const deep: unknown[] = [];
    let cursor = deep;
    // Builds a chain of 100 arrays inside the outer one. The outer array is checked at depth 0 and
    // each inner one a step deeper, so the 65th exceeds the limit of 64 and the whole value is
    // refused. A real cycle would end the same way instead of recursing forever.
    for (let i = 0; i < 100; i += 1) {
      const next: unknown[] = [];
      cursor.push(next);
      cursor = next;
    }
    expect(isJsonValue(deep)).toBe(false);
  });
});
