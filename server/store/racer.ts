// One process of a race between processes on one PostgreSQL database (the store's cross-process
// tests start several): opens the store, says "ready", waits for "go" on its input, runs its part
// as fast as it can and prints what it saw as one line of JSON.
import { createInterface } from 'node:readline';
import { AccountStore } from '../accounts';
import { openStore } from '../db';
import { devFacebookSecret } from '../facebook';
import { Bank } from '../table/bank';

export type RaceTask =
  | { op: 'bonus'; playerId: number; times: number }
  | { op: 'stake'; playerId: number; amount: number; times: number; tableId: number }
  | { op: 'signup'; deviceId: string }
  | { op: 'secret' }
  | { op: 'void'; tableId: number };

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
    case 'void':
      return bank.voidOpenRounds(task.tableId);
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
