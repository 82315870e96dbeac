// Vite with hot reload beside the reference server; stopping one stops both.
import { spawn } from 'node:child_process';

// Vite serves the page from its own port, so the page addresses and the game server's port point
// at the reference server unless given.
const port = process.env.PORT || '7000';
// Vite keeps to its port, so that the server lets exactly its pages ask for development tokens.
const vitePort = process.env.VORLUNE_VITE_PORT || '5173';
const env = {
  ...process.env,
  VORLUNE_DEV_ORIGINS: process.env.VORLUNE_DEV_ORIGINS ?? `http://localhost:${vitePort},http://127.0.0.1:${vitePort}`,
  VORLUNE_FB_PROVIDER: process.env.VORLUNE_FB_PROVIDER ?? 'dev',
  VORLUNE_SITE: process.env.VORLUNE_SITE || `http://localhost:${port}`,
  VORLUNE_PORT: process.env.VORLUNE_PORT || `${port}/ws/`,
};
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--port', vitePort, '--strictPort'], { stdio: 'inherit', env }),
];
const stop = (code) => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code ?? 0);
};
for (const c of children) c.on('exit', (code) => stop(code));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
