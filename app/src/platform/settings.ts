// The build's settings (VITE_* at build time; the production build keeps them in the page). Every
// default points at the local emulator, which serves the app itself, so a default build works on
// whatever origin and port it is served from.
import { buildEnv } from './build_env.ts';
import { readSettings, type Settings } from './read_settings.ts';

export type { FirebaseWebConfig } from './firebase_config.ts';
export type { Settings } from './read_settings.ts';

export const settings: Settings = readSettings(buildEnv);
