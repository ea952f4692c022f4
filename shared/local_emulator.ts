// What the app, the local emulator and the test tools must agree on when nothing is configured.

/** The web API key the app sends by default (the emulator takes any); a real project sets its own. */
export const LOCAL_WEB_API_KEY = 'local-emulator-web-api-key-000000000000';
