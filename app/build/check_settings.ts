import type { Plugin } from 'vite';
import { firebaseConfigProblem } from '../src/platform/firebase_config.ts';
import { serviceTargets, type ServiceTarget } from '../src/platform/read_settings.ts';

type Env = Record<string, string | undefined>;

/** One line per service: where a build sends it. */
export function describeTargets(targets: ServiceTarget[]): string[] {
  const width = Math.max(...targets.map((target) => target.service.length)) + 1;
  return targets.map(
    ({ service, address, local }) =>
      `${`${service}:`.padEnd(width)} ${local ? `local emulator (<origin>${address})` : address}`,
  );
}

/**
 * Why a build must not go ahead, or null. A build that sends identity or the database to a hosted
 * service is served by a host that is not the emulator, so the web page screen's default, the
 * emulator's test shop on the same origin, would open a page that is not there.
 */
export function settingsRefusal(env: Env): string | null {
  const targets = serviceTargets(env);
  // The collector is the emulator's own wherever it runs; identity and the database say "hosted".
  const hosted = targets.some(
    (target) => !target.local && (target.service === 'identity' || target.service === 'database'),
  );
  if (hosted && !env.VITE_WEBVIEW_START_PAGE) {
    return 'VITE_WEBVIEW_START_PAGE must be set for a build for the hosted services: the web page screen has no test shop there';
  }
  return null;
}

// The message is the whole story: a stack of Vite's internals would only bury it.
function settingError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

/** Stops the build (and the dev server) on a malformed setting, naming it; a build prints its targets. */
export function checkSettings(): Plugin {
  return {
    name: 'check-settings',
    configResolved(config) {
      const env = config.env as Env;
      const problem = firebaseConfigProblem(env.VITE_FIREBASE_CONFIG);
      if (problem) throw settingError(problem);
      if (config.command !== 'build') return;
      const refusal = settingsRefusal(env);
      if (refusal) throw settingError(refusal);
      for (const line of describeTargets(serviceTargets(env))) config.logger.info(line);
    },
  };
}
