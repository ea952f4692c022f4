// The web page screen: the test web shop in an embedded web view, whose script calls twelve named
// handlers, each reported as an analytics event. The screen is a shell of its own with the
// toolkit's default look, one page, no drawer and no back control.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { initDynamicLinks } from '../helpers/campaign_attribution.ts';
import { MessagesProvider, useMessageBar } from '../helpers/messages.tsx';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { analytics, analyticsClientId } from '../platform/analytics.ts';
import type { AnalyticsParams } from '../platform/analytics_types.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { settings } from '../platform/settings.ts';
import {
  BridgeCallError,
  WebView,
  type JavaScriptHandler,
  type WebViewController,
  type WebViewProps,
} from '../platform/web_view.tsx';
import { BRIDGE_HANDLERS, ECOMMERCE_HANDLERS, type EcommerceHandler } from '../../../shared/bridge_handlers.ts';
import { ROUTES } from '../routes.ts';
import {
  addtocart,
  begincheckout,
  checkoutprogress2,
  checkoutprogress3,
  productClicks,
  productImpression,
  promoClicks,
  promoImpression,
  purchase,
  removefromcart,
  viewItem,
} from '../helpers/ecommerce_events.ts';

export const WEBVIEW_TITLE = 'Shop Web View';

/** What each of the page's e-commerce handlers reports. */
const REPORTS: Record<EcommerceHandler, (params: AnalyticsParams) => Promise<void>> = {
  shopbridge_events: viewItem,
  shopbridge_events2: addtocart,
  shopbridge_events3: removefromcart,
  shopbridge_events4: begincheckout,
  shopbridge_events5: checkoutprogress2,
  shopbridge_events51: checkoutprogress3,
  shopbridge_events6: purchase,
  upf1: productImpression,
  upf2: productClicks,
  upf3: promoImpression,
  upf4: promoClicks,
};

export const HANDLER_NAMES = BRIDGE_HANDLERS;

/**
 * A value as the message bar shows it: maps as `{key: value, ...}` in their order, lists as
 * `[a, b]`, texts without quotes, null as null.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${textForm(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The start page with the analytics client id in its address, as cross-domain measurement
 * passes it, so the page can tell which events are its own (the test shop links the inspector to them).
 */
export function startPageFor(page: string, clientId: string | undefined): string {
  if (!clientId) return page;
  const hash = page.indexOf('#');
  const [address, fragment] = hash === -1 ? [page, ''] : [page.slice(0, hash), page.slice(hash)];
  return `${address}${address.includes('?') ? '&' : '?'}client_id=${encodeURIComponent(clientId)}${fragment}`;
}

function firstArgument(args: unknown[]): unknown {
  const first = args[0];
  if (first === undefined) throw new BridgeCallError('the call needs a first argument');
  return first;
}

function isMap(value: unknown): value is AnalyticsParams {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The twelve handlers; `showText` puts a text in the screen's message bar. */
export function bridgeHandlers(showText: (text: string) => void): [string, JavaScriptHandler][] {
  const ecommerce = ECOMMERCE_HANDLERS.map((name): [string, JavaScriptHandler] => [
    name,
    async (args) => {
      const params = firstArgument(args);
      if (!isMap(params)) throw new BridgeCallError(`${name} needs a JSON object as its first argument`);
      await REPORTS[name](params);
      showText(textForm(params));
      return null;
    },
  ]);
  const signup: JavaScriptHandler = async (args) => {
    const screenName = firstArgument(args);
    await analytics().logEvent(
      'openScreen',
      screenName === null ? {} : { screenName: screenName as AnalyticsParams[string] },
    );
    return null;
  };
  return [...ecommerce, ['signup', signup]];
}

// The toolkit's own look, not the shop's theme.
const defaultTheme = createTheme();

export interface WebviewScreenProps {
  /** Tests stand in for the page. */
  createController?: WebViewProps['createController'];
}

export function WebviewScreen({ createController }: WebviewScreenProps) {
  return (
    <ThemeProvider theme={defaultTheme}>
      <ScopedCssBaseline sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <MessagesProvider>
          <WebviewScreenState createController={createController} />
        </MessagesProvider>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
}
WebviewScreen.routeName = ROUTES.webview;

function WebviewScreenState({ createController }: WebviewScreenProps) {
  const _webViewController = useRef<WebViewController | null>(null);
  const { showMessage } = useMessageBar();
  const started = useRef(false);
  const heading = useScreenHeading(WEBVIEW_TITLE);

  useEffect(() => {
    // Once per opening of the screen (a development double-run of effects must not log twice).
    if (started.current) return;
    started.current = true;
    initDynamicLinks().catch(() => undefined);
  }, []);

  const [startPage] = useState(() => startPageFor(settings.webviewStartPage, analyticsClientId()));
  const handlers = useRef<[string, JavaScriptHandler][]>([]);
  handlers.current = bridgeHandlers((text) => showMessage({ message: text }));

  const onWebViewCreated = useCallback((controller: WebViewController) => {
    _webViewController.current = controller;
  }, []);

  const onLoadStop = useCallback(async () => {
    try {
      await analytics().setAnalyticsCollectionEnabled(true);
    } catch (error) {
      // This load registers nothing; whatever an earlier load registered stays.
      diagnosticLog().log(`enabling analytics collection failed: ${errorText(error)}`);
      return;
    }
    const controller = _webViewController.current;
    if (!controller) return;
    for (const [name, handler] of handlers.current) controller.addJavaScriptHandler(name, (args) => handler(args));
  }, []);

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1}>
            {WEBVIEW_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <WebView
          initialUrl={startPage}
          title={WEBVIEW_TITLE}
          onWebViewCreated={onWebViewCreated}
          onLoadStop={() => void onLoadStop()}
          createController={createController}
        />
      </Box>
    </>
  );
}
