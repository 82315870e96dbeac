// Builds every client variant once before the browser tests.
import { spawn } from 'node:child_process';
import { buildEnv, VARIANTS } from './variants';

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // The variant's values are spread last, so they win over the same names in the inherited
    // environment.
    const p = spawn(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        env: { ...process.env, ...env },
        stdio: 'inherit',
      },
    );
    // A build killed by a signal exits with code null and so rejects too.
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build for ${outDir} failed (${code})`))));
  });
}

export default async function setup(): Promise<void> {
  if (process.env.VORLUNE_E2E_SKIP_BUILD === '1') return;
  // The builds run at the same time, and the first failure rejects the whole setup.
  await Promise.all(Object.values(VARIANTS).map((v) => build(v.outDir, buildEnv(v))));
}
