// Run before `npm start` and `npm run dev`: after a pull that changed the dependencies, a tree
// installed earlier fails deep inside the build with ERR_MODULE_NOT_FOUND. Compare what the lock
// file asks for with what npm last installed (node_modules/.package-lock.json) and say so plainly.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

interface LockEntry {
  version?: string;
  optional?: boolean;
}
type Packages = Record<string, LockEntry>;

/** Packages the lock file names that are missing from the install or installed at another version. */
export function staleDependencies(locked: Packages, installed: Packages): string[] {
  return Object.entries(locked)
    .filter(([path, entry]) => {
      // The root itself, and optional packages for other platforms, are never installed here.
      if (path === '' || entry.optional) return false;
      return installed[path]?.version !== entry.version;
    })
    .map(([path]) => path.replace(/^.*node_modules\//, ''));
}

function packagesOf(file: string): Packages | undefined {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { packages?: Packages }).packages ?? {};
  } catch {
    return undefined;
  }
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const locked = packagesOf(join(root, 'package-lock.json')) ?? {};
  const installed = packagesOf(join(root, 'node_modules', '.package-lock.json'));
  const stale = installed ? staleDependencies(locked, installed) : ['(nothing installed)'];
  if (stale.length === 0) return;
  const shown = stale.slice(0, 5).join(', ') + (stale.length > 5 ? `, and ${stale.length - 5} more` : '');
  console.error(`The installed packages do not match package-lock.json (${shown}): run npm install first.`);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
