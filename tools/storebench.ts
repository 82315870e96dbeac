// What the store's hot operations cost on each engine: statements, round trips to the database,
// time per operation (one after the other), and the CPU time of the game thread and of the other
// threads (libuv's and V8's), for the operations of a table round (a stake,
// a hand back, a settlement, an experience award) and of a sign-in (a session made and looked up).
//   tsx tools/storebench.ts            SQLite in memory, a SQLite file, and PostgreSQL (local services)
//   VORLUNE_DATABASE_URL=... tsx tools/storebench.ts   that PostgreSQL instead of the local services
// On PostgreSQL the benchmark runs in a schema of its own, made for the run and dropped after it:
// the rows already in the database are never touched.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore } from '../server/accounts/accounts';
import { type Db, openStore } from '../server/store/db';
import { PgSql } from '../server/store/pg/store';
import { Bank } from '../server/table/bank';
import { startServices } from './services';

const ROUNDS = Number(process.env.STOREBENCH_ROUNDS ?? 2000);
const PLAYERS = 5;
/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const TICKS_PER_SECOND = 100;

interface Cost {
  op: string;
  statements: number;
  waits: number;
  micros: number;
  /** CPU µs per operation of the game thread and of all other threads, when /proc tells. */
  gameCpu?: number;
  otherCpu?: number;
}

/** CPU ticks of each thread of this process (Linux), by thread id. */
function threadTicks(): Map<string, number> | undefined {
  try {
    const ticks = new Map<string, number>();
    for (const task of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
      // The fields after the command name (which is in parentheses): utime and stime are 14th and 15th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(task, Number(fields[11]) + Number(fields[12]));
    }
    return ticks;
  } catch {
    return undefined;
  }
}

async function measure(db: Db, op: string, times: number, fn: (i: number) => Promise<unknown>): Promise<Cost> {
  const before = db.stats();
  const ticksBefore = threadTicks();
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await fn(i);
  const micros = Number(process.hrtime.bigint() - start) / 1000 / times;
  const ticksAfter = threadTicks();
  const after = db.stats();
  const cost: Cost = {
    op,
    statements: (after.statements - before.statements) / times,
    waits: (after.waits - before.waits) / times,
    micros,
  };
  if (ticksBefore && ticksAfter) {
    let game = 0;
    let other = 0;
    for (const [task, t] of ticksAfter) {
      const spent = t - (ticksBefore.get(task) ?? 0);
      if (task === String(process.pid)) game += spent;
      else other += spent;
    }
    const perOp = (ticks: number) => (ticks * 1e6) / TICKS_PER_SECOND / times;
    cost.gameCpu = perOp(game);
    cost.otherCpu = perOp(other);
  }
  return cost;
}

/** Accounts beside the benchmark's own (without chips), so that a plan that reads every account shows. */
const OTHER_PLAYERS = Number(process.env.STOREBENCH_OTHER_PLAYERS ?? 20_000);

async function bench(db: Db): Promise<Cost[]> {
  await db.run(
    `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
     INSERT INTO players (login_type, guest_key, display_name, avatar, balance, xp, level, created_at, last_login_at)
     SELECT 'guest', 'bench-other-' || n, 'Other', 'guest', 0, 0, 1, 0, 0 FROM g`,
    OTHER_PLAYERS,
  );
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const players: number[] = [];
  for (let i = 0; i < PLAYERS; i++) players.push((await accounts.guestLogin(`bench-${i}`)).id);
  for (const id of players) await bank.fundFromHouse(id, ROUNDS * 100);
  const sessions: string[] = [];
  for (const id of players) sessions.push(await accounts.createSession(id));
  const round = (i: number) => `bench-round-${i}`;
  const costs = [
    await measure(db, 'stake', ROUNDS * PLAYERS, (i) => {
      return bank.stake(round(Math.floor(i / PLAYERS)), 1, players[i % PLAYERS]!, 20, 'table_bet');
    }),
    await measure(db, 'hand back (3 of 5)', ROUNDS, (i) => {
      return bank.handBack(
        round(i),
        1,
        players.slice(2).map((playerId) => ({ playerId, amount: 5 })),
      );
    }),
    await measure(db, 'settlement (2 winners of 5)', ROUNDS, (i) => {
      return bank.settle(
        round(i),
        players.slice(0, 2).map((playerId) => ({ playerId, amount: 40 })),
        5,
      );
    }),
    await measure(db, 'experience (5 players)', ROUNDS, () => {
      return accounts.awardXpAll(players.map((playerId) => ({ playerId, points: 25 })));
    }),
    // A transaction of several statements (a sign-in).
    await measure(db, 'session creation', ROUNDS, async (i) => {
      sessions[i % PLAYERS] = await accounts.createSession(players[i % PLAYERS]!);
    }),
    await measure(db, 'session lookup', ROUNDS * PLAYERS, (i) => {
      return accounts.resolveSession(sessions[i % PLAYERS]);
    }),
  ];
  const audit = await bank.audit();
  if (audit.balances + audit.house + audit.onTables !== audit.minted || (await accounts.auditLedger()).length > 0) {
    throw new Error('the books do not balance after the benchmark');
  }
  return costs;
}

function print(engine: string, costs: Cost[]): void {
  for (const c of costs) {
    const cpu =
      c.gameCpu === undefined
        ? ''
        : `   CPU ${c.gameCpu.toFixed(0).padStart(5)} µs game thread ${c.otherCpu!.toFixed(0).padStart(5)} µs other threads`;
    console.log(
      `${engine.padEnd(14)} ${c.op.padEnd(28)} ${c.statements.toFixed(1).padStart(5)} statements ` +
        `${c.waits.toFixed(1).padStart(4)} waits ${c.micros.toFixed(1).padStart(8)} µs${cpu}`,
    );
  }
}

/** Runs `fn` on a new schema of the database at `url`, and drops the schema afterwards. */
async function inOwnSchema(url: string, fn: (db: Db) => Promise<void>): Promise<void> {
  const schema = `storebench_${randomBytes(6).toString('hex')}`;
  const admin = new PgSql({ url });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  try {
    const own = new URL(url);
    own.searchParams.set('options', `-c search_path=${schema}`);
    const db = openStore({ dbPath: '', databaseUrl: own.toString() });
    try {
      await fn(db);
    } finally {
      await db.close();
    }
  } finally {
    await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
    await admin.close();
  }
}

async function main(): Promise<void> {
  const memory = openStore({ dbPath: ':memory:' });
  print('SQLite memory', await bench(memory));
  await memory.close();
  const dir = mkdtempSync(join(tmpdir(), 'vorlune-storebench-'));
  const file = openStore({ dbPath: join(dir, 'bench.db') });
  print('SQLite file', await bench(file));
  await file.close();
  rmSync(dir, { recursive: true, force: true });

  let url = process.env.VORLUNE_DATABASE_URL;
  const services = url ? undefined : await startServices();
  url ??= services!.databaseUrl;
  try {
    await inOwnSchema(url, async (pg) => print('PostgreSQL', await bench(pg)));
  } finally {
    if (services?.started) await services.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
