// `npm run deploy`: builds the app for the hosted services, checks that the build really targets
// them, then deploys hosting and the database rules with the pinned Firebase tools.
//   npm run deploy               build, check, deploy
//   npm run deploy -- --dry-run  build and check; print the deploy command instead of running it
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceTargets, type ServiceName } from '../app/src/platform/read_settings.ts';
import { parseFirebaseConfig } from '../app/src/platform/firebase_config.ts';
import { SETTINGS_ELEMENT_ID } from '../app/build/page_settings.ts';
import { firebaseCommand, runFirebase } from './firebase_tools.ts';

const ROOT = resolve(import.meta.dirname, '..');

type Env = Record<string, string | undefined>;

/** The VITE_* values a build kept in its page, or null when the page holds none. */
function builtSettings(indexHtml: string): Env | null {
  const pattern = new RegExp(`<script id="${SETTINGS_ELEMENT_ID}" type="application/json">([^<]*)</script>`);
  const found = pattern.exec(indexHtml);
  return found ? (JSON.parse(found[1]!) as Env) : null;
}

// What to set when a service is still the emulator's.
const REMEDY: Record<ServiceName, string> = {
  identity: 'VITE_FIREBASE_CONFIG (or VITE_IDENTITY_URL)',
  database: "VITE_FIREBASE_CONFIG with the database's databaseURL (or VITE_DATABASE_URL)",
  analytics: 'a measurementId in VITE_FIREBASE_CONFIG (or VITE_COLLECTOR_URL)',
  'web page': 'VITE_WEBVIEW_START_PAGE',
};

export type DeployPlan = { refusal: string[] } | { args: string[] };

/** The deploy for a built page, or why there must be none. */
export function deployPlan(indexHtml: string, environment: Env): DeployPlan {
  const built = builtSettings(indexHtml);
  if (!built) return { refusal: ['app/dist/index.html holds no build settings: run the build again'] };
  const local = serviceTargets(built).filter((target) => target.local);
  if (local.length > 0) {
    return {
      refusal: [
        'This build is made for the local emulator, which a hosted site does not have:',
        ...local.map(({ service, address }) => `  ${service} goes to <origin>${address}: set ${REMEDY[service]}`),
      ],
    };
  }
  const project = environment.FIREBASE_PROJECT || parseFirebaseConfig(built.VITE_FIREBASE_CONFIG)?.projectId;
  if (!project) {
    return { refusal: ['No Firebase project: set FIREBASE_PROJECT, or give VITE_FIREBASE_CONFIG its projectId'] };
  }
  return { args: ['deploy', '--only', 'hosting,database', '--project', project, '--non-interactive'] };
}

function main(): void {
  const dryRun = process.argv.includes('--dry-run');
  try {
    execFileSync('npm', ['run', 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } catch {
    // The build has said why.
    process.exit(1);
  }
  const plan = deployPlan(readFileSync(join(ROOT, 'app', 'dist', 'index.html'), 'utf8'), process.env);
  if ('refusal' in plan) {
    for (const line of plan.refusal) console.error(line);
    process.exit(1);
  }
  if (dryRun) {
    console.log(`would run: ${firebaseCommand(plan.args).join(' ')}`);
    return;
  }
  process.exit(runFirebase(plan.args, ROOT));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
