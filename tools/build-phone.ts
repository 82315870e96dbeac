// The phone build: the client for the phone shell (platform "capacitor") into dist-phone/, then
// the Capacitor sync into the Android and iOS projects. Everything runs from node_modules: nothing
// is downloaded, so it works offline. Settings come from the environment as for every build.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const PHONE_OUT_DIR = 'dist-phone';

/** The environment of a phone build: the phone platform, and the Facebook plugin unless told otherwise. */
export function phoneBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, VORLUNE_PLATFORM: 'capacitor', VORLUNE_FB_PROVIDER: env.VORLUNE_FB_PROVIDER || 'capacitor' };
}

/** A command-line tool installed in node_modules. */
const bin = (name: string): string => resolve('node_modules', '.bin', name);

/** Builds the phone client into outDir; extra arguments go to vite build. */
export function buildPhoneClient(outDir: string, extra: string[] = []): void {
  execFileSync(
    bin('vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock', ...extra],
    {
      stdio: 'inherit',
      env: phoneBuildEnv(process.env),
    },
  );
}

if (process.argv[1]?.endsWith('build-phone.ts')) {
  buildPhoneClient(PHONE_OUT_DIR);
  // CI set: the command line asks nothing and sends no usage report.
  execFileSync(bin('cap'), ['sync', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...phoneBuildEnv(process.env), CI: '1' },
  });
}
