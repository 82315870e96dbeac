import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLE_ACTIONS as A, SIDE_ANDAR } from '../../protocol/actions';
import { DAILY_BONUS_NOT_DUE, readCollectReply } from '../../protocol/lobby';
import { DAILY_BONUS_AMOUNT, SESSION_TTL_SECONDS, STARTING_BALANCE } from '../rules/constants';
import { deckOf, ManualClock } from '../table/testkit';
import { buyInRequest, guestLoginRequest, send, startTestServer, type TestServer } from '../testing';

const DAY_MS = 24 * 3600 * 1000;
let server: TestServer;
let lobby: Socket;

beforeEach(async () => {
  server = await startTestServer();
  lobby = await server.connect('mainLobby');
});
afterEach(async () => {
  await server.stop();
});

async function login(deviceId = 'lobby-device'): Promise<string> {
  const auth = await server.connect('authenticate');
  const { reply } = await send(auth, guestLoginRequest(deviceId));
  auth.disconnect();
  return reply.sessionId as string;
}

const lobbyRequest = (sessionId: unknown) => send(lobby, { action: 'LobbyRequest', sessionId });
const collect = (socket: Socket, sessionId: string) => send(socket, { action: 'CollectDailyBonusRequest', sessionId });

describe('lobby answer', () => {
  it('carries the account, the seven tables and the waiting bonus, fields in their order', async () => {
    const { err, reply } = await lobbyRequest(await login());
    expect(err).toBeNull();
    expect(Object.keys(reply)).toEqual([
      'action',
      'error',
      'errorMsg',
      'balance',
      'currentXpPoints',
      'nextXpPoints',
      'xpLevel',
      'tables',
      'currentDayBonus',
    ]);
    expect(reply).toMatchObject({
      action: 'LobbyResponse',
      error: 0,
      balance: STARTING_BALANCE,
      currentXpPoints: 0,
      xpLevel: 1,
      currentDayBonus: DAILY_BONUS_AMOUNT,
    });
    expect(reply.nextXpPoints).toBeGreaterThan(0);
  });

  it('lists seven tables whose chips fit their limits', async () => {
    const { reply } = await lobbyRequest(await login());
    const tables = reply.tables as Record<string, unknown>[];
    expect(tables).toHaveLength(7);
    const ids = new Set<unknown>();
    for (const t of tables) {
      expect(Object.keys(t)).toEqual(['tableId', 'tableName', 'minBet', 'maxBet', 'ante', 'chipArr']);
      expect(Number.isInteger(t.tableId)).toBe(true);
      ids.add(t.tableId);
      expect(typeof t.tableName).toBe('string');
      const { minBet, maxBet, ante } = t as { minBet: number; maxBet: number; ante: number };
      const chips = t.chipArr as number[];
      expect(chips).toHaveLength(5);
      expect([...chips].sort((a, b) => a - b)).toEqual(chips);
      expect(new Set(chips).size).toBe(5);
      expect(chips[0]).toBeGreaterThanOrEqual(minBet);
      expect(chips[4]).toBeLessThanOrEqual(maxBet);
      expect(ante).toBeGreaterThan(0);
      expect(ante).toBeLessThan(minBet);
      expect(minBet).toBeLessThan(maxBet);
    }
    expect(ids.size).toBe(7);
    const mins = tables.map((t) => t.minBet as number);
    expect([...mins].sort((a, b) => a - b)).toEqual(mins);
  });

  it.each([
    ['no session id', undefined],
    ['a session id that is not text', 12345],
    ['an unknown session id', '0123456789abcdef0123456789abcdef'],
    ['a malformed session id', 'x'.repeat(32)],
  ])('refuses %s with the error fields', async (_case, sessionId) => {
    const { reply } = await lobbyRequest(sessionId);
    expect(Object.keys(reply)).toEqual(['action', 'error', 'errorMsg']);
    expect(reply.action).toBe('LobbyResponse');
    expect(reply.error).not.toBe(0);
    expect(typeof reply.errorMsg).toBe('string');
  });

  it('refuses a session that was not used for its whole lifetime, and keeps a used one alive', async () => {
    const idle = await login('idle-device');
    const busy = await login('busy-device');
    for (let i = 0; i < 4; i++) {
      server.advance((SESSION_TTL_SECONDS * 1000) / 3);
      expect((await lobbyRequest(busy)).reply.error).toBe(0);
    }
    expect((await lobbyRequest(idle)).reply.error).not.toBe(0);
  });

  it.each(['LoginRequest', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'refuses the unknown action %s on the lobby namespace and logs one line with its length only',
    async (action) => {
      const before = server.lines.length;
      const { err, reply } = await send(lobby, { action, sessionId: await login() });
      expect(err).toBeNull();
      expect(reply).toMatchObject({ error: 2, errorMsg: 'Unknown action' });
      expect(server.lines.slice(before).filter((l) => l.startsWith('mainLobby:'))).toEqual([
        `mainLobby: unknown action of ${action.length} characters was refused`,
      ]);
    },
  );
});

describe('daily bonus', () => {
  it('is credited once per period, with a ledger row, and offered again after it', async () => {
    const sessionId = await login();
    const first = await collect(lobby, sessionId);
    expect(Object.keys(first.reply)).toEqual(['action', 'ndbsec', 'balance', 'error', 'errorMsg']);
    expect(first.reply).toEqual({
      action: 'CollectDailyBonusResponse',
      ndbsec: 86400,
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
      error: 0,
      errorMsg: '',
    });

    server.advance(1000);
    const second = await collect(lobby, sessionId);
    expect(second.reply).toMatchObject({
      action: 'CollectDailyBonusResponse',
      ndbsec: 86399,
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
    });
    expect(second.reply.error).not.toBe(0);
    expect(typeof second.reply.errorMsg).toBe('string');
    expect((await lobbyRequest(sessionId)).reply).not.toHaveProperty('currentDayBonus');

    server.advance(DAY_MS - 1001);
    expect((await lobbyRequest(sessionId)).reply).not.toHaveProperty('currentDayBonus');
    server.advance(1);
    expect((await lobbyRequest(sessionId)).reply.currentDayBonus).toBe(DAILY_BONUS_AMOUNT);
    expect((await collect(lobby, sessionId)).reply.balance).toBe(STARTING_BALANCE + 2 * DAILY_BONUS_AMOUNT);

    const ledger = await server.db.all('SELECT reason, amount, balance_after FROM ledger ORDER BY id');
    expect(ledger).toEqual([
      { reason: 'signup', amount: STARTING_BALANCE, balance_after: STARTING_BALANCE },
      { reason: 'daily_bonus', amount: DAILY_BONUS_AMOUNT, balance_after: STARTING_BALANCE + DAILY_BONUS_AMOUNT },
      { reason: 'daily_bonus', amount: DAILY_BONUS_AMOUNT, balance_after: STARTING_BALANCE + 2 * DAILY_BONUS_AMOUNT },
    ]);
    expect(await server.accounts.auditLedger()).toEqual([]);
  });

  it('refuses a collect booked on another connection with the balance and the seconds left, as the client reads them', async () => {
    const sessionId = await login();
    const other = await server.connect('mainLobby');
    expect((await collect(other, sessionId)).reply.error).toBe(0);
    other.disconnect();

    server.advance(5000);
    const { reply } = await collect(lobby, sessionId);
    expect(Object.keys(reply)).toEqual(['action', 'ndbsec', 'balance', 'error', 'errorMsg']);
    expect(reply).toEqual({
      action: 'CollectDailyBonusResponse',
      ndbsec: 86395,
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
      error: DAILY_BONUS_NOT_DUE,
      errorMsg: "Today's bonus was already collected.",
    });
    expect(readCollectReply(reply)).toEqual({
      ok: false,
      reason: 'refused',
      error: DAILY_BONUS_NOT_DUE,
      balance: STARTING_BALANCE + DAILY_BONUS_AMOUNT,
      ndbsec: 86395,
    });
    expect(await server.db.get("SELECT COUNT(*) AS n FROM ledger WHERE reason = 'daily_bonus'")).toEqual({
      n: 1,
    });
  });

  it('credits once when two connections collect at the same moment', async () => {
    const sessionId = await login();
    const other = await server.connect('mainLobby');
    const replies = await Promise.all([
      collect(lobby, sessionId),
      collect(other, sessionId),
      collect(other, sessionId),
    ]);
    expect(replies.filter((r) => r.reply.error === 0)).toHaveLength(1);
    const balance = STARTING_BALANCE + DAILY_BONUS_AMOUNT;
    expect(replies.map((r) => r.reply.balance)).toEqual([balance, balance, balance]);
    expect((await lobbyRequest(sessionId)).reply.balance).toBe(balance);
    expect(await server.accounts.auditLedger()).toEqual([]);
  });

  it('follows the period setting', async () => {
    await server.stop();
    server = await startTestServer({ dailyBonusCooldownSeconds: 60 });
    lobby = await server.connect('mainLobby');
    const sessionId = await login();
    expect((await collect(lobby, sessionId)).reply).toMatchObject({ error: 0, ndbsec: 60 });
    server.advance(59_000);
    expect((await collect(lobby, sessionId)).reply).toMatchObject({ ndbsec: 1 });
    server.advance(1000);
    expect((await collect(lobby, sessionId)).reply).toMatchObject({ error: 0, ndbsec: 60 });
  });

  it('refuses a collection without a valid session and credits nothing', async () => {
    await login();
    const { reply } = await collect(lobby, 'ffffffffffffffffffffffffffffffff');
    expect(reply).toMatchObject({ action: 'CollectDailyBonusResponse' });
    expect(reply.error).not.toBe(0);
    expect(await server.db.get("SELECT COUNT(*) AS n FROM ledger WHERE reason = 'daily_bonus'")).toEqual({
      n: 0,
    });
  });
});

describe('the way back to a kept seat', () => {
  const clock = new ManualClock();
  const cookie = (sessionId: string) => `?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`;

  beforeEach(async () => {
    await server.stop();
    server = await startTestServer({
      bots: false,
      tableClock: clock,
      gracePeriodSeconds: 5,
      deck: deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']),
    });
  });

  async function sitDown(tableId: number, sessionId: string): Promise<Socket> {
    const socket = await server.connect(`${tableId}${cookie(sessionId)}`);
    expect((await send(socket, buyInRequest(sessionId, tableId))).reply).toMatchObject({ error: 0, tableId });
    return socket;
  }

  function nextPush(socket: Socket, pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such push')), 3000);
      const onResponse = (text: unknown) => {
        const m = JSON.parse(String(text)) as Record<string, unknown>;
        if (!pred(m)) return;
        clearTimeout(timer);
        socket.off('response', onResponse);
        resolve(m);
      };
      socket.on('response', onResponse);
    });
  }

  it('names the table of the kept seat in the first answer of each lobby connection only', async () => {
    const sessionId = await login('seated-device');
    await sitDown(103, sessionId);
    const first = (await send(await server.connect('mainLobby'), { action: 'LobbyRequest', sessionId })).reply;
    expect(first).toMatchObject({ error: 0, returnTableId: 103 });
    expect(first).not.toHaveProperty('returnListTableId');
    expect(first).not.toHaveProperty('stakeOutcomes');
    const lobbyAgain = await server.connect('mainLobby');
    expect((await send(lobbyAgain, { action: 'LobbyRequest', sessionId })).reply.returnTableId).toBe(103);
    expect((await send(lobbyAgain, { action: 'LobbyRequest', sessionId })).reply).not.toHaveProperty('returnTableId');
    // No seat, no table named.
    const other = await login('lobby-only-device');
    expect(
      (await send(await server.connect('mainLobby'), { action: 'LobbyRequest', sessionId: other })).reply,
    ).not.toHaveProperty('returnTableId');
  });

  it('says once what became of the stakes of a seat freed while its player was away', async () => {
    const [ashaSession, balaSession] = [await login('asha-device'), await login('bala-device')];
    const asha = await sitDown(101, ashaSession);
    const bala = await sitDown(101, balaSession);
    const turn = nextPush(asha, (m) => m.action === A.USER_TIMER_RESPONSE && m.responseType === 'player');
    await clock.advance(10_000);
    await turn;
    const bet = {
      andarBet: 5000,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [],
    };
    expect((await send(asha, bet)).reply).toMatchObject({ error: 0 });
    const away = nextPush(bala, (m) => m.action === A.DISCCONECT_RESPONSE && m.connect === 1);
    asha.disconnect();
    await away;
    // Bala lets his turn run out; nobody takes Asha's bet, which is handed back after the grace time ran out.
    const freed = nextPush(bala, (m) => m.action === A.LEAVE_GAME_RESPONSE);
    await clock.advance(120_000);
    await freed;
    const lobbyOf = async () =>
      (await send(await server.connect('mainLobby'), { action: 'LobbyRequest', sessionId: ashaSession })).reply;
    const told = await lobbyOf();
    expect(told).not.toHaveProperty('returnTableId');
    expect(told.stakeOutcomes).toEqual([{ side: SIDE_ANDAR, stake: 5000, outcome: 'returned', amount: 5000 }]);
    expect(await lobbyOf()).not.toHaveProperty('stakeOutcomes');
  });

  it('a buy-in at another table goes to the kept seat', async () => {
    const sessionId = await login('two-tables-device');
    await sitDown(101, sessionId);
    const elsewhere = await server.connect(`102${cookie(sessionId)}`);
    expect((await send(elsewhere, buyInRequest(sessionId, 102))).reply).toMatchObject({ error: 0, tableId: 101 });
    expect(server.tables.table(102)!.occupied).toBe(0);
    expect(server.tables.table(101)!.hasSeat((await server.accounts.resolveSession(sessionId))!.id)).toBe(true);
  });
});
