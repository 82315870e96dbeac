// What the store's hot operations cost on each engine: statements, waits of the game thread for
// the database, and time per operation, for a stake, a settlement and a session lookup.
//   tsx tools/storebench.ts            SQLite in memory, a SQLite file, and PostgreSQL (local services)
//   VORLUNE_DATABASE_URL=... tsx tools/storebench.ts   that PostgreSQL instead of the local services
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore } from '../server/accounts';
import { type Db, openStore } from '../server/db';
import { Bank } from '../server/table/bank';
import { startServices } from './services';

const ROUNDS = Number(process.env.STOREBENCH_ROUNDS ?? 2000);
const PLAYERS = 5;

interface Cost {
  op: string;
  statements: number;
  waits: number;
  micros: number;
}

function measure(db: Db, op: string, times: number, fn: (i: number) => void): Cost {
  const before = db.stats();
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) fn(i);
  const micros = Number(process.hrtime.bigint() - start) / 1000 / times;
  const after = db.stats();
  return {
    op,
    statements: (after.statements - before.statements) / times,
    waits: (after.waits - before.waits) / times,
    micros,
  };
}

function bench(db: Db): Cost[] {
  db.exec('DELETE FROM table_stakes; DELETE FROM ledger; DELETE FROM house_ledger; DELETE FROM sessions;');
  db.exec('DELETE FROM players; UPDATE house SET balance = 0;');
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const players = Array.from({ length: PLAYERS }, (_, i) => accounts.guestLogin(`bench-${i}`).id);
  for (const id of players) bank.fundFromHouse(id, ROUNDS * 100);
  const sessions = players.map((id) => accounts.createSession(id));
  const round = (i: number) => `bench-round-${i}`;
  const costs = [
    measure(db, 'stake', ROUNDS * PLAYERS, (i) => {
      bank.stake(round(Math.floor(i / PLAYERS)), 1, players[i % PLAYERS]!, 20, 'table_bet');
    }),
    measure(db, 'settlement (5 players)', ROUNDS, (i) => {
      bank.settle(
        round(i),
        players.slice(0, 2).map((playerId) => ({ playerId, amount: 45 })),
        10,
      );
    }),
    measure(db, 'session lookup', ROUNDS * PLAYERS, (i) => {
      accounts.resolveSession(sessions[i % PLAYERS]);
    }),
  ];
  const audit = bank.audit();
  if (audit.balances + audit.house + audit.onTables !== audit.minted || accounts.auditLedger().length > 0) {
    throw new Error('the books do not balance after the benchmark');
  }
  return costs;
}

function print(engine: string, costs: Cost[]): void {
  for (const c of costs) {
    console.log(
      `${engine.padEnd(14)} ${c.op.padEnd(24)} ${c.statements.toFixed(1).padStart(5)} statements ` +
        `${c.waits.toFixed(1).padStart(4)} waits ${c.micros.toFixed(1).padStart(8)} µs`,
    );
  }
}

async function main(): Promise<void> {
  const memory = openStore({ dbPath: ':memory:' });
  print('SQLite memory', bench(memory));
  memory.close();
  const dir = mkdtempSync(join(tmpdir(), 'vorlune-storebench-'));
  const file = openStore({ dbPath: join(dir, 'bench.db') });
  print('SQLite file', bench(file));
  file.close();
  rmSync(dir, { recursive: true, force: true });

  let url = process.env.VORLUNE_DATABASE_URL;
  const services = url ? undefined : await startServices();
  url ??= services!.databaseUrl;
  const pg = openStore({ dbPath: '', databaseUrl: url });
  try {
    print('PostgreSQL', bench(pg));
  } finally {
    pg.close();
    if (services?.started) await services.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
