// Vite with hot reload beside the reference server; stopping one stops both.
import { spawn } from 'node:child_process';

const env = { ...process.env, VORLUNE_FB_PROVIDER: process.env.VORLUNE_FB_PROVIDER ?? 'dev' };
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = (code) => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code ?? 0);
};
for (const c of children) c.on('exit', (code) => stop(code));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
