// `npm run bench`: every benchmark in this folder, one after the other (each prints its own figures).
// `npm run bench -- identity database` runs only the named ones; flags after the names go to each
// of them (`npm run bench -- lighthouse --runs 5`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const here = import.meta.dirname;
const argv = process.argv.slice(2);
const firstFlag = argv.findIndex((arg) => arg.startsWith('-'));
const names = firstFlag < 0 ? argv : argv.slice(0, firstFlag);
const flags = firstFlag < 0 ? [] : argv.slice(firstFlag);
const wanted = new Set(names);
const known = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => basename(file, '.ts'))
  .sort();
// A misspelt name would otherwise run nothing and report success.
const unknown = [...wanted].filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`npm run bench: no bench named ${unknown.join(', ')}; there are ${known.join(', ')}`);
  process.exit(2);
}
if (flags.length > 0 && wanted.size === 0) {
  console.error(`npm run bench: name the bench ${flags.join(' ')} is for (npm run bench -- <name> ${flags.join(' ')})`);
  process.exit(2);
}
const benches = known.filter((name) => wanted.size === 0 || wanted.has(name));

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`), ...flags], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
