// The store on PostgreSQL shared by several processes: what one process's transactions promise
// holds when others run the same ones at the same moment.
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { startServer } from './app';
import { DAILY_BONUS_AMOUNT, LedgerReason, STARTING_BALANCE } from './constants';
import { openStore } from './db';
import { PgSql } from './pg/store';
import type { RaceTask } from './store/racer';
import { freshDatabaseUrl, openTestStore } from './store/testing';
import { Bank } from './table/bank';

/** Starts one process per task, lets them go at once when all are ready, and gives their results. */
async function race<T>(url: string, tasks: RaceTask[]): Promise<T[]> {
  const children = tasks.map((task) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/store/racer.ts', url, JSON.stringify(task)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Gives each child a reader whose `line(n)` resolves to the nth line of its output, counted from
  // 1. Lines are kept in `got`, so one that arrives before it is asked for is not lost.
  const lines = children.map((child) => {
    const got: string[] = [];
    let buffer = '';
    let wake: (() => void) | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk may end inside a line or hold several. Whole lines are cut off and the rest waits
      // in `buffer`: after `ready\n{"cr` the list gains `ready` and `{"cr` stays until its newline
      // comes.
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        got.push(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
        wake?.();
      }
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    return async (n: number): Promise<string> => {
      while (got.length < n) {
        // Nothing is awaited between the length check and setting `wake`, so no line can slip in
        // unnoticed between them. The race with `exited` ends the wait for a child that dies
        // without writing.
        const more = new Promise<void>((done) => {
          wake = done;
        });
        await Promise.race([more, exited]);
        if (got.length < n && child.exitCode !== null) throw new Error('a racing process ended early');
      }
      return got[n - 1]!;
    };
  });
  // Every child must have reported ready before the first is released; otherwise differences in
  // start-up time would let one finish before another begins, and nothing would compete.
  for (const line of lines) expect(await line(1)).toBe('ready');
  for (const child of children) child.stdin.write('go\n');
  // The second line of each child is its result as JSON. The results keep the order of `tasks`,
  // which the stake test relies on when it reads `results[0]`.
  const results = await Promise.all(lines.map((line) => line(2)));
  return results.map((r) => JSON.parse(r) as T);
}

/**
 * The test process's own handle on the database under test, used to set up accounts before a race
 * and to check the books after it.
 */
function books(url: string) {
  const db = openTestStore(url);
  const accounts = new AccountStore(db);
  return { db, accounts, bank: new Bank(db, accounts) };
}

const PROCESSES = 4;

describe('several processes on one PostgreSQL database', () => {
  it('credit the daily bonus once however many ask at once', async () => {
    const url = freshDatabaseUrl()!;
    const { db, accounts, bank } = books(url);
    const { id } = accounts.guestLogin('bonus-device');
    // 4 processes try 25 times each, so 100 attempts compete for one credit.
    const results = await race<{ credited: number }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'bonus', playerId: id, times: 25 })),
    );
    expect(results.reduce((n, r) => n + r.credited, 0)).toBe(1);
    expect(bank.balanceOf(id)).toBe(STARTING_BALANCE + DAILY_BONUS_AMOUNT);
    // The balance alone would not show a second ledger row, so the rows are compared as well.
    expect(db.all('SELECT amount FROM ledger WHERE reason = ?', LedgerReason.DailyBonus)).toEqual([
      { amount: DAILY_BONUS_AMOUNT },
    ]);
    expect(accounts.auditLedger()).toEqual([]);
  });

  it('never take a balance below 0 with stakes at once, and every chip stays accounted for', async () => {
    const url = freshDatabaseUrl()!;
    const { accounts, bank } = books(url);
    const { id } = accounts.guestLogin('stake-device');
    // With a balance of 100,000, `times` comes to 50: 4 processes ask for 200 stakes of 1,000, and
    // only 100 can be paid.
    const amount = 1000;
    // Together they ask for twice the balance.
    const times = (2 * STARTING_BALANCE) / amount / PROCESSES;
    const results = await race<{ taken: number; lowest: number }>(
      url,
      Array.from({ length: PROCESSES }, (_, i) => ({ op: 'stake', playerId: id, amount, times, tableId: 100 + i })),
    );
    // Fewer stakes than this would mean one was refused while chips remained; more would mean
    // chips were staked that the player did not have.
    expect(results.reduce((n, r) => n + r.taken, 0)).toBe(STARTING_BALANCE / amount);
    for (const r of results) expect(r.lowest).toBeGreaterThanOrEqual(0);
    expect(bank.balanceOf(id)).toBe(0);
    expect(accounts.auditLedger()).toEqual([]);
    const audit = bank.audit();
    expect(audit).toEqual({ balances: 0, house: 0, onTables: STARTING_BALANCE, minted: STARTING_BALANCE });

    // Two processes taking over the same table void its rounds once; other tables keep theirs.
    const voids = await race<{ rounds: number; chips: number }>(url, [
      { op: 'void', tableId: 100 },
      { op: 'void', tableId: 100 },
    ]);
    // How many stakes each process won varies from run to run, so the expected sum is taken from
    // the task on table 100. If it won 30, one void returns 30,000 and the other 0, and 70,000
    // stay on the other tables.
    const held = results[0]!.taken * amount;
    expect(voids.map((v) => v.chips).sort((a, b) => a - b)).toEqual([0, held]);
    expect(bank.balanceOf(id)).toBe(held);
    expect(bank.audit().onTables).toBe(STARTING_BALANCE - held);
    expect(accounts.auditLedger()).toEqual([]);
  });

  it('make one account of a device signing up from several at once, and one secret', async () => {
    const url = freshDatabaseUrl()!;
    const { db } = books(url);
    const signups = await race<{ id: number }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'signup', deviceId: 'one-device' })),
    );
    expect(new Set(signups.map((s) => s.id)).size).toBe(1);
    expect(db.get('SELECT COUNT(*) AS n FROM players')).toEqual({ n: 1 });
    // A sign-up that lost the race must leave no ledger row behind either, or the starting chips
    // would be booked twice.
    expect(db.get('SELECT COUNT(*) AS n FROM ledger')).toEqual({ n: 1 });

    const secrets = await race<{ secret: string }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'secret' })),
    );
    expect(new Set(secrets.map((s) => s.secret)).size).toBe(1);
    expect(db.get('SELECT COUNT(*) AS n FROM server_secrets')).toEqual({ n: 1 });
  });
});

describe('the PostgreSQL store', () => {
  const url = freshDatabaseUrl()!;
  // One handle with a 300 ms statement limit, shared by the tests below, so each must leave it
  // usable for the next.
  const slow = new PgSql({ url, timeoutMs: 300 });
  afterAll(() => slow.close());

  it('fails a statement that takes too long instead of hanging, and goes on', () => {
    const started = Date.now();
    expect(() => slow.get('SELECT pg_sleep(3)')).toThrow(/did not answer|statement timeout/);
    // The sleep lasts 3 s, so failing within 2.5 s shows that the limit ended the wait and not the
    // sleep itself.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(slow.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('connects again after its connection is cut, and never goes on with a transaction over a new one', () => {
    const other = openTestStore(url);
    // Asks `slow` for the process id of its current connection and ends that one from a second
    // connection. Called inside a transaction, it hits the connection that holds the transaction.
    const cut = () => {
      const { pid } = slow.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')!;
      other.get('SELECT pg_terminate_backend(?)', pid);
    };
    cut();
    // The cut may be noticed by the statement after it; the one after that finds a new connection.
    try {
      slow.get('SELECT 1 AS one');
    } catch {
      // the connection was gone
    }
    expect(slow.get('SELECT 1 AS one')).toEqual({ one: 1 });

    // Created outside the transaction, so the table outlives the cut and can be read afterwards.
    slow.exec('CREATE TABLE IF NOT EXISTS cut_test (n INTEGER)');
    expect(() =>
      slow.transaction(() => {
        // PostgreSQL rolls back row 1 when its connection ends. Were the later inserts sent over a
        // new connection, they would be committed on their own, and the empty result below would
        // not hold.
        slow.run('INSERT INTO cut_test (n) VALUES (1)');
        cut();
        slow.run('INSERT INTO cut_test (n) VALUES (2)');
        slow.run('INSERT INTO cut_test (n) VALUES (3)');
      }),
    ).toThrow();
    expect(slow.all('SELECT n FROM cut_test')).toEqual([]);
  });

  it('gives errors with their SQLSTATE code', () => {
    // 42P01 is PostgreSQL's code for an undefined table. Callers such as `isUniqueViolation` and
    // `isRetryable` decide by this code, so it has to survive the way back to them.
    expect(() => slow.get('SELECT * FROM no_such_table')).toThrow(expect.objectContaining({ code: '42P01' }));
  });

  it('refuses a database of a newer schema, and keeps accounts across a restart', async () => {
    const first = await startServer({ port: 0, dbPath: ':memory:', databaseUrl: url, log: () => {}, bots: false });
    const player = first.accounts.guestLogin('restart-device');
    first.accounts.collectDailyBonus(player.id);
    await first.close();
    const again = openStore({ dbPath: ':memory:', databaseUrl: url });
    expect(again.get('SELECT balance FROM players WHERE id = ?', player.id)).toEqual({
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
    });
    // This makes the database unusable for any later opening at this URL, so it comes last.
    again.run('UPDATE schema_version SET version = 99');
    again.close();
    expect(() => openStore({ dbPath: ':memory:', databaseUrl: url })).toThrow(/newer/);
  });
});
