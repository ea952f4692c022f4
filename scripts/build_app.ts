// `npm run build`: the app into app/dist. Vite refuses a second build of one checkout while another
// runs (they would write the same folder); say what to do instead of its bare lock error.
import { spawnSync } from 'node:child_process';

const ANOTHER_BUILD = /Found another Vite build process for this project \(PID (\d+)\)/;

/** The hint for a build refused because another is running, or undefined for any other failure. */
export function lockHint(stderr: string): string | undefined {
  const pid = ANOTHER_BUILD.exec(stderr)?.[1];
  if (!pid) return undefined;
  return (
    `Another build of this checkout is running (process ${pid}), perhaps npm start, npm test or a bench: ` +
    'wait for it to finish, or build in a second checkout (git worktree add).'
  );
}

/** Builds the app with `args` passed to Vite; true when it succeeded. */
export function buildApp(args: string[] = []): boolean {
  const result = spawnSync('npm', ['run', 'build', '--silent', '-w', 'app', '--', ...args], {
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  const hint = lockHint(result.stderr ?? '');
  if (hint) console.error(hint);
  else process.stderr.write(result.stderr ?? '');
  return result.status === 0;
}

if (import.meta.filename === process.argv[1]) process.exit(buildApp(process.argv.slice(2)) ? 0 : 1);
