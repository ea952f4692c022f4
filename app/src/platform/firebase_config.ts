// The Firebase web configuration setting: the object the Firebase console shows for a web app, as
// JSON. The build checks it, so a malformed value stops the build with the setting's name instead
// of silently sending the app to the emulator; the app only reads it.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  databaseURL?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** Present when the project has a GA4 stream; selects Firebase Analytics. */
  measurementId?: string;
}

const TEXT_MEMBERS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
] as const;

// A shell that sources `.env` strips unquoted double quotes, which is the usual way this breaks.
const QUOTING_HINT = "in a .env file put the whole value in single quotes: VITE_FIREBASE_CONFIG='{...}'";

/**
 * Why the value of `VITE_FIREBASE_CONFIG` cannot be used, naming the setting, or null when it can
 * (or is unset). The build stops on it, so the app itself never meets a malformed value.
 */
export function firebaseConfigProblem(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `VITE_FIREBASE_CONFIG is not JSON (${QUOTING_HINT}): ${(error as Error).message}`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'VITE_FIREBASE_CONFIG must be a JSON object, as the Firebase console shows it';
  }
  const config = value as Record<string, unknown>;
  const notText = TEXT_MEMBERS.filter((member) => member in config && typeof config[member] !== 'string');
  if (notText.length > 0) return `VITE_FIREBASE_CONFIG members must be text: ${notText.join(', ')}`;
  const missing: string[] = [];
  if (!config.apiKey) missing.push('apiKey');
  // Analytics identifies the web app by its app id; without one the SDK refuses to start.
  if (config.measurementId && !config.appId) missing.push('appId');
  if (missing.length > 0) return `VITE_FIREBASE_CONFIG is missing ${missing.join(', ')}`;
  if (typeof config.databaseURL === 'string' && !/^https?:\/\/[^/]/.test(config.databaseURL)) {
    return `VITE_FIREBASE_CONFIG databaseURL is not an http(s) address: ${config.databaseURL}`;
  }
  return null;
}

/**
 * The configuration in `VITE_FIREBASE_CONFIG`, null when unset. The build has checked it
 * (`firebaseConfigProblem`), so the app reads it as it is and ships none of the checks.
 */
export function parseFirebaseConfig(text: string | undefined): FirebaseWebConfig | null {
  if (text === undefined || text.trim() === '') return null;
  return JSON.parse(text) as FirebaseWebConfig;
}
