// The back ends a queued batch can go to: the emulator's collector, or Firebase Analytics.
import type { AnalyticsTransport, QueuedEvent } from './analytics_types.ts';
import { fetchHttp, type HttpClient } from './http.ts';
import type { FirebaseWebConfig, Settings } from './settings.ts';

export type Beacon = (url: string, body: string) => boolean;

const browserBeacon: Beacon | undefined =
  typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
    ? (url, body) => navigator.sendBeacon(url, body)
    : undefined;

/** The emulator's collector: `{client_id, events}` batches over HTTP. */
export function collectorTransport(
  url: string,
  http: HttpClient = fetchHttp,
  beacon: Beacon | undefined = browserBeacon,
): AnalyticsTransport {
  return {
    ...(beacon && {
      sendOnExit: (clientId: string, events: QueuedEvent[]) =>
        beacon(url, JSON.stringify({ client_id: clientId, events })),
    }),
    async send(clientId, events) {
      const response = await http.send('POST', url, JSON.stringify({ client_id: clientId, events }));
      if (response.status >= 200 && response.status < 300) return 'sent';
      // Overload and outages pass; any other refusal would come back the same every time.
      if (response.status === 408 || response.status === 425 || response.status === 429 || response.status >= 500)
        return 'retry';
      return 'refused';
    },
  };
}

interface FirebaseHandle {
  log(name: string, params: Record<string, unknown>): void;
  setEnabled(enabled: boolean): void;
}

/** Firebase Analytics; the SDK loads on first use so it stays out of the first script. */
export function firebaseTransport(config: FirebaseWebConfig): AnalyticsTransport {
  let loading: Promise<FirebaseHandle> | undefined;
  const load = (): Promise<FirebaseHandle> => {
    loading ??= (async () => {
      const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      if (!(await sdk.isSupported())) throw new Error('Firebase Analytics is not supported in this browser');
      const instance = sdk.getAnalytics(initializeApp(config, 'shop-analytics'));
      const handle: FirebaseHandle = {
        log: (name, params) => sdk.logEvent(instance, name, params),
        setEnabled: (enabled) => sdk.setAnalyticsCollectionEnabled(instance, enabled),
      };
      return handle;
    })().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    async send(_clientId, events) {
      const handle = await load();
      // The SDK takes over from here (its own batching and retries); it reports nothing back.
      for (const event of events) handle.log(event.name, event.params);
      return 'sent';
    },
    async setCollectionEnabled(enabled) {
      (await load()).setEnabled(enabled);
    },
  };
}

export function transportFor(
  config: Pick<Settings, 'collectorUrl' | 'firebaseWebConfig'>,
  http?: HttpClient,
): AnalyticsTransport {
  return config.firebaseWebConfig?.measurementId
    ? firebaseTransport(config.firebaseWebConfig)
    : collectorTransport(config.collectorUrl, http);
}
