// The Firebase web configuration setting. Shared by the app and its build, so a malformed value
// stops the build with the setting's name instead of silently dropping Firebase Analytics.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId?: string;
  appId: string;
  measurementId: string;
}

const REQUIRED = ['apiKey', 'appId', 'measurementId'] as const;

/** The configuration in `VITE_FIREBASE_CONFIG`, null when unset; throws, naming it, when malformed. */
export function parseFirebaseConfig(text: string | undefined): FirebaseWebConfig | null {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`VITE_FIREBASE_CONFIG is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object, as the Firebase console shows it');
  }
  const config = value as Record<string, unknown>;
  const missing = REQUIRED.filter((member) => typeof config[member] !== 'string' || config[member] === '');
  if (missing.length > 0) {
    throw new Error(`VITE_FIREBASE_CONFIG needs text members ${REQUIRED.join(', ')}; missing: ${missing.join(', ')}`);
  }
  return config as unknown as FirebaseWebConfig;
}
