/*
 * Checks the parser on single lines laid out as in /proc/self/limits, then the raising itself on
 * the running test process. The second part needs Linux and the prlimit command and is skipped
 * elsewhere. It lowers the real soft limit of this process first, then expects it back at the hard
 * one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseFileLimit, raiseFileLimit } from './fileLimit';

const hasPrlimit = ['/usr/bin/prlimit', '/bin/prlimit'].some((p) => existsSync(p));

describe('the limit of open files', () => {
  it.each([
    ['Max open files            1024                 524288               files     ', { soft: 1024, hard: 524288 }],
    [
      'Max open files            unlimited            unlimited            files',
      { soft: 'unlimited', hard: 'unlimited' },
    ],
    ['Max processes             63304                63304                processes', undefined],
    ['Max open files            many                 524288               files', undefined],
  ])('reads %j', (line, limit) => {
    expect(
      parseFileLimit(`Limit                     Soft Limit           Hard Limit           Units\n${line}\n`),
    ).toEqual(limit);
  });

  it.runIf(process.platform === 'linux' && hasPrlimit)(
    'raises a lower soft limit to the hard one, and says so in one line',
    async () => {
      const before = parseFileLimit(readFileSync('/proc/self/limits', 'utf8'));
      // A hard limit that is unlimited or unknown gives no number to compare with, so the test
      // ends here without checking anything.
      if (typeof before?.hard !== 'number') return;
      // (Node raises it at its start already; here this process lowers its own first)
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=256:${before.hard}`]);
      // Proves that the lowering worked; otherwise the test could pass with nothing raised. The
      // hard limit was passed on unchanged, because an unprivileged process cannot raise it again.
      expect(parseFileLimit(readFileSync('/proc/self/limits', 'utf8'))?.soft).toBe(256);
      const lines: string[] = [];
      const limit = await raiseFileLimit((line) => lines.push(line));
      expect(limit).toEqual({ soft: before.hard, hard: before.hard });
      // Exactly one line also means that the message about a failed raise was not logged.
      expect(lines).toEqual([`server: open files limit ${before.hard} (hard limit ${before.hard})`]);
    },
  );
});
