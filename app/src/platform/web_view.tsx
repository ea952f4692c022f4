// The embedded web view: an iframe and a message bridge to the page's script. The page posts
// `{type: 'shopBridge:call', id, name, args}` to its parent and gets back `shopBridge:result` or
// `shopBridge:error` with the same id. Only messages whose source is this iframe's own window are
// taken, so no other window or frame can call a handler.
import { useLayoutEffect, useRef } from 'react';
import { errorText } from './log.ts';

export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController {
  /** Registers a handler; a name registered again replaces the earlier handler. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** A call the handler turned down; its message goes back to the page. */
export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

const MAX_DEPTH = 64;

/** Plain JSON data only: what a page can send through `JSON.stringify` and nothing cleverer. */
export function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return false;
    return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  }
  return false;
}

/** The handler table and the answer to one call, shared by the iframe bridge and the fake. */
class HandlerTable implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  get names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the named handler; fails for an unknown name or arguments that are not JSON. */
  async call(name: unknown, args: unknown): Promise<unknown> {
    if (typeof name !== 'string') throw new BridgeCallError('the handler name must be a text');
    const handler = this.handlers.get(name);
    if (!handler) throw new BridgeCallError(`no handler named ${name}`);
    if (!Array.isArray(args) || !isJsonValue(args))
      throw new BridgeCallError('the arguments must be a list of JSON values');
    const result = await handler(args);
    return result === undefined ? null : result;
  }
}

interface CallMessage {
  type: 'shopBridge:call';
  id: number;
  name: unknown;
  args: unknown;
}

function isCall(data: unknown): data is CallMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<CallMessage>;
  return message.type === 'shopBridge:call' && typeof message.id === 'number' && Number.isFinite(message.id);
}

/** The bridge for one iframe, listening on the window that holds it. */
export class IframeWebViewController extends HandlerTable {
  private readonly listener = (event: MessageEvent): void => this.receive(event);

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly host: Window = window,
  ) {
    super();
    host.addEventListener('message', this.listener);
  }

  dispose(): void {
    this.host.removeEventListener('message', this.listener);
  }

  private receive(event: MessageEvent): void {
    const page = this.frame.contentWindow;
    if (page === null || event.source !== page) return;
    if (!isCall(event.data)) return;
    const { id, name, args } = event.data;
    // The answer goes only to the origin that sent the call; an opaque origin can only be named by '*'.
    const origin = event.origin && event.origin !== 'null' ? event.origin : '*';
    this.call(name, args).then(
      (result) => answer(page, { type: 'shopBridge:result', id, result }, origin),
      (error: unknown) => answer(page, { type: 'shopBridge:error', id, error: errorText(error) }, origin),
    );
  }
}

function answer(page: Window, message: object, origin: string): void {
  try {
    page.postMessage(message, origin);
  } catch (error) {
    // A result that cannot be cloned still settles the page's promise.
    page.postMessage({ type: 'shopBridge:error', id: (message as { id: number }).id, error: errorText(error) }, origin);
  }
}

/** Stands in for the page in tests: `callFromPage` answers as the bridge would. */
export class FakeWebViewController extends HandlerTable {
  readonly registrations: string[] = [];

  override addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registrations.push(name);
    super.addJavaScriptHandler(name, handler);
  }

  callFromPage(name: string, ...args: unknown[]): Promise<unknown> {
    return this.call(name, args);
  }
}

export interface WebViewProps {
  initialUrl: string;
  /** Accessible name of the frame. */
  title: string;
  onWebViewCreated: (controller: WebViewController) => void;
  /** Each page that finishes loading, the first and every later one. */
  onLoadStop: (controller: WebViewController) => void;
  /** Tests hand in a controller of their own. */
  createController?: (frame: HTMLIFrameElement) => WebViewController & { dispose?: () => void };
}

export function WebView({ initialUrl, title, onWebViewCreated, onLoadStop, createController }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const controller = useRef<WebViewController | null>(null);
  const callbacks = useRef({ onWebViewCreated, onLoadStop, createController });
  callbacks.current = { onWebViewCreated, onLoadStop, createController };

  // Before the browser can deliver the frame's load event, so the first load is never missed.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const made = (callbacks.current.createController ?? ((target) => new IframeWebViewController(target)))(element);
    controller.current = made;
    callbacks.current.onWebViewCreated(made);
    return () => {
      controller.current = null;
      made.dispose?.();
    };
  }, []);

  return (
    <iframe
      ref={frame}
      src={initialUrl}
      title={title}
      // The page runs in an origin of its own, as in a phone's web view: it reaches the app only
      // through the bridge, never the app's window or its stored login.
      sandbox="allow-scripts allow-forms allow-popups"
      onLoad={() => {
        if (controller.current) callbacks.current.onLoadStop(controller.current);
      }}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', flex: 1 }}
    />
  );
}
