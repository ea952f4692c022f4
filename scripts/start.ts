// `npm start`: checks the emulator's flags and settings first (a typo should not cost a build),
// builds the app, then serves it with the emulator.
import { spawn } from 'node:child_process';
import { parseArgs, USAGE } from '../emulator/src/cli.ts';
import { buildApp } from './build_app.ts';

const args = process.argv.slice(2);
let help = false;
try {
  help = parseArgs(args).help;
} catch (error) {
  console.error(`npm start: ${(error as Error).message} (npm start -- --help lists the flags)`);
  process.exit(2);
}
if (help) {
  console.log(USAGE);
  process.exit(0);
}
if (!buildApp()) process.exit(1);

const emulator = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/main.ts', '--app', 'app/dist', ...args], {
  stdio: 'inherit',
});
// Ctrl+C reaches the emulator too (same terminal); it closes its stores and exits.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => emulator.kill(signal));
emulator.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
