// npm run hosts: the game over several hosts on this machine (see scenario.ts). Needs root, network
// namespaces, VDE and nftables (npx tsx tools/hosts/packages.ts installs the last two on Debian).
// Prints every check and the figures; exits with 1 when a check fails, 2 when hosts cannot be
// made here. Logs of the hosts stay in build-hosts/<time>/.
import { join } from 'node:path';
import { hostsUnavailable } from './net';
import { runHostsScenario } from './scenario';

const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

async function main(): Promise<number> {
  const reason = hostsUnavailable();
  if (reason) {
    console.error(`several hosts cannot be made here: ${reason}`);
    return 2;
  }
  const logDir = join('build-hosts', new Date().toISOString().replace(/[:.]/g, '-'));
  const report = await runHostsScenario({ logDir, log });
  console.log('\nfigures:');
  for (const [name, value] of Object.entries(report.figures)) console.log(`  ${name}: ${value}`);
  const failed = report.checks.filter((c) => !c.ok);
  console.log(`\n${report.checks.length - failed.length} passed, ${failed.length} failed; logs in ${report.logDir}`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
