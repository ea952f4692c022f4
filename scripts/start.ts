// `npm start`: checks the emulator's flags, settings and port first (a typo should not cost a
// build), builds the app, then serves it with the emulator.
import { spawn } from 'node:child_process';
import { buildApp } from './build_app.ts';
import { checkedArgs, exitIfPortTaken } from './emulator_args.ts';
import { emulatorEnv } from '../emulator/src/process_env.ts';

const args = process.argv.slice(2);
await exitIfPortTaken('npm start', checkedArgs('npm start', args));
if (!buildApp()) process.exit(1);

const emulator = spawn(process.execPath, ['--import', 'tsx', 'emulator/src/main.ts', '--app', 'app/dist', ...args], {
  stdio: 'inherit',
  env: emulatorEnv(),
});
// Ctrl+C reaches the emulator too (same terminal); it closes its stores and exits.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => emulator.kill(signal));
emulator.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
