/*
 * Checks the decision whether a built page may be deployed, without building or calling the
 * Firebase tools. Each case writes build settings into a minimal page, hands it to the planner
 * with an environment, and expects either command arguments or a refusal that says what to set.
 */
import { describe, expect, it } from 'vitest';
import { settingsJson } from '../app/build/page_settings.ts';
import { deployPlan } from './deploy.ts';

/** index.html as a build with these settings writes it. */
const page = (env: Record<string, string>) =>
  `<!doctype html><head><script id="app-settings" type="application/json">${settingsJson(env)}</script></head>`;

const CONFIG = {
  apiKey: 'k',
  databaseURL: 'https://shop-1-default-rtdb.firebaseio.com',
  projectId: 'shop-1',
  appId: '1:2:web:3',
  measurementId: 'G-1',
};
/**
 * The baseline that passes every check. The refusal cases spread it and change one part, so the
 * refusal comes from that part.
 */
const HOSTED = { VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG), VITE_WEBVIEW_START_PAGE: 'https://shop.test/' };

describe('deploying a build', () => {
  it('deploys hosting and the rules to the configuration project', () => {
    // With an empty environment, the project shop-1 comes from the configuration inside the page.
    expect(deployPlan(page(HOSTED), {})).toEqual({
      args: ['deploy', '--only', 'hosting,database', '--project', 'shop-1', '--non-interactive'],
    });
  });

  it('takes the project from FIREBASE_PROJECT first', () => {
    expect(deployPlan(page(HOSTED), { FIREBASE_PROJECT: 'shop-staging' })).toMatchObject({
      args: expect.arrayContaining(['shop-staging']) as unknown,
    });
  });

  // Setting a field to undefined makes JSON.stringify drop the key, so the page holds a
  // configuration that really lacks it. The last case still has all its services hosted, so it
  // gets past the check for local targets and fails on the project.
  it.each<[string, Record<string, string>, Record<string, string>, RegExp[]]>([
    ['an emulator build', {}, {}, [/identity goes to <origin>\/identitytoolkit/, /database goes to <origin>\/db\//]],
    [
      'a configuration without a database',
      { ...HOSTED, VITE_FIREBASE_CONFIG: JSON.stringify({ ...CONFIG, databaseURL: undefined }) },
      {},
      [/database goes to <origin>\/db\/: set VITE_FIREBASE_CONFIG with the database's databaseURL/],
    ],
    [
      'a configuration without a GA4 stream',
      { ...HOSTED, VITE_FIREBASE_CONFIG: JSON.stringify({ ...CONFIG, measurementId: undefined }) },
      {},
      [/analytics goes to <origin>\/collect: set a measurementId/],
    ],
    [
      'no project anywhere',
      { ...HOSTED, VITE_FIREBASE_CONFIG: JSON.stringify({ ...CONFIG, projectId: undefined }) },
      {},
      [/No Firebase project: set FIREBASE_PROJECT/],
    ],
  ])('refuses %s, saying what to set', (_name, built, environment, lines) => {
    const plan = deployPlan(page(built), environment);
    expect(plan).not.toHaveProperty('args');
    // A plan that is not a refusal gives empty text, so the patterns below fail on it too.
    const text = 'refusal' in plan ? plan.refusal.join('\n') : '';
    for (const line of lines) expect(text).toMatch(line);
  });

  it('refuses a page without build settings', () => {
    expect(deployPlan('<!doctype html><title>old</title>', {})).toEqual({
      refusal: [expect.stringMatching(/holds no build settings/) as unknown],
    });
  });
});
