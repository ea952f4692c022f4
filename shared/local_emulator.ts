// What the app, the local emulator and the test tools must agree on when nothing is configured.

/** The web API key the emulator accepts by default; a real project sets its own 39-character key. */
export const LOCAL_WEB_API_KEY = 'local-emulator-web-api-key-000000000000';
