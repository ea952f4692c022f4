// How the build's VITE_* values become the app's settings. Pure, so the build can judge a build's
// targets with the same rules the app runs by.
import { LOCAL_WEB_API_KEY } from '../../../shared/local_emulator.ts';
import { parseFirebaseConfig, type FirebaseWebConfig } from './firebase_config.ts';

export interface Settings {
  /** Identity service location, ending in `/`; calls append `v1/accounts:<action>`. */
  identityUrl: string;
  /** Web API key of the identity service. */
  apiKey: string;
  /** Database base location, ending in `/`. */
  databaseUrl: string;
  /** Start page of the web page screen. */
  webviewStartPage: string;
  /** Name of the host-side method channel. */
  hostChannelName: string;
  /** Analytics collector of the emulator, used when no Firebase web configuration is set. */
  collectorUrl: string;
  /** A Firebase web configuration with a measurement id selects Firebase Analytics. */
  firebaseWebConfig: FirebaseWebConfig | null;
}

type Env = Record<string, string | undefined>;

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:9000';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Where a project's identity calls go when its Firebase web configuration is given. */
const HOSTED_IDENTITY_URL = 'https://identitytoolkit.googleapis.com/';

// Precedence, highest first: a VITE_* setting of its own, the Firebase web configuration, the
// local emulator on the app's own origin.
export function readSettings(env: Env = {}, base: string = origin()): Settings {
  const firebase = parseFirebaseConfig(env.VITE_FIREBASE_CONFIG);
  return {
    identityUrl: withSlash(
      env.VITE_IDENTITY_URL || (firebase ? HOSTED_IDENTITY_URL : `${base}/identitytoolkit.googleapis.com/`),
    ),
    apiKey: env.VITE_API_KEY || firebase?.apiKey || LOCAL_WEB_API_KEY,
    databaseUrl: withSlash(env.VITE_DATABASE_URL || firebase?.databaseURL || `${base}/db/`),
    webviewStartPage: env.VITE_WEBVIEW_START_PAGE || `${base}/shop/`,
    hostChannelName: env.VITE_HOST_CHANNEL || 'com.example.myshop/native',
    collectorUrl: env.VITE_COLLECTOR_URL || `${base}/collect`,
    firebaseWebConfig: firebase,
  };
}

export type ServiceName = 'identity' | 'database' | 'analytics' | 'web page';

export interface ServiceTarget {
  service: ServiceName;
  /** Where its requests go; an emulator path on the app's origin when `local`. */
  address: string;
  /** Served by the local emulator alongside the app, so only where the emulator serves the app. */
  local: boolean;
}

/** Where each service of a build goes, judged from its settings alone. */
export function serviceTargets(env: Env): ServiceTarget[] {
  // A marker no real address starts with: what is left on it is the emulator beside the app.
  const base = 'emulator:';
  const read = readSettings(env, base);
  const target = (service: ServiceName, address: string): ServiceTarget => ({
    service,
    address: address.startsWith(base) ? address.slice(base.length) : address,
    local: address.startsWith(base),
  });
  const measurementId = read.firebaseWebConfig?.measurementId;
  return [
    target('identity', read.identityUrl),
    target('database', read.databaseUrl),
    measurementId ? target('analytics', `Firebase Analytics ${measurementId}`) : target('analytics', read.collectorUrl),
    target('web page', read.webviewStartPage),
  ];
}
