// One process of a race between processes on one PostgreSQL database (the store's cross-process
// tests start several): opens the store, says "ready", waits for "go" on its input, runs its part
// as fast as it can and prints what it saw as one line of JSON.
import { createInterface } from 'node:readline';
import { AccountStore } from '../accounts/accounts';
import { devFacebookSecret } from '../accounts/facebook';
import { Bank, MoneyError } from '../table/bank';
import { openStore } from './db';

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

async function run(): Promise<unknown> {
  switch (task.op) {
    case 'bonus': {
      let credited = 0;
      for (let i = 0; i < task.times; i++) if ((await accounts.collectDailyBonus(task.playerId)).ok) credited += 1;
      return { credited };
    }
    case 'stake': {
      let taken = 0;
      let lowest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < task.times; i++) {
        const balance = await bank.stake(
          `race-${process.pid}-${i}`,
          task.tableId,
          task.playerId,
          task.amount,
          'table_bet',
        );
        if (balance === undefined) continue;
        taken += 1;
        lowest = Math.min(lowest, balance);
      }
      return { taken, lowest };
    }
    case 'signup':
      return { id: (await accounts.guestLogin(task.deviceId)).id };
    case 'secret':
      return { secret: await devFacebookSecret(db) };
    case 'void': {
      const voided = await bank.voidOpenRounds(task.tableId);
      return { rounds: voided.rounds, chips: voided.chips, returned: [...voided.returned] };
    }
    case 'transfer': {
      // Two processes moving chips in opposite directions lock the same two rows in opposite
      // orders: deadlocks, which the store runs again.
      let done = 0;
      let failed = 0;
      for (let i = 0; i < task.times; i++) {
        try {
          await db.transaction(async () => {
            await accounts.changeBalance(task.from, -1, 'test_transfer');
            await db.get('SELECT pg_sleep(0.002)');
            await accounts.changeBalance(task.to, 1, 'test_transfer');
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
      return await Promise.all(
        task.roundIds.map(async (roundId) => {
          try {
            await bank.settle(roundId, task.payouts, task.house);
            return true;
          } catch (err) {
            if (!(err instanceof MoneyError)) throw err;
            return false;
          }
        }),
      );
    case 'voidRound':
      // Per round: the chips this process handed back.
      return await Promise.all(
        task.roundIds.map(async (roundId) => [...(await bank.voidRound(roundId)).values()].reduce((a, n) => a + n, 0)),
      );
    case 'xp':
      for (let i = 0; i < task.times; i++) await accounts.awardXp(task.playerId, task.points);
      return { done: task.times };
    case 'lockBoth': {
      // One statement that locks one row, pauses, then locks the other: two processes locking
      // the same two rows in opposite orders deadlock inside a single statement.
      let done = 0;
      let failed = 0;
      for (let i = 0; i < task.times; i++) {
        try {
          await db.get(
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
input.once('line', async () => {
  let out: unknown;
  try {
    out = await run();
  } catch (err) {
    out = { error: err instanceof Error ? err.message : String(err) };
  }
  await db.close();
  process.stdout.write(`${JSON.stringify(out)}\n`);
  input.close();
});
db.ready().then(
  () => process.stdout.write('ready\n'),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
