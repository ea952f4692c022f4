// `npm run dev`: the emulator on its default port and Vite beside it, which proxies the emulator's paths.
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];
function run(command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: 'inherit', shell: false });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

run(process.execPath, ['--import', 'tsx', 'emulator/src/main.ts', ...process.argv.slice(2)]);
run('npm', ['run', 'dev', '-w', 'app']);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
