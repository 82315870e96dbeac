// The game over several hosts on this machine (tools/hosts/scenario.ts): three game hosts of two
// processes, a database host, 1 ms each way on every link, players through a spreading front; a
// host killed in the middle of a round and another cut off from the database host for 10 s.
// Needs root, network namespaces, VDE and nftables; skipped, with the reason, where they are missing.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { hostsUnavailable } from './net';
import { runHostsScenario } from './scenario';

const reason = hostsUnavailable();

it('keeps the game going and its ledger whole when a host dies and another is cut off from the database', async (ctx) => {
  if (reason) {
    console.warn(`the several-hosts test is skipped: ${reason}`);
    ctx.skip(reason);
  }
  const logDir = mkdtempSync(join(tmpdir(), 'vorlune-hosts-logs-'));
  const report = await runHostsScenario({ logDir, log: (line) => console.log(line) });
  for (const c of report.checks) expect.soft(c.ok, `${c.name}: ${c.detail} (logs in ${logDir})`).toBe(true);
  expect(report.checks.map((c) => c.name)).toEqual(
    expect.arrayContaining([
      'the dead host’s tables move to live processes',
      'the cut-off host stops its tables before they are taken over',
      'ledger at the end',
    ]),
  );
}, 420_000);
