// Installs what the several-hosts test needs besides the network namespaces: VDE's switch and
// wire filter (the links' delay) and nftables (cutting a host off), from Debian's packages, when
// they are missing and this runs as root. Elsewhere it says in one line how to install them, and
// the test is skipped with that reason.
import { execFileSync, spawnSync } from 'node:child_process';

const PROGRAMS = ['vde_switch', 'wirefilter', 'nft'];

const onPath = (name: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Debian's package names: vde2 until bookworm, vde-switch and vde-wirefilter since. */
function vdePackages(): string[] {
  const r = spawnSync('apt-cache', ['show', 'vde-wirefilter'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('Package: vde-wirefilter') ? ['vde-switch', 'vde-wirefilter'] : ['vde2'];
}

function ensureHostPackages(): number {
  const missing = PROGRAMS.filter((p) => !onPath(p));
  if (missing.length === 0) return 0;
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    console.log(
      `${missing.join(', ')} missing: the several-hosts test will be skipped (Debian: sudo apt-get install -y vde2 nftables)`,
    );
    return 0;
  }
  console.log('Installing VDE and nftables from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    const packages = [
      ...(missing.includes('nft') ? ['nftables'] : []),
      ...(missing.some((p) => p !== 'nft') ? vdePackages() : []),
    ];
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  } catch (err) {
    console.error(`the installation failed (${err instanceof Error ? err.message : String(err)})`);
  }
  const still = PROGRAMS.filter((p) => !onPath(p));
  // The test says why it is skipped; the other tests go on.
  if (still.length > 0)
    console.error(`${still.join(', ')} could not be installed: the several-hosts test will be skipped`);
  return 0;
}

process.exit(ensureHostPackages());
