// The build's settings (VITE_* at build time; the production build keeps them in the page). Every
// default points at the local emulator, which serves the app itself, so a default build works on
// whatever origin and port it is served from.
import { LOCAL_WEB_API_KEY } from '../../../shared/local_emulator.ts';
import { buildEnv } from './build_env.ts';
import { parseFirebaseConfig, type FirebaseWebConfig } from './firebase_config.ts';

export type { FirebaseWebConfig } from './firebase_config.ts';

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

export function readSettings(env: Env, base: string = origin()): Settings {
  return {
    identityUrl: withSlash(env.VITE_IDENTITY_URL || `${base}/identitytoolkit.googleapis.com/`),
    apiKey: env.VITE_API_KEY || LOCAL_WEB_API_KEY,
    databaseUrl: withSlash(env.VITE_DATABASE_URL || `${base}/db/`),
    webviewStartPage: env.VITE_WEBVIEW_START_PAGE || `${base}/shop/`,
    hostChannelName: env.VITE_HOST_CHANNEL || 'com.example.myshop/native',
    collectorUrl: env.VITE_COLLECTOR_URL || `${base}/collect`,
    firebaseWebConfig: parseFirebaseConfig(env.VITE_FIREBASE_CONFIG),
  };
}

export const settings: Settings = readSettings(buildEnv);
