// Finds Chromium (CHROMIUM_PATH, or on PATH); installs Debian's package when missing and running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Directory order in PATH comes first; this order only decides between names found in the same
 * directory.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  // The override is returned without an access check, so while it is set ensureChromium installs
  // nothing.
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function ensureChromium(): void {
  if (findChromium()) return;
  // Node has no getuid on Windows; the optional call then gives undefined, which counts as not
  // root.
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!root || !apt) {
    console.error(
      'Chromium is missing: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium from Debian packages...');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Searches again, because a finished install doesn't prove that a binary is now on PATH.
  if (!findChromium()) {
    console.error('Chromium could not be installed: set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
}

// Runs only when this module is the script itself; harness.ts imports findChromium and must not
// set off an install.
if (process.argv[1]?.endsWith('chromium.ts')) ensureChromium();
