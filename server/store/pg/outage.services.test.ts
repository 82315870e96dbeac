// Two server processes on a PostgreSQL of their own while the database pauses or goes away: what
// needs no statement goes on (pages, the configuration document, the seconds of a turn), what needs
// one gets its answer or waits, and afterwards every process goes on without a restart, with every
// chip accounted for.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_ACTIONS as A } from '../../../protocol/actions';
import { interruptPostgres, type Services, type ServicesOptions, startServices } from '../../../tools/services';
import { ledgerDrift, type Member, startMember, until as waitFor } from '../../cluster/testMembers';
import { buyInRequest, connectSocket, guestLoginRequest, send } from '../../testing';
import { CONFIG_PATH } from '../../web/http';

interface Player {
  sessionId: string;
  table?: Socket;
  /** Pushes of the table, with the time each came. */
  pushes: { at: number; m: Record<string, unknown> }[];
}

const base = Number(process.env.VORLUNE_SERVICES_PG_PORT ?? 15432);
const own: ServicesOptions = {
  pgPort: base + 50,
  redisPort: base + 51,
  dir: join(tmpdir(), `vorlune-outage-${base + 50}`),
};
let services: Services;
let db: pg.Client;
const sockets: Socket[] = [];
const members: Member[] = [];
let devices = 0;

async function startOne(bots: boolean, prefix: string): Promise<Member> {
  const member = await startMember({
    VORLUNE_DATABASE_URL: services.databaseUrl,
    VORLUNE_REDIS_URL: services.redisUrl,
    VORLUNE_REDIS_PREFIX: prefix,
    VORLUNE_BOTS: String(bots),
    TEST_PACE: 'real',
  });
  members.push(member);
  return member;
}

/** Two processes of one game (one database, one Redis prefix), after those of an earlier test are gone. */
async function twoMembers(bots: boolean): Promise<[Member, Member]> {
  for (const m of members.splice(0)) m.child.kill('SIGKILL');
  const prefix = `outage-${randomBytes(3).toString('hex')}:`;
  const a = await startOne(bots, prefix);
  const b = await startOne(bots, prefix);
  return [a, b];
}

function connect(member: Member, namespace: string): Promise<Socket> {
  return connectSocket(member.port, namespace, (socket) => sockets.push(socket));
}

async function guest(member: Member): Promise<Player> {
  const auth = await connect(member, 'authenticate');
  const { reply } = await send(auth, guestLoginRequest(`outage-device-${++devices}-${randomBytes(3).toString('hex')}`));
  auth.disconnect();
  return { sessionId: reply.sessionId as string, pushes: [] };
}

async function sitAt(player: Player, member: Member, tableId: number): Promise<Record<string, unknown>> {
  const cookie = encodeURIComponent(`authToken=${player.sessionId};`);
  const socket = await connect(member, `${tableId}?cookie=${cookie}`);
  player.table = socket;
  socket.on('response', (text: unknown) => player.pushes.push({ at: Date.now(), m: JSON.parse(String(text)) }));
  return (await send(socket, buyInRequest(player.sessionId, tableId))).reply;
}

const until = <T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 30_000) =>
  waitFor(probe, ms, what);

/** The sum that never changes: balances, the house and the chips on the tables, less all minted chips. */

/** The time the configuration document of `member` takes to come (ms). */
async function configTime(member: Member): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`http://127.0.0.1:${member.port}${CONFIG_PATH}`);
  await res.text();
  if (!res.ok) throw new Error(`the configuration document answered ${res.status}`);
  return performance.now() - t0;
}

/** The longest time between two timer pushes (the seconds of a turn or a countdown) within [from, to]. */
function longestGap(p: Player, from: number, to: number): number {
  const timers = new Set<string>([
    A.USER_TIMER_RESPONSE,
    A.GAME_START_TIMER_RESPONSE,
    A.DISCONNECT_TIMER_RESPONSE,
    A.DIS_EXTRA_TIMER_RESPONSE,
  ]);
  const times = p.pushes.filter((x) => timers.has(x.m.action as string)).map((x) => x.at);
  let gap = 0;
  let last = from;
  for (const t of times) {
    if (t < from) continue;
    if (t > to) break;
    gap = Math.max(gap, t - last);
    last = t;
  }
  return Math.max(gap, to - last);
}

const turnOf = (p: Player, from: number) =>
  p.pushes.find(
    (x) =>
      x.at >= from && x.m.action === A.USER_TIMER_RESPONSE && x.m.responseType === 'player' && x.m.countTimer === 14,
  );

beforeAll(async () => {
  services = await startServices(own);
  db = new pg.Client({ connectionString: services.databaseUrl });
  await db.connect();
}, 120_000);

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  for (const m of members.splice(0)) m.child.kill('SIGKILL');
  await db?.end().catch(() => {});
  if (services?.started) await services.stop();
});

describe('a database that pauses or goes away', () => {
  it('locked for 8 s: the configuration document, the sign-ins and the seconds of a turn go on', async () => {
    const [a, b] = await twoMembers(false);
    // Two tables with two people each, who let their turns run: 15 s each, a push every second.
    const people = await Promise.all([guest(a), guest(b), guest(a), guest(b)]);
    const [p1, p2, p3, p4] = people as [Player, Player, Player, Player];
    for (const [p, m, t] of [
      [p1, a, 101],
      [p2, b, 101],
      [p3, a, 102],
      [p4, b, 102],
    ] as const) {
      expect(await sitAt(p, m, t)).toMatchObject({ error: 0 });
    }
    // Both tables in a turn of 15 s.
    await until('a turn at both tables', () => (turnOf(p1, 0) || turnOf(p2, 0)) && (turnOf(p3, 0) || turnOf(p4, 0)));
    const before = await ledgerDrift(db);

    const locker = new pg.Client({ connectionString: services.databaseUrl });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE players IN ACCESS EXCLUSIVE MODE');
    const lockedAt = Date.now();
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        locker
          .query('COMMIT')
          .then(() => locker.end())
          .then(resolve, resolve);
      }, 8000),
    );
    // Sign-ins meanwhile, at both processes: each gets its answer (once the lock is gone, or an error).
    const signIns = [a, b].map(async (m) => {
      await new Promise((r) => setTimeout(r, 1000));
      const t0 = Date.now();
      const auth = await connect(m, 'authenticate');
      const { reply } = await send(auth, guestLoginRequest(`outage-locked-${randomBytes(4).toString('hex')}`), 20_000);
      return { ms: Date.now() - t0, error: reply.error, text: reply.errorMsg };
    });
    // The configuration document, asked every 200 ms of the lock at both.
    const configTimes: number[] = [];
    while (Date.now() - lockedAt < 8000) {
      configTimes.push(...(await Promise.all([configTime(a), configTime(b)])));
      await new Promise((r) => setTimeout(r, 200));
    }
    await released;
    const unlockedAt = Date.now();
    const answers = await Promise.all(signIns);
    const gaps = [p1, p2, p3, p4].map((p) => longestGap(p, lockedAt, unlockedAt));
    console.log(
      `an 8 s lock of the players: configuration document at most ${Math.round(Math.max(...configTimes))} ms ` +
        `(${configTimes.length} asked); longest gap between the seconds of a turn ${gaps.join(', ')} ms; ` +
        `sign-ins answered after ${answers.map((x) => `${x.ms} ms (error ${x.error})`).join(', ')}`,
    );
    expect(Math.max(...configTimes)).toBeLessThan(1000);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(2000);
    // A sign-in either went through once the lock was gone or was refused with a reason.
    for (const x of answers) {
      if (x.error !== 0) expect(String(x.text)).toMatch(/database/);
    }
    // Afterwards the tables go on and nothing was lost or made.
    await until(
      'a bet after the lock',
      async () => {
        const p = [p1, p2].find((x) => turnOf(x, unlockedAt));
        if (!p) return undefined;
        const { reply } = await send(p.table!, {
          action: 'BetRequest',
          tableId: 101,
          andarBet: 1000,
          baharBet: 0,
          opponentBet: {},
          opponentBetArr: [],
        });
        return reply.error === 0 ? reply : undefined;
      },
      60_000,
    );
    expect(await ledgerDrift(db)).toBe(before);
  }, 180_000);

  it('stopped for 10 s while rounds run: the stakes come back once it is back, and the game goes on', async () => {
    const [a, b] = await twoMembers(true);
    const people = await Promise.all([guest(a), guest(b), guest(a)]);
    const [p1, p2, p3] = people as [Player, Player, Player];
    expect(await sitAt(p1, a, 101)).toMatchObject({ error: 0 });
    expect(await sitAt(p2, b, 102)).toMatchObject({ error: 0 });
    expect(await sitAt(p3, a, 103)).toMatchObject({ error: 0 });
    // Rounds with bots at the three tables, chips on them.
    await until(
      'rounds at the tables',
      () => people.every((p) => p.pushes.some((x) => x.m.action === A.GAME_CARD_PLAY_RESPONSE)),
      60_000,
    );
    await until('chips on the tables', async () => {
      const { rows } = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM table_stakes');
      return Number(rows[0]!.n) > 0 || undefined;
    });
    const before = await ledgerDrift(db);
    await db.end();
    const stoppedAt = Date.now();
    await interruptPostgres(10_000, own);
    const backAt = Date.now();
    db = new pg.Client({ connectionString: services.databaseUrl });
    await db.connect();

    // The processes served their pages meanwhile and serve them now, without a restart.
    expect(await configTime(a)).toBeLessThan(1000);
    expect(await configTime(b)).toBeLessThan(1000);
    // The rounds called off by the outage are handed back within seconds of the return.
    const handedBackAt = await until(
      'the stakes of the rounds called off',
      async () => {
        const { rows } = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM table_stakes WHERE created_at < $1', [
          stoppedAt,
        ]);
        return Number(rows[0]!.n) === 0 ? Date.now() : undefined;
      },
      45_000,
    );
    // The players kept their seats and their tables play on.
    for (const p of people) {
      await until(
        'a round after the return',
        () => p.pushes.some((x) => x.at > backAt && x.m.action === A.GAME_CARD_PLAY_RESPONSE),
        90_000,
      );
      expect(p.pushes.some((x) => x.m.action === A.LEAVE_GAME_RESPONSE && x.m.responseType === 'player')).toBe(false);
      expect(p.table!.connected).toBe(true);
    }
    const lines = members.flatMap((m) => m.lines);
    const deferred = lines.filter((l) => l.includes('its chips are handed back once the database answers'));
    const returned = lines.filter((l) => l.includes('chips of a called-off round handed back'));
    console.log(
      `a 10 s stop: stakes back ${handedBackAt - backAt} ms after the return; ` +
        `${deferred.length} round(s) called off with their hand back waiting, ${returned.length} handed back later`,
    );
    // Each table names the loss once (it starts no round until the database answers again), and
    // a round whose hand back had to wait is handed back at most once (a takeover may void it first).
    for (const tableId of [101, 102, 103]) {
      const failed = lines.filter((l) => l.startsWith(`table ${tableId}: the `) && l.includes('of a round failed'));
      expect(failed.length).toBeLessThanOrEqual(1);
    }
    expect(returned.length).toBeLessThanOrEqual(deferred.length);
    expect(await ledgerDrift(db)).toBe(before);
    const twice = await db.query(
      `SELECT player_id FROM ledger WHERE reason = 'round_void' GROUP BY player_id, created_at HAVING COUNT(*) > 1`,
    );
    expect(twice.rows).toEqual([]);
  }, 240_000);
});
