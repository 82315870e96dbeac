// The store on PostgreSQL shared by several processes: what one process's transactions promise
// holds when others run the same ones at the same moment.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../accounts/accounts';
import { startServer } from '../app';
import { DAILY_BONUS_AMOUNT, LedgerReason, STARTING_BALANCE } from '../rules/constants';
import { Bank } from '../table/bank';
import { openStore } from './db';
import { createPgSchema } from './pg/schema';
import { PgSql } from './pg/store';
import type { RaceTask } from './racer';
import { freshDatabaseUrl, openTestStore } from './testing';

/**
 * The path is built from this file's own directory, so the children start whatever the working
 * directory of the test run is.
 */
const RACER = join(import.meta.dirname, 'racer.ts');

/** Starts one process per task, lets them go at once when all are ready, and gives their results. */
async function race<T>(url: string, tasks: RaceTask[]): Promise<T[]> {
  // Real processes are used so that each task has its own memory and its own connections. Stdin
  // carries the start signal and stdout the answers, while stderr is inherited so that a child's
  // errors show in the test output.
  const children = tasks.map((task) =>
    spawn(process.execPath, ['--import', 'tsx', RACER, url, JSON.stringify(task)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Makes one line reader per child. The data handler and the returned function share `got` and
  // `wake`: the handler stores whole lines and wakes the waiter, and the function gives line n,
  // counted from 1, at once if it has already come.
  const lines = children.map((child) => {
    const got: string[] = [];
    let buffer = '';
    let wake: (() => void) | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk can end in the middle of a line or hold several, so whole lines are cut off and
      // the rest stays in the buffer. For example 'rea' followed by 'dy\n' gives the one line
      // 'ready'.
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        got.push(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
        wake?.();
      }
    });
    // Listening starts here and not in the reader, because an exit event that came while nobody
    // waited would be lost. The promise stays settled for later waits.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    return async (n: number): Promise<string> => {
      // A wake-up means that some line came, not that line n did, so the count is checked again
      // each time.
      while (got.length < n) {
        const more = new Promise<void>((done) => {
          wake = done;
        });
        await Promise.race([more, exited]);
        // The count is checked first, so a line that has already come is still given after the
        // exit. A child that exits with a code before its line fails the test instead of leaving
        // it waiting.
        if (got.length < n && child.exitCode !== null) throw new Error('a racing process ended early');
      }
      return got[n - 1]!;
    };
  });
  // The start signal is held back until the last child is ready. Otherwise the first ones could
  // finish while the others still load, and nothing would overlap.
  for (const line of lines) expect(await line(1)).toBe('ready');
  for (const child of children) child.stdin.write('go\n');
  const results = await Promise.all(lines.map((line) => line(2)));
  return results.map((r) => JSON.parse(r) as T);
}

/**
 * Opens the test process's own store on the schema the children use, so it can set up the accounts
 * before a race and read the outcome after it.
 */
function books(url: string) {
  const db = openTestStore(url);
  const accounts = new AccountStore(db);
  return { db, accounts, bank: new Bank(db, accounts) };
}

const PROCESSES = 4;

describe('several processes on one PostgreSQL database', () => {
  it('credit the daily bonus once however many ask at once', async () => {
    // Without VORLUNE_TEST_DATABASE_URL there is no URL to give, so these tests need that variable
    // set.
    const url = freshDatabaseUrl()!;
    const { db, accounts, bank } = books(url);
    const { id } = await accounts.guestLogin('bonus-device');
    // 4 processes with 25 tries each make 100 requests for one bonus.
    const results = await race<{ credited: number }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'bonus', playerId: id, times: 25 })),
    );
    // Which process wins is left open, so the sum over them is checked and not a single result.
    expect(results.reduce((n, r) => n + r.credited, 0)).toBe(1);
    expect(await bank.freshBalance(id)).toBe(STARTING_BALANCE + DAILY_BONUS_AMOUNT);
    expect(await db.all('SELECT amount FROM ledger WHERE reason = ?', LedgerReason.DailyBonus)).toEqual([
      { amount: DAILY_BONUS_AMOUNT },
    ]);
    expect(await accounts.auditLedger()).toEqual([]);
  });

  it('never take a balance below 0 with stakes at once, and every chip stays accounted for', async () => {
    const url = freshDatabaseUrl()!;
    const { accounts, bank } = books(url);
    const { id } = await accounts.guestLogin('stake-device');
    const amount = 1000;
    // Together they ask for twice the balance.
    const times = (2 * STARTING_BALANCE) / amount / PROCESSES;
    // Each process stakes at its own table, 100 to 103, so they compete for the player's balance
    // and not for a round. The void further down needs the separate tables too.
    const results = await race<{ taken: number; lowest: number }>(
      url,
      Array.from({ length: PROCESSES }, (_, i) => ({ op: 'stake', playerId: id, amount, times, tableId: 100 + i })),
    );
    // Exactly half of the requests succeed. Fewer would mean a stake refused while chips were
    // left, more would mean a balance spent twice.
    expect(results.reduce((n, r) => n + r.taken, 0)).toBe(STARTING_BALANCE / amount);
    for (const r of results) expect(r.lowest).toBeGreaterThanOrEqual(0);
    expect((await accounts.getPlayer(id))?.balance).toBe(0);
    expect(await accounts.auditLedger()).toEqual([]);
    const audit = await bank.audit();
    expect(audit).toEqual({ balances: 0, house: 0, onTables: STARTING_BALANCE, minted: STARTING_BALANCE });

    // Two processes taking over the same table void its rounds once; other tables keep theirs.
    const voids = await race<{ rounds: number; chips: number }>(url, [
      { op: 'void', tableId: 100 },
      { op: 'void', tableId: 100 },
    ]);
    // The first task staked at table 100, so its result tells what that table holds. If that
    // process got no stake in, this is 0 and the checks below still hold.
    const held = results[0]!.taken * amount;
    // Either process may be the one that voids, so the amounts are sorted before they are
    // compared: one gave back everything, the other found nothing.
    expect(voids.map((v) => v.chips).sort((a, b) => a - b)).toEqual([0, held]);
    expect((await accounts.getPlayer(id))?.balance).toBe(held);
    expect((await bank.audit()).onTables).toBe(STARTING_BALANCE - held);
    expect(await accounts.auditLedger()).toEqual([]);
  });

  it('run a transaction again when it deadlocks with another', async () => {
    const url = freshDatabaseUrl()!;
    const { db, accounts } = books(url);
    const a = (await accounts.guestLogin('transfer-a')).id;
    const b = (await accounts.guestLogin('transfer-b')).id;
    // PostgreSQL counts deadlocks for the whole database since its statistics began, not per
    // schema, so a test can only compare the number with an earlier reading.
    const deadlocks = async () =>
      (await db.get<{ n: number }>('SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()'))!
        .n;
    const before = await deadlocks();
    // The tasks name the same two accounts in opposite directions, so each transaction can hold
    // the row the other one waits for.
    const results = await race<{ done: number; failed: number }>(url, [
      { op: 'transfer', from: a, to: b, times: 15 },
      { op: 'transfer', from: b, to: a, times: 15 },
    ]);
    // No failure reaches the callers: the transaction that was broken off ran again until it went
    // through.
    expect(results).toEqual([
      { done: 15, failed: 0 },
      { done: 15, failed: 0 },
    ]);
    // 15 transfers each way cancel out. A transfer applied twice or half undone would leave the
    // two balances apart from the start.
    expect([(await accounts.getPlayer(a))?.balance, (await accounts.getPlayer(b))?.balance]).toEqual([
      STARTING_BALANCE,
      STARTING_BALANCE,
    ]);
    expect(await accounts.auditLedger()).toEqual([]);
    // The race did deadlock (the statistics of the ended processes arrive within moments).
    await expect.poll(deadlocks, { timeout: 3000 }).toBeGreaterThan(before);
  });

  it('settle or void each round once when several processes settle and void it at once', async () => {
    const url = freshDatabaseUrl()!;
    const { db, accounts, bank } = books(url);
    const a = (await accounts.guestLogin('round-a')).id;
    const b = (await accounts.guestLogin('round-b')).id;
    const roundIds = Array.from({ length: 12 }, (_, i) => `race-round-${i}`);
    for (const roundId of roundIds) {
      // Each round holds 500 + 500 = 1000 chips, which the settlement below pays out exactly: 900
      // to a player and 100 to the house.
      await bank.stake(roundId, 1, a, 500, 'table_bet');
      await bank.stake(roundId, 1, b, 500, 'table_bet');
    }
    const settle: RaceTask = { op: 'settle', roundIds, payouts: [{ playerId: a, amount: 900 }], house: 100 };
    const voids: RaceTask = { op: 'voidRound', roundIds };
    // The results come in task order. A settling process gives one boolean per round, a voiding
    // one the chips it returned per round.
    const [s1, s2, v1, v2] = (await race<unknown[]>(url, [settle, settle, voids, voids])) as [
      boolean[],
      boolean[],
      number[],
      number[],
    ];
    let settled = 0;
    for (let i = 0; i < roundIds.length; i++) {
      // Counts which of the four attempts took effect on this round. If the second process settled
      // it, the list is false, true, false, false and the count is 1.
      const effects = [s1[i], s2[i], v1[i]! > 0, v2[i]! > 0].filter(Boolean).length;
      expect(effects).toBe(1);
      if (s1[i] || s2[i]) settled += 1;
      else expect(v1[i]! + v2[i]!).toBe(1000);
    }
    expect((await bank.audit()).onTables).toBe(0);
    // A settled round gives a 900 for a stake of 500, so +400, while b loses 500 and the house
    // gains 100. With 7 rounds settled that is +2800, -3500 and +700, which adds up to 0. Voided
    // rounds change nothing.
    expect((await accounts.getPlayer(a))?.balance).toBe(STARTING_BALANCE + 400 * settled);
    expect((await accounts.getPlayer(b))?.balance).toBe(STARTING_BALANCE - 500 * settled);
    expect(await bank.houseBalance()).toBe(100 * settled);
    // The settlement pays one player, so there is one win row per settled round. A round settled
    // twice would show as a row too many.
    expect(await db.get('SELECT COUNT(*) AS n FROM ledger WHERE reason = ?', LedgerReason.TableWin)).toEqual({
      n: settled,
    });
    expect(await db.get('SELECT COUNT(*) AS n FROM house_ledger')).toEqual({ n: settled });
    expect(await accounts.auditLedger()).toEqual([]);
    expect(await bank.houseLedgerBalances()).toBe(true);
  });

  it('lose no experience awarded to one player by several processes at once', async () => {
    const url = freshDatabaseUrl()!;
    const { accounts } = books(url);
    const { id } = await accounts.guestLogin('xp-device');
    // 4 processes make 50 awards of 20 points each. If one wrote back a total computed from an old
    // reading, another's points would be missing at the end.
    await race(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'xp', playerId: id, points: 20, times: 50 })),
    );
    // 4000 points: 500 + 1000 + 1500 roll over into level 4, 1000 are left.
    expect(await accounts.getPlayer(id)).toMatchObject({ xp: 1000, level: 4 });
  });

  it('run a lone statement again when it deadlocks with another', async () => {
    const url = freshDatabaseUrl()!;
    const { db, accounts } = books(url);
    const a = (await accounts.guestLogin('lock-a')).id;
    const b = (await accounts.guestLogin('lock-b')).id;
    const deadlocks = async () =>
      (await db.get<{ n: number }>('SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()'))!
        .n;
    const before = await deadlocks();
    // As with the transfers, the two tasks name the rows in opposite order, but here no
    // transaction is opened around the statement, so the store itself has to repeat it.
    const results = await race<{ done: number; failed: number }>(url, [
      { op: 'lockBoth', first: a, second: b, times: 15 },
      { op: 'lockBoth', first: b, second: a, times: 15 },
    ]);
    expect(results).toEqual([
      { done: 15, failed: 0 },
      { done: 15, failed: 0 },
    ]);
    // The counter is polled because it can lag behind the processes that have just ended.
    await expect.poll(deadlocks, { timeout: 3000 }).toBeGreaterThan(before);
  });

  it('make one account of a device signing up from several at once, and one secret', async () => {
    // The processes find an empty database and make its tables at once.
    const url = freshDatabaseUrl()!;
    const signups = await race<{ id: number }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'signup', deviceId: 'one-device' })),
    );
    // Each process must get the same id back, including those that lost the race to create the
    // account.
    expect(new Set(signups.map((s) => s.id)).size).toBe(1);
    // The store is opened after the race and not before it, so that this process does not make the
    // tables first.
    const { db } = books(url);
    expect(await db.get('SELECT COUNT(*) AS n FROM players')).toEqual({ n: 1 });
    // The one row is the signup credit, so the starting balance was not given twice.
    expect(await db.get('SELECT COUNT(*) AS n FROM ledger')).toEqual({ n: 1 });

    const secrets = await race<{ secret: string }>(
      url,
      Array.from({ length: PROCESSES }, () => ({ op: 'secret' })),
    );
    // A process that kept a secret of its own making, instead of the stored one, would add a
    // second value here.
    expect(new Set(secrets.map((s) => s.secret)).size).toBe(1);
    expect(await db.get('SELECT COUNT(*) AS n FROM server_secrets')).toEqual({ n: 1 });
  });
});

describe('the PostgreSQL store', () => {
  // Several tests below share this schema, so their tables have different names. The last test
  // raises its schema version to 99, after which a newly opened store refuses it, so that test has
  // to stay last.
  const url = freshDatabaseUrl()!;
  // The short limit of 300 ms lets the timeout test end quickly. It also applies to the other
  // statements sent through this store.
  const slow = new PgSql({ url, timeoutMs: 300, prepare: createPgSchema });
  // This store is not opened through openTestStore, so nothing else closes it.
  afterAll(() => slow.close());

  it('brings a database of the previous schema up to date at the start, keeping its sessions', async () => {
    const older = freshDatabaseUrl()!;
    const before = new AccountStore(openTestStore(older));
    const session = await before.createSession((await before.guestLogin('schema-upgrade')).id);
    // As the previous schema left it: no table of replaced sessions.
    const admin = openTestStore(older);
    // Dropping the table and setting the version back imitates a database that the older schema
    // left behind.
    await admin.exec('DROP TABLE replaced_sessions');
    await admin.run('UPDATE schema_version SET version = 1');
    // A new store is opened because the upgrade happens when a store starts; those already open
    // have passed that point.
    const after = new AccountStore(openTestStore(older));
    expect(await after.resolveSession(session)).toBeDefined();
    // A second session for the same device replaces the first one, which needs the table that was
    // dropped above.
    await after.createSession((await after.guestLogin('schema-upgrade')).id);
    expect(await after.endedReason(session)).toBe('other-window');
  });

  it('fails a statement that takes too long instead of hanging, and goes on', async () => {
    const started = Date.now();
    await expect(slow.get('SELECT pg_sleep(3)')).rejects.toThrow(/did not answer/);
    // The limit lies below the 3 seconds of the sleep, so it shows that the call did not wait for
    // it, and far enough above 300 ms for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(await slow.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('runs transactions of different callers at once, each on its own connection', async () => {
    await slow.exec('CREATE TABLE IF NOT EXISTS side_a (n INTEGER); CREATE TABLE IF NOT EXISTS side_b (n INTEGER)');
    const db = openTestStore(url);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first transaction holds its table and waits; the second, on another table, goes through meanwhile.
    const first = db.transaction(async (tx) => {
      await tx.run('INSERT INTO side_a (n) VALUES (1)');
      // Keeps the transaction open, with its first row written, until the test calls release.
      await held;
      await tx.run('INSERT INTO side_a (n) VALUES (2)');
    });
    // This is awaited while the first transaction is still open. If both shared one connection, it
    // would wait for a release that comes only after it.
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO side_b (n) VALUES (1)');
    });
    expect(await db.all('SELECT n FROM side_b')).toEqual([{ n: 1 }]);
    // The first one's rows are not seen before its commit.
    expect(await db.all('SELECT n FROM side_a')).toEqual([]);
    release();
    await first;
    expect(await db.all('SELECT n FROM side_a ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('connects again after its connection is cut, and never goes on with a transaction over a new one', async () => {
    const other = openTestStore(url);
    // With a single connection, the next statement has to meet the one that was cut and cannot
    // pass over another.
    const one = new PgSql({ url, timeoutMs: 2000, connections: 1, prepare: createPgSchema });
    try {
      // Asks the connection for its own server process id and has the other store end that
      // process, so the cut comes from outside.
      const cut = async () => {
        const { pid } = (await one.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        await other.get('SELECT pg_terminate_backend(?)', pid);
      };
      await cut();
      // The cut may be noticed by the statement after it; the one after that has a new connection.
      try {
        await one.get('SELECT 1 AS one');
      } catch {
        // the connection was gone
      }
      expect(await one.get('SELECT 1 AS one')).toEqual({ one: 1 });

      await one.exec('CREATE TABLE IF NOT EXISTS cut_test (n INTEGER)');
      await expect(
        one.transaction(async (tx) => {
          await tx.run('INSERT INTO cut_test (n) VALUES (1)');
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
          // The cut falls between two writes of one transaction. The server drops the first row
          // with the connection, so a later insert sent over a new connection would be stored on
          // its own.
          await other.get('SELECT pg_terminate_backend(?)', pid);
          await tx.run('INSERT INTO cut_test (n) VALUES (2)');
          await tx.run('INSERT INTO cut_test (n) VALUES (3)');
        }),
      ).rejects.toThrow();
      // No row at all may be left: a 2 or a 3 here would mean the transaction went on after the
      // cut.
      expect(await one.all('SELECT n FROM cut_test')).toEqual([]);
    } finally {
      await one.close();
    }
  });

  it('gives back answers of any size and text intact', async () => {
    for (const n of [1, 60_000, 90_000, 200_000]) {
      // The three characters take 2, 3 and 1 bytes in UTF-8, so the texts run from 6 bytes to 1.2
      // million. Large ones arrive in pieces, and a piece may end inside a character.
      const text = 'é€x'.repeat(n);
      expect(await slow.get('SELECT ?::text AS t, ?::int AS n', text, n)).toEqual({ t: text, n });
    }
    expect(await slow.all('SELECT g AS v FROM generate_series(1, 30000) g')).toHaveLength(30000);
    // A small query afterwards shows that nothing of the large answers was left over on the
    // connection.
    expect(await slow.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('gives errors with their SQLSTATE code', async () => {
    // 42P01 is PostgreSQL's code for an undefined table.
    await expect(slow.get('SELECT * FROM no_such_table')).rejects.toThrow(expect.objectContaining({ code: '42P01' }));
  });

  it('refuses a database of a newer schema, and keeps accounts across a restart', async () => {
    const first = await startServer({ port: 0, dbPath: ':memory:', databaseUrl: url, log: () => {}, bots: false });
    const player = await first.accounts.guestLogin('restart-device');
    await first.accounts.collectDailyBonus(player.id);
    // The server is closed before the store is opened again, so the balance below can only come
    // from the database.
    await first.close();
    const again = openStore({ dbPath: ':memory:', databaseUrl: url });
    expect(await again.get('SELECT balance FROM players WHERE id = ?', player.id)).toEqual({
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
    });
    await again.run('UPDATE schema_version SET version = 99');
    await again.close();
    const newer = openStore({ dbPath: ':memory:', databaseUrl: url });
    // Opening does not throw by itself. The refusal arrives through ready(), which a caller has to
    // await before using the store.
    await expect(newer.ready()).rejects.toThrow(/newer/);
    await newer.close();
  });
});
