// `npm run dev`: the emulator (its flags as `npm start` takes them) and Vite beside it, which
// proxies the emulator's paths to wherever it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { localBase } from '../emulator/src/cli.ts';
import { checkedArgs, exitIfPortTaken } from './emulator_args.ts';
import { emulatorEnv } from '../emulator/src/process_env.ts';

const children: ChildProcess[] = [];
function run(command: string, args: string[], env = process.env): void {
  const child = spawn(command, args, { stdio: 'inherit', shell: false, env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

const args = process.argv.slice(2);
const options = checkedArgs('npm run dev', args);
await exitIfPortTaken('npm run dev', options);
run(process.execPath, ['--import', 'tsx', 'emulator/src/main.ts', ...args], emulatorEnv());
// With --port 0 the emulator's port is known only once it listens; Vite then keeps its default.
const emulatorUrl = options.port === 0 ? undefined : localBase(options.host, options.port);
run('npm', ['run', 'dev', '-w', 'app'], { EMULATOR_URL: emulatorUrl, ...process.env });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
