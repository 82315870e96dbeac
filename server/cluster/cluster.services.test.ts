// Three server processes on one PostgreSQL and one Redis, played through real sockets: a table
// shared by players whose connections sit on different processes, the failover of a table whose
// process is killed in the middle of a round, and the daily bonus asked of two processes at once.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { DAILY_BONUS_AMOUNT, STARTING_BALANCE } from '../rules/constants';
import { buyInRequest, connectSocket, guestLoginRequest, send } from '../testing';
import { CLOSING_EVENT } from '../wire/closeReasons';
import { ledgerDrift, type Member, startMember, until } from './testMembers';

/**
 * Handed to each member through TEST_DECK, joined by commas, so the processes all get the same
 * list whichever of them runs a table.
 */
const DECK = ['spade_5', 'heart_9', 'club_2', 'diamond_5', 'heart_3', 'club_7', 'spade_9', 'diamond_2'];
/**
 * Random for each run. It keeps this run's Redis keys apart from those of others on the same
 * Redis, lets afterAll find them again for deletion, and makes the device ids of the guests
 * unique.
 */
const prefix = `test-${randomBytes(4).toString('hex')}:`;
let databaseUrl = '';
let admin: pg.Client;
let db: pg.Client;
let redis: Redis;
let dbName = '';
/**
 * The processes still meant to run. The failover test takes the killed one out, so later tests
 * must read this list again and not rely on there being three.
 */
const members: Member[] = [];
const sockets: Socket[] = [];
let devices = 0;

/**
 * Opens a socket to one member and records it in `sockets`, so that afterEach closes it even when
 * the test fails halfway.
 */
function connect(member: Member, namespace: string): Promise<Socket> {
  return connectSocket(member.port, namespace, (socket) => sockets.push(socket));
}

/**
 * A guest as the tests follow him. `pushes` grows over all his table connections and is not
 * emptied, so a test that waits for something new notes its length first and passes that as the
 * starting point.
 */
interface Player {
  sessionId: string;
  playerId: number;
  table?: Socket;
  seat?: number;
  pushes: Record<string, unknown>[];
}

async function guest(member: Member, device = `cluster-device-${prefix}${++devices}`): Promise<Player> {
  const auth = await connect(member, 'authenticate');
  const { reply } = await send(auth, guestLoginRequest(device));
  auth.disconnect();
  const sessionId = reply.sessionId as string;
  const row = await db.query<{ player_id: string }>(
    "SELECT player_id FROM sessions WHERE id_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')",
    [sessionId],
  );
  return { sessionId, playerId: Number(row.rows[0]!.player_id), pushes: [] };
}

/**
 * Connects the player to a table through the given process and buys in. It returns the reply
 * unchecked, because callers expect different outcomes. Calling it again for a table where he
 * already sits serves as a re-connection.
 */
async function sitAt(player: Player, member: Member, tableId: number): Promise<Record<string, unknown>> {
  const cookie = encodeURIComponent(`authToken=${player.sessionId};`);
  const socket = await connect(member, `${tableId}?cookie=${cookie}`);
  player.table = socket;
  // Listens before the buy-in is sent, so pushes that arrive along with its reply are kept too.
  socket.on('response', (text: unknown) => player.pushes.push(JSON.parse(String(text)) as Record<string, unknown>));
  const { reply } = await send(socket, buyInRequest(player.sessionId, tableId));
  player.seat = reply.currentSeatIndex as number;
  return reply;
}

/** Waits for a push that matches, counting only those that come after `from`. */
async function push(
  player: Player,
  match: (m: Record<string, unknown>) => boolean,
  from = 0,
  timeoutMs = 20_000,
): Promise<Record<string, unknown>> {
  // Looks at the stored pushes as well as coming ones, so a match that arrived between the
  // caller's mark and this call still counts.
  return until(async () => player.pushes.slice(from).find(match), timeoutMs);
}

const ownTurn = (m: Record<string, unknown>) => m.action === A.USER_TIMER_RESPONSE && m.responseType === 'player';

function ownerOf(tableId: number): Promise<Member> {
  return until(async () => {
    const owner = await redis.get(`${prefix}lease:${tableId}`);
    return owner ? members.find((m) => m.id === owner) : undefined;
  });
}

beforeAll(async () => {
  const url = new URL(inject('databaseUrl'));
  admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  dbName = `cluster_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${dbName}`);
  url.pathname = `/${dbName}`;
  databaseUrl = url.toString();
  redis = new Redis(inject('redisUrl'));
  const env = {
    VORLUNE_DATABASE_URL: databaseUrl,
    VORLUNE_REDIS_URL: inject('redisUrl'),
    VORLUNE_REDIS_PREFIX: prefix,
    VORLUNE_BOTS: 'false',
    TEST_DECK: DECK.join(','),
  };
  members.push(...(await Promise.all([startMember(env), startMember(env), startMember(env)])));
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
}, 120_000);

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  // The processes go first, so that they write no more keys under the prefix while these are being
  // deleted.
  for (const m of members) m.child.kill('SIGKILL');
  await db?.end();
  const keys = await redis.keys(`${prefix}*`);
  if (keys.length > 0) await redis.del(...keys);
  redis.disconnect();
  // `admin` is connected to the original database, since PostgreSQL does not drop the one a
  // connection is using. FORCE ends connections the killed processes may have left. The optional
  // calls cover a beforeAll that failed before the clients existed.
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  await admin?.end();
});

describe('several processes serve one game', () => {
  it('seats two players whose connections sit on different processes at one table, where they stake against each other', async () => {
    const owner = await ownerOf(101);
    const others = members.filter((m) => m !== owner);
    const asha = await guest(others[0]!);
    const bala = await guest(others[1]!);
    expect(await sitAt(asha, others[0]!, 101)).toMatchObject({ error: 0 });
    expect(await sitAt(bala, others[1]!, 101)).toMatchObject({ error: 0 });
    // Asha hears of Bala's seat through the table's process.
    await push(asha, (m) => m.action === A.OPPONENT_PLAYERS_RESPONSE);

    const first = await Promise.race([push(asha, ownTurn).then(() => asha), push(bala, ownTurn).then(() => bala)]);
    const second = first === asha ? bala : asha;
    const before = second.pushes.length;
    expect((await send(first.table!, bet(101, 2000, 0))).reply).toMatchObject({ error: 0 });
    await push(second, (m) => m.action === A.BET_ACCEPT_RESPONSE, before);
    await push(second, ownTurn, before);
    const refresh = [...second.pushes].reverse().find((m) => m.action === A.REFRESH_RESPONSE)!;
    const users = refresh.userLists as { seatIndex: number; sessionId: string }[];
    const token = users.find((u) => u.seatIndex === first.seat)!.sessionId;
    const take = { andarBet: 2000, baharBet: 0, oppUserSessionId: token };
    const answer = (await send(second.table!, bet(101, 0, 0, [take]))).reply;
    expect(answer).toMatchObject({ error: 0 });
    // Both see the cards of the round; its winner is paid at least what both staked.
    await push(first, (m) => m.action === A.GAME_CARD_PLAY_RESPONSE);
    await push(second, (m) => m.action === A.GAME_CARD_PLAY_RESPONSE);
    const paid = await until(async () => {
      const rows = await db.query<{ player_id: string; amount: string }>(
        "SELECT player_id, amount FROM ledger WHERE reason = 'table_win' AND player_id IN ($1, $2)",
        [asha.playerId, bala.playerId],
      );
      return rows.rows.length > 0 ? rows.rows : undefined;
    });
    expect(paid.reduce((sum, r) => sum + Number(r.amount), 0)).toBeGreaterThanOrEqual(4000);
    expect(await ledgerDrift(db)).toBe(0);
  });

  it('moves a table whose process is killed in a round to another process, handing back the round once', async () => {
    const owner = await ownerOf(102);
    const others = members.filter((m) => m !== owner);
    const chitra = await guest(others[0]!);
    const dev = await guest(others[1]!);
    expect(await sitAt(chitra, others[0]!, 102)).toMatchObject({ error: 0 });
    expect(await sitAt(dev, others[1]!, 102)).toMatchObject({ error: 0 });
    const first = await Promise.race([push(chitra, ownTurn).then(() => chitra), push(dev, ownTurn).then(() => dev)]);
    expect((await send(first.table!, bet(102, 5000, 0))).reply).toMatchObject({ error: 0 });
    const staked = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM table_stakes WHERE table_id = 102');
    expect(Number(staked.rows[0]!.n)).toBeGreaterThan(0);
    const balancesBefore = await db.query<{ id: string; balance: string }>(
      'SELECT id, balance FROM players WHERE id IN ($1, $2) ORDER BY id',
      [chitra.playerId, dev.playerId],
    );
    const marks = [chitra.pushes.length, dev.pushes.length];

    owner.child.kill('SIGKILL');
    members.splice(members.indexOf(owner), 1);

    // Both connections stay up and get the table's picture from its new process.
    await push(chitra, (m) => m.action === A.BUY_IN_RESPONSE, marks[0], 20_000);
    await push(dev, (m) => m.action === A.BUY_IN_RESPONSE, marks[1], 20_000);
    expect(chitra.table!.connected && dev.table!.connected).toBe(true);
    const newOwner = await ownerOf(102);
    expect(others).toContain(newOwner);

    const left = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM table_stakes WHERE table_id = 102');
    expect(Number(left.rows[0]!.n)).toBe(0);
    const voids = await db.query<{ player_id: string; n: string; amount: string }>(
      `SELECT player_id, COUNT(*) AS n, SUM(amount) AS amount FROM ledger
       WHERE reason = 'round_void' AND player_id IN ($1, $2) GROUP BY player_id`,
      [chitra.playerId, dev.playerId],
    );
    // One hand-back per player of the round, equal to what the round held of him.
    expect(voids.rows.length).toBeGreaterThan(0);
    for (const row of voids.rows) expect(Number(row.n)).toBe(1);
    const after = await db.query<{ id: string; balance: string }>(
      'SELECT id, balance FROM players WHERE id IN ($1, $2) ORDER BY id',
      [chitra.playerId, dev.playerId],
    );
    const handedBack = voids.rows.reduce((sum, r) => sum + Number(r.amount), 0);
    const gained =
      after.rows.reduce((s, r) => s + Number(r.balance), 0) -
      balancesBefore.rows.reduce((s, r) => s + Number(r.balance), 0);
    expect(gained).toBe(handedBack);
    expect(await ledgerDrift(db)).toBe(0);

    // Each is told, in a reset message of his own, what came back to him; one with nothing in the
    // round is told nothing.
    const told = (p: Player, from: number) =>
      p.pushes.slice(from).filter((m) => m.action === A.REFRESH_RESPONSE && m.returned !== undefined);
    const backTo = (p: Player) => Number(voids.rows.find((r) => Number(r.player_id) === p.playerId)?.amount ?? 0);
    for (const [i, p] of [chitra, dev].entries()) {
      if (backTo(p) > 0) {
        const message = await push(p, (m) => m.action === A.REFRESH_RESPONSE && m.returned !== undefined, marks[i]);
        expect(message.returned).toBe(backTo(p));
      }
    }

    // The table goes on at its new process.
    const next = await Promise.race([
      push(chitra, ownTurn, marks[0]).then(() => chitra),
      push(dev, ownTurn, marks[1]).then(() => dev),
    ]);
    expect((await send(next.table!, bet(102, 5000, 0))).reply).toMatchObject({ error: 0 });
    // Told once only.
    for (const [i, p] of [chitra, dev].entries()) {
      expect(told(p, marks[i]!).map((m) => m.returned)).toEqual(backTo(p) > 0 ? [backTo(p)] : []);
    }
  });

  it("sends a player who buys in at another process's table back to his kept seat, which every lobby names", async () => {
    // A guest's balance pays for table 104; the seat is given up again at the end. The buy-in at
    // the other table is not checked against his balance: he goes back to his seat.
    // The buy-in elsewhere seats him nowhere, so any table of another process serves as the other.
    // (The first process to start may run every lobby table; after the process killed above, its
    // tables are spread over the others.)
    const owners = await Promise.all(
      [104, 107, 106, 105, 103, 102, 101].map(async (t) => ({ t, owner: await ownerOf(t) })),
    );
    const kept = owners[0]!;
    const other = owners.find((o) => o.owner !== kept.owner);
    if (!other) throw new Error('the lobby tables all run on one process');
    const third = members.find((m) => m !== kept.owner && m !== other.owner) ?? other.owner;
    const dev = await guest(third);
    expect(await sitAt(dev, third, kept.t)).toMatchObject({ error: 0, tableId: kept.t });
    const seat = dev.seat;
    // Away, as after a reload: the seat is kept for the grace time.
    dev.table!.disconnect();
    const lobby = await connect(other.owner, 'mainLobby');
    const first = (await send(lobby, { action: 'LobbyRequest', sessionId: dev.sessionId })).reply;
    expect(first).toMatchObject({ error: 0, returnTableId: kept.t });
    expect(first).not.toHaveProperty('returnListTableId');
    const balance = async () =>
      Number(
        (await db.query<{ b: string }>('SELECT balance AS b FROM players WHERE id = $1', [dev.playerId])).rows[0]!.b,
      );
    const before = await balance();
    // A buy-in at a table of another process answers with the kept seat, and seats him nowhere else.
    expect(await sitAt(dev, other.owner, other.t)).toMatchObject({ error: 0, tableId: kept.t, currentSeatIndex: seat });
    expect(await redis.hlen(`${prefix}seats:${other.t}`)).toBe(0);
    expect(await redis.hget(`${prefix}seated`, String(dev.playerId))).toBe(String(kept.t));
    // His connection to the kept table takes the seat without a buy-in and gets the table's picture.
    const cookie = encodeURIComponent(`authToken=${dev.sessionId};`);
    const back = await connect(third, `${kept.t}?cookie=${cookie}`);
    const pictures: Record<string, unknown>[] = [];
    back.on('response', (text: unknown) => pictures.push(JSON.parse(String(text)) as Record<string, unknown>));
    const picture = await until(async () => pictures.find((m) => m.action === A.BUY_IN_RESPONSE));
    expect(picture).toMatchObject({ tableId: kept.t, currentSeatIndex: seat });
    expect(await balance()).toBe(before);
    const leave = { action: 'LeaveGameRequest', sessionId: dev.sessionId, tableId: kept.t };
    expect((await send(back, leave)).reply).toMatchObject({ action: A.LEAVE_GAME_RESPONSE });
    await until(async () => ((await redis.hget(`${prefix}seated`, String(dev.playerId))) === null ? true : undefined));
  });

  it('seats a player who buys in at a full table at a table with the same limits, whatever process runs it', async () => {
    const owner = await ownerOf(103);
    const people = await Promise.all([0, 1, 2, 3, 4].map((i) => guest(members[i % members.length]!)));
    for (const [i, p] of people.entries()) {
      expect(await sitAt(p, members[i % members.length]!, 103)).toMatchObject({ error: 0, tableId: 103 });
    }
    const late = await guest(owner);
    const answer = await sitAt(late, owner, 103);
    expect(answer).toMatchObject({ error: 0 });
    const moved = answer.tableId as number;
    expect(moved).toBeGreaterThan(1000);
    const runner = await ownerOf(moved);
    // The client then connects to the table it was moved to, on any process, and finds its seat.
    const elsewhere = members.find((m) => m !== runner) ?? runner;
    late.table?.disconnect();
    expect(await sitAt(late, elsewhere, moved)).toMatchObject({ error: 0, tableId: moved, currentSeatIndex: 0 });
    expect(await redis.hget(`${prefix}seated`, String(late.playerId))).toBe(String(moved));
    // A re-connection of his, on any process, asks for nothing: his seat takes it at once and
    // it gets the table's picture as it stands.
    for (const member of new Set([runner, elsewhere])) {
      late.table?.disconnect();
      const back = await connect(member, `${moved}?cookie=${encodeURIComponent(`authToken=${late.sessionId};`)}`);
      late.table = back;
      const pushes: Record<string, unknown>[] = [];
      back.on('response', (text: unknown) => pushes.push(JSON.parse(String(text)) as Record<string, unknown>));
      const picture = await until(async () => pushes.find((m) => m.action === 'BuyInResponse'));
      expect(picture).toMatchObject({ error: 0, tableId: moved, currentSeatIndex: 0 });
    }
  });

  it('seats a player at a table of another process once he has left his seat at a table of one', async () => {
    // With his daily bonus a player can pay for five of the tables that no earlier test filled;
    // the processes keep their numbers of tables within one of each other, so two of these five
    // are run by different processes.
    const ids = [101, 102, 104, 105, 106];
    const owners = new Map<number, Member>();
    for (const id of ids) owners.set(id, await ownerOf(id));
    const first = ids.find((id) => ids.some((o) => owners.get(o) !== owners.get(id)));
    const other = ids.find((id) => owners.get(id) !== owners.get(first!));
    expect(first !== undefined && other !== undefined).toBe(true);
    const [a, b] = [owners.get(first!)!, owners.get(other!)!];
    const ravi = await guest(a);
    const watcher = await guest(a);
    // The bonus is taken in one process's lobby; the tables of every process see the new balance.
    const lobby = await connect(a, 'mainLobby');
    expect((await send(lobby, { action: 'CollectDailyBonusRequest', sessionId: ravi.sessionId })).reply).toMatchObject({
      error: 0,
    });
    expect(await sitAt(ravi, a, first!)).toMatchObject({ error: 0 });
    expect(await sitAt(watcher, a, first!)).toMatchObject({ error: 0 });
    const mark = watcher.pushes.length;
    const leave = { action: 'LeaveGameRequest', sessionId: ravi.sessionId, tableId: first };
    expect((await send(ravi.table!, leave)).reply).toMatchObject({ action: A.LEAVE_GAME_RESPONSE });
    await push(watcher, (m) => m.action === A.LEAVE_GAME_RESPONSE, mark);
    expect(await sitAt(ravi, b, other!)).toMatchObject({ error: 0, tableId: other });
    expect(await redis.hexists(`${prefix}seats:${first}`, String(ravi.playerId))).toBe(0);
    expect(await redis.hget(`${prefix}seated`, String(ravi.playerId))).toBe(String(other));
  });

  it('hands back, once, what a round cut off long ago still holds', async () => {
    const player = await guest(members[0]!);
    const old = Date.now() - 20 * 60_000;
    // What a process that stalled past its lease could leave: a stake booked after the table moved.
    await db.query('BEGIN');
    const { rows } = await db.query<{ balance: string }>(
      'UPDATE players SET balance = balance - 700 WHERE id = $1 RETURNING balance',
      [player.playerId],
    );
    await db.query(
      "INSERT INTO ledger (player_id, reason, amount, balance_after, created_at) VALUES ($1, 'table_bet', -700, $2, $3)",
      [player.playerId, rows[0]!.balance, old],
    );
    await db.query(
      "INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at) VALUES ('left-behind', 101, $1, 'table_bet', 700, $2)",
      [player.playerId, old],
    );
    await db.query('COMMIT');
    const back = await until(async () => {
      const r = await db.query<{ amount: string }>(
        "SELECT amount FROM ledger WHERE reason = 'round_void' AND player_id = $1",
        [player.playerId],
      );
      return r.rows.length > 0 ? r.rows : undefined;
    });
    expect(back.map((r) => Number(r.amount))).toEqual([700]);
    const left = await db.query("SELECT 1 FROM table_stakes WHERE round_id = 'left-behind'");
    expect(left.rows).toHaveLength(0);
    expect(await ledgerDrift(db)).toBe(0);
  });

  it('carries on when every connection to Redis is cut', async () => {
    // The first call cuts the subscriptions through which the processes hear each other, the
    // second the ordinary connections, which include those they publish with.
    await redis.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    await redis.call('CLIENT', 'KILL', 'TYPE', 'normal').catch(() => undefined);
    // The processes connect again by themselves; a table shared across them works as before.
    const owner = await ownerOf(101);
    const elsewhere = members.find((m) => m !== owner)!;
    const a = await guest(elsewhere);
    const b = await guest(owner);
    // The buy-in is tried again until it succeeds, since messages between processes are dropped
    // while Redis is out of reach. Each try opens a new socket, which afterEach closes.
    await until(async () => ((await sitAt(a, elsewhere, 101)).error === 0 ? true : undefined));
    const mark = a.pushes.length;
    expect(await sitAt(b, owner, 101)).toMatchObject({ error: 0 });
    await push(a, (m) => m.action === A.OPPONENT_PLAYERS_RESPONSE, mark);
    for (const m of members) expect(m.child.exitCode).toBeNull();
  });

  it("shows a daily bonus taken in one process's lobby at once at a table of another", async () => {
    const owner = await ownerOf(101);
    const lobbyAt = members.find((m) => m !== owner)!;
    const player = await guest(owner);
    // Takes the balance from the entry of the player's own seat in a buy-in reply, as the list
    // holds the other seats too.
    const seatOf = (answer: Record<string, unknown>) =>
      (answer.userLists as { seatIndex: number; tempBalance: number }[]).find(
        (e) => e.seatIndex === answer.currentSeatIndex,
      )!;
    const before = seatOf(await sitAt(player, owner, 101)).tempBalance;
    expect(before).toBeLessThanOrEqual(STARTING_BALANCE);
    const lobby = await connect(lobbyAt, 'mainLobby');
    const collect = { action: 'CollectDailyBonusRequest', sessionId: player.sessionId };
    expect((await send(lobby, collect)).reply).toMatchObject({ error: 0 });
    // Back at his seat (a re-connection), the table's process shows the new balance, less at
    // most a forced bet or two of this table's rounds meanwhile.
    player.table?.disconnect();
    const after = seatOf(await sitAt(player, owner, 101)).tempBalance;
    // The comparison is strict: forced bets may take up to 4,999 of the bonus from the shown
    // balance and the check still passes.
    expect(after).toBeGreaterThan(before + DAILY_BONUS_AMOUNT - 5_000);
  });

  it('credits the daily bonus once when two processes are asked for it at once', async () => {
    const [one, two] = members;
    const player = await guest(one!);
    // Both sockets are open before either request is sent, so the two requests go out together and
    // really compete.
    const lobbies = await Promise.all([connect(one!, 'mainLobby'), connect(two!, 'mainLobby')]);
    const collect = { action: 'CollectDailyBonusRequest', sessionId: player.sessionId };
    const answers = await Promise.all(lobbies.map((s) => send(s, collect)));
    const credited = answers.filter((a) => a.reply.error === 0);
    // Either process may win. The ledger count below makes sure that the refused request did not
    // book a bonus all the same.
    expect(credited).toHaveLength(1);
    const rows = await db.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'daily_bonus' AND player_id = $1",
      [player.playerId],
    );
    expect(Number(rows.rows[0]!.n)).toBe(1);
  });
});

describe('a newer sign-in of an account in another process', () => {
  /** The reason the server gave before it closed the socket, once it is closed. */
  const closing = (socket: Socket): Promise<string> =>
    new Promise((resolve) => {
      let reason = '(none)';
      socket.on(CLOSING_EVENT, (text: string) => {
        reason = (JSON.parse(text) as { reason: string }).reason;
      });
      socket.once('disconnect', (why) => resolve(`${reason} / ${why}`));
    });

  it('closes the older session in every process with the reason, refuses it so, and keeps the seat', async () => {
    const device = `cluster-windows-${prefix}`;
    // The table connection sits on another process than the sign-ins (a process may be gone by now).
    const [one, two] = members as [Member, Member];
    const first = await guest(one, device);
    const { tableId } = await sitAt(first, two, 102);
    const seat = first.seat;
    const lobby = await connect(one, 'mainLobby');
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: first.sessionId })).reply.error).toBe(0);
    const closed = [closing(first.table!), closing(lobby)];
    const second = await guest(one, device);
    expect(second.playerId).toBe(first.playerId);
    expect(await Promise.all(closed)).toEqual(Array(2).fill('other-window / io server disconnect'));
    const cookie = encodeURIComponent(`authToken=${first.sessionId};`);
    const refused = await connect(two, `${tableId}?cookie=${cookie}`).then(
      () => undefined,
      (err: Error & { data?: unknown }) => err.data,
    );
    expect(refused).toMatchObject({ reason: 'other-window' });
    expect(await sitAt(second, two, tableId as number)).toMatchObject({ error: 0, currentSeatIndex: seat });
  });
});

/**
 * Builds a bet request. The two amounts are the player's own stakes on each side; `opponentBetArr`
 * lists what he takes from opponents, so bet(101, 0, 0, [take]) stakes only against another
 * player.
 */
function bet(tableId: number, andarBet: number, baharBet: number, opponentBetArr: unknown[] = []) {
  return { action: 'BetRequest', tableId, andarBet, baharBet, opponentBet: {}, opponentBetArr };
}
