// One process of a race between processes on one PostgreSQL database (the store's cross-process
// tests start several): opens the store, says "ready", waits for "go" on its input, runs its part
// as fast as it can and prints what it saw as one line of JSON.
import { createInterface } from 'node:readline';
import { AccountStore } from '../accounts';
import { openStore } from '../db';
import { devFacebookSecret } from '../facebook';
import { Bank, MoneyError } from '../table/bank';

export type RaceTask =
  | { op: 'bonus'; playerId: number; times: number }
  | { op: 'stake'; playerId: number; amount: number; times: number; tableId: number }
  | { op: 'signup'; deviceId: string }
  | { op: 'secret' }
  | { op: 'void'; tableId: number }
  | { op: 'transfer'; from: number; to: number; times: number }
  | { op: 'settle'; roundIds: string[]; payouts: { playerId: number; amount: number }[]; house: number }
  | { op: 'voidRound'; roundIds: string[] }
  | { op: 'xp'; playerId: number; points: number; times: number }
  | { op: 'lockBoth'; first: number; second: number; times: number };

const [url, taskText] = process.argv.slice(2);
const task = JSON.parse(taskText!) as RaceTask;
const db = openStore({ databaseUrl: url, dbPath: ':memory:' });
const accounts = new AccountStore(db);
const bank = new Bank(db, accounts);

function run(): unknown {
  switch (task.op) {
    case 'bonus': {
      let credited = 0;
      for (let i = 0; i < task.times; i++) if (accounts.collectDailyBonus(task.playerId).ok) credited += 1;
      return { credited };
    }
    case 'stake': {
      let taken = 0;
      let lowest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < task.times; i++) {
        const balance = bank.stake(`race-${process.pid}-${i}`, task.tableId, task.playerId, task.amount, 'table_bet');
        if (balance === undefined) continue;
        taken += 1;
        lowest = Math.min(lowest, balance);
      }
      return { taken, lowest };
    }
    case 'signup':
      return { id: accounts.guestLogin(task.deviceId).id };
    case 'secret':
      return { secret: devFacebookSecret(db) };
    case 'void': {
      const voided = bank.voidOpenRounds(task.tableId);
      return { rounds: voided.rounds, chips: voided.chips, returned: [...voided.returned] };
    }
    case 'transfer': {
      // Two processes moving chips in opposite directions lock the same two rows in opposite
      // orders: deadlocks, which the store runs again.
      let done = 0;
      let failed = 0;
      for (let i = 0; i < task.times; i++) {
        try {
          db.transaction(() => {
            accounts.changeBalance(task.from, -1, 'test_transfer');
            db.get('SELECT pg_sleep(0.002)');
            accounts.changeBalance(task.to, 1, 'test_transfer');
          });
          done += 1;
        } catch (err) {
          failed += 1;
          process.stderr.write(`transfer failed: ${(err as { code?: string }).code} ${(err as Error).message}\n`);
        }
      }
      return { done, failed };
    }
    case 'settle':
      // Per round: true when this process settled it, false when it was refused.
      return task.roundIds.map((roundId) => {
        try {
          bank.settle(roundId, task.payouts, task.house);
          return true;
        } catch (err) {
          if (!(err instanceof MoneyError)) throw err;
          return false;
        }
      });
    case 'voidRound':
      // Per round: the chips this process handed back.
      return task.roundIds.map((roundId) => [...bank.voidRound(roundId).values()].reduce((a, n) => a + n, 0));
    case 'xp':
      for (let i = 0; i < task.times; i++) accounts.awardXp(task.playerId, task.points);
      return { done: task.times };
    case 'lockBoth': {
      // One statement that locks one row, pauses, then locks the other: two processes locking
      // the same two rows in opposite orders deadlock inside a single statement.
      let done = 0;
      let failed = 0;
      for (let i = 0; i < task.times; i++) {
        try {
          db.get(
            `WITH one AS (SELECT id FROM players WHERE id = ? FOR UPDATE),
             pause AS (SELECT pg_sleep(0.002) FROM one),
             two AS (SELECT p.id FROM players p, pause WHERE p.id = ? FOR UPDATE OF p)
             SELECT id FROM two`,
            task.first,
            task.second,
          );
          done += 1;
        } catch (err) {
          failed += 1;
          process.stderr.write(`lockBoth failed: ${(err as { code?: string }).code} ${(err as Error).message}\n`);
        }
      }
      return { done, failed };
    }
  }
}

const input = createInterface({ input: process.stdin });
input.once('line', () => {
  let out: unknown;
  try {
    out = run();
  } catch (err) {
    out = { error: err instanceof Error ? err.message : String(err) };
  }
  db.close();
  process.stdout.write(`${JSON.stringify(out)}\n`);
  input.close();
});
process.stdout.write('ready\n');
