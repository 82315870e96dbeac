// What the tests of several real server processes share: starting one process of a shared game
// (testMember.ts) and following its log, waiting for a state to come, and the ledger's sum.
import { type ChildProcess, spawn } from 'node:child_process';
import type pg from 'pg';
import { MINTING_REASONS } from '../rules/constants';

export interface Member {
  port: number;
  /** Its id among the processes of the game. */
  id: string;
  child: ChildProcess;
  /** Every line it logged so far. */
  lines: string[];
}

/** Starts a process with `env` over this one's environment; resolves once it listens. */
export function startMember(env: Record<string, string>): Promise<Member> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster/testMember.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const member: Member = { port: 0, id: '', child, lines: [] };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a member did not start:\n${member.lines.join('\n')}`));
    }, 60_000);
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        member.lines.push(line);
        const id = /^process (\w+)$/.exec(line);
        if (id) member.id = id[1]!;
        const m = /^listening (\d+)$/.exec(line);
        if (m) {
          member.port = Number(m[1]);
          clearTimeout(timer);
          resolve(member);
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a member stopped (${code}):\n${member.lines.join('\n')}`));
    });
  });
}

/** Asks `probe` every 50 ms until it gives something (neither undefined nor false); fails past `timeoutMs`. */
export async function until<T>(
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
  what = 'the state',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The sum that never changes: balances, the house and the chips on the tables, less all minted chips. */
export async function ledgerDrift(db: pg.Client): Promise<number> {
  const { rows } = await db.query<{ v: string }>(
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM players) + (SELECT COALESCE(SUM(balance), 0) FROM house)
          + (SELECT COALESCE(SUM(amount), 0) FROM table_stakes)
          - (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE reason = ANY($1)) AS v`,
    [MINTING_REASONS],
  );
  return Number(rows[0]!.v);
}
