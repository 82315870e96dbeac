import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

// House card spade_5: Andar, Bahar, Andar; Andar wins after three cards.
const ANDAR_WINS = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);
// House card heart_5 (red: the first card goes to Bahar); Bahar wins at once.
const BAHAR_WINS = deckOf('heart_5', ['club_5']);

let engine: Engine;
let asha: Person;
let bala: Person;

beforeEach(() => {
  // The fake timers must stand before the engine starts; a countdown begun on the real clock would
  // not move with advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  // The engine stops while the fake timers are still installed, because the handles it cancels
  // were made by them.
  engine.stop();
  vi.useRealTimers();
});

async function seatTwo(deck = ANDAR_WINS): Promise<void> {
  engine = await startEngine({ deckFor: () => deck, turnSeconds: 15, extraTimeSeconds: 10, gracePeriodSeconds: 30 });
  asha = await engine.person('Asha');
  bala = await engine.person('Bala');
  await asha.buyIn(101);
  await bala.buyIn(101);
  await advance(0);
}

async function until(p: Person, pred: (m: Record<string, unknown>) => boolean, limitMs = 90_000): Promise<number> {
  const from = p.received.length;
  for (let t = 0; t <= limitMs; t += 100) {
    const hit = p.received.slice(from).find((r) => pred(r.message));
    if (hit) return hit.at;
    await advance(100);
  }
  throw new Error('it did not come');
}

const isOwnTurn = (m: Record<string, unknown>) => m.action === A.USER_TIMER_RESPONSE && m.responseType === 'player';
const ashaBets = async () =>
  await asha.send(101, {
    andarBet: 5000,
    baharBet: 0,
    action: 'BetRequest',
    tableId: 101,
    opponentBet: {},
    opponentBetArr: [],
  });

describe('a player whose connection is lost', () => {
  it('is marked for the others; his turn runs as the disconnection countdown, then extra time, then is skipped', async () => {
    await seatTwo();
    await until(asha, isOwnTurn);
    engine.manager.connectionClosed(101, bala);
    expect(asha.last(A.DISCCONECT_RESPONSE)).toEqual({
      action: A.DISCCONECT_RESPONSE,
      responseType: 'opponent',
      seatIndex: 1,
      connect: 1,
    });
    await ashaBets();
    const start = await until(asha, (m) => m.action === A.DISCONNECT_TIMER_RESPONSE);
    const skipAt = await until(asha, (m) => m.action === A.SKIP_TURN_RESPONSE);
    const timers = asha.received.filter((r) => r.at >= start && r.at < skipAt);
    expect(timers.map((r) => `${r.message.action}:${r.message.countTimer}`)).toEqual([
      ...[14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `${A.DISCONNECT_TIMER_RESPONSE}:${n}`),
      ...[9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `${A.DIS_EXTRA_TIMER_RESPONSE}:${n}`),
    ]);
    expect(timers.every((r) => r.message.responseType === 'opponent' && r.message.seatIndex === 1)).toBe(true);
    expect(skipAt - start).toBe(25_000);
    expect(asha.last(A.SKIP_TURN_RESPONSE)).toMatchObject({ responseType: 'opponent', seatIndex: 1 });
    // After the round his seat is freed.
    const leaveAt = await until(asha, (m) => m.action === A.LEAVE_GAME_RESPONSE);
    expect(leaveAt).toBeGreaterThan(asha.received.find((r) => r.message.action === A.GAME_CARD_PLAY_RESPONSE)!.at);
    expect(asha.last(A.LEAVE_GAME_RESPONSE)).toEqual({
      action: A.LEAVE_GAME_RESPONSE,
      responseType: 'opponent',
      seatIndex: 1,
      isReservedSeat: false,
      actionMessage: 'Bala left the table',
    });
    expect(engine.manager.table(101)!.hasSeat(bala.playerId)).toBe(false);
    expect(await engine.moneyDrift()).toBe(0);
  });

  it('who disconnects during his own turn: the countdown goes on as the disconnection countdown', async () => {
    await seatTwo();
    await until(asha, isOwnTurn);
    await ashaBets();
    await until(bala, isOwnTurn);
    await advance(4000);
    engine.manager.connectionClosed(101, bala);
    await until(asha, (m) => m.action === A.DISCONNECT_TIMER_RESPONSE);
    expect(asha.last(A.USER_TIMER_RESPONSE)!.countTimer).toBe(10);
    expect(asha.last(A.DISCONNECT_TIMER_RESPONSE)!.countTimer).toBe(9);
  });

  it('returning during the disconnection countdown gets his seat, the round and his turn back', async () => {
    await seatTwo();
    await until(asha, isOwnTurn);
    engine.manager.connectionClosed(101, bala);
    await ashaBets();
    await until(asha, (m) => m.action === A.DISCONNECT_TIMER_RESPONSE && m.countTimer === 10);
    const back = engine.reconnect(bala);
    const answer = await back.buyIn(101);
    expect(answer).toMatchObject({
      error: 0,
      tableId: 101,
      currentSeatIndex: 1,
      interrupt: true,
      isGameRunning: true,
      ksSeatIndex: 0,
      houseCard: 'spade_5',
      userTimer: { seatIndex: 1, countTimer: 10, userName: 'Bala' },
      currentTimerSeatIndex: 1,
      minBet: 1000,
      maxBet: 10_000,
      andarBet: 0,
      baharBet: 0,
      totalOwnBet: 0,
      glowList: [0],
    });
    expect(answer.disconnectTimer).toBeUndefined();
    expect((answer.userLists as Record<string, unknown>[])[0]).toMatchObject({
      seatIndex: 0,
      andarBet: 5000,
      andarBetBalance: 5000,
    });
    expect(asha.last(A.DISCCONECT_RESPONSE)).toMatchObject({ seatIndex: 1, connect: 0 });
    await advance(1000);
    expect(back.last(A.USER_TIMER_RESPONSE)).toMatchObject({ responseType: 'player', countTimer: 9 });
    const tokenOfAsha = (answer.userLists as { sessionId: string }[])[0]!.sessionId;
    const stake = await back.send(101, {
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [{ andarBet: 5000, baharBet: 0, oppUserSessionId: tokenOfAsha }],
    });
    expect(stake).toMatchObject({ error: 0, bbetAmount: 5000 });
    // The old connection was replaced; it is not served any more.
    expect(await bala.send(101, { action: 'TipRequest', sessionId: bala.sessionId, tableId: 101 })).toMatchObject({
      error: 1,
    });
  });

  it('returning sees his balance as it is stored, though it changed elsewhere without word of it here yet', async () => {
    await seatTwo();
    engine.manager.connectionClosed(101, bala);
    // As another process's lobby does with a daily bonus; its word to this process is still on its way.
    const { balance } = (await engine.db.get<{ balance: number }>(
      'UPDATE players SET balance = balance + 50000 WHERE id = ? RETURNING balance',
      bala.playerId,
    ))!;
    const answer = await engine.reconnect(bala).buyIn(101);
    const entries = answer.userLists as { seatIndex: number; tempBalance: number }[];
    expect(entries.find((e) => e.seatIndex === answer.currentSeatIndex)?.tempBalance).toBe(balance);
  });

  it('returning during the extra time keeps the extra countdown, in which he may still bet', async () => {
    await seatTwo();
    await until(asha, isOwnTurn);
    engine.manager.connectionClosed(101, bala);
    await ashaBets();
    await until(asha, (m) => m.action === A.DIS_EXTRA_TIMER_RESPONSE && m.countTimer === 6);
    const back = engine.reconnect(bala);
    const answer = await back.buyIn(101);
    expect(answer).toMatchObject({ interrupt: true, disconnectExtraTimer: { seatIndex: 1, countTimer: 6 } });
    expect(answer.userTimer).toBeUndefined();
    await advance(1000);
    expect(back.last(A.DIS_EXTRA_TIMER_RESPONSE)).toEqual({
      action: A.DIS_EXTRA_TIMER_RESPONSE,
      responseType: 'player',
      seatIndex: 1,
      countTimer: 5,
    });
    await advance(5000);
    // The automatic bet at 1 and 0 is still in time.
    expect(
      await back.send(101, {
        andarBet: 0,
        baharBet: 1000,
        action: 'BetRequest',
        tableId: 101,
        opponentBet: {},
        opponentBetArr: [],
      }),
    ).toMatchObject({ error: 0 });
    await until(asha, (m) => m.action === A.GAME_CARD_PLAY_RESPONSE);
    await advance(20_000);
    expect(engine.manager.table(101)!.hasSeat(bala.playerId)).toBe(true);
  });

  it('away between rounds beyond the grace period loses his seat; away at the reset is not dealt in', async () => {
    await seatTwo();
    const carol = await engine.person('Carol');
    await carol.buyIn(101);
    await until(asha, isOwnTurn);
    engine.manager.connectionClosed(101, carol);
    await advance(29_000);
    // Carol plays in this round (away): her seat waits for the round's end.
    expect(engine.manager.table(101)!.hasSeat(carol.playerId)).toBe(true);
    await until(asha, (m) => m.action === A.LEAVE_GAME_RESPONSE && m.seatIndex === 2);
    const dave = await engine.person('Dave');
    await dave.buyIn(101);
    engine.manager.connectionClosed(101, dave);
    await until(asha, (m) => m.action === A.START_ROUND_RESPONSE);
    expect(engine.manager.table(101)!.seatIndexOf(dave.playerId)).toBe(2);
    expect(
      (asha.last(A.START_ROUND_RESPONSE)!.userLists as { seatIndex: number }[]).map((u) => u.seatIndex),
    ).not.toContain(2);
  });

  it('whose balance no longer covers the table after a round is taken back to the lobby', async () => {
    await seatTwo(BAHAR_WINS);
    await engine.accounts.changeBalance(asha.playerId, -98_500, 'test');
    await until(asha, isOwnTurn);
    await asha.send(101, {
      andarBet: 1000,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [],
    });
    await until(bala, isOwnTurn);
    const token = (bala.last(A.REFRESH_RESPONSE)!.userLists as { sessionId: string }[])[0]!.sessionId;
    await bala.send(101, {
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [{ andarBet: 1000, baharBet: 0, oppUserSessionId: token }],
    });
    await until(asha, (m) => m.action === A.LEAVE_GAME_RESPONSE);
    expect(engine.bank.balanceOf(asha.playerId)).toBe(500);
    expect(asha.last(A.LEAVE_GAME_RESPONSE)).toEqual({
      action: A.LEAVE_GAME_RESPONSE,
      responseType: 'player',
      seatIndex: 0,
    });
    expect(bala.last(A.LEAVE_GAME_RESPONSE)).toMatchObject({
      responseType: 'opponent',
      seatIndex: 0,
      isReservedSeat: false,
    });
    // Bala waits alone: the reset shows him one player.
    expect(bala.last(A.REFRESH_RESPONSE)!.userLists).toHaveLength(1);
  });
});

describe('a player who leaves', () => {
  it('during his turn: the turn ends for the others and his matched bets are settled to him', async () => {
    await seatTwo(BAHAR_WINS);
    await until(asha, isOwnTurn);
    await asha.send(101, {
      andarBet: 0,
      baharBet: 4000,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [],
    });
    await until(bala, isOwnTurn);
    const token = (bala.last(A.REFRESH_RESPONSE)!.userLists as { sessionId: string }[])[0]!.sessionId;
    await bala.send(101, {
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [{ andarBet: 0, baharBet: 3000, oppUserSessionId: token }],
    });
    // Asha leaves after the bets; her Bahar wins. Carol comes and sits alone with Bala.
    expect(await asha.send(101, { action: 'LeaveGameRequest', sessionId: asha.sessionId, tableId: 101 })).toEqual({
      action: A.LEAVE_GAME_RESPONSE,
      responseType: 'player',
      seatIndex: 0,
    });
    expect(bala.last(A.LEAVE_GAME_RESPONSE)).toMatchObject({ seatIndex: 0, isReservedSeat: false });
    await until(bala, (m) => m.action === A.GAME_CARD_PLAY_RESPONSE);
    const play = bala.last(A.GAME_CARD_PLAY_RESPONSE)!;
    expect(play.winnerDetails).toBeUndefined();
    expect(play.lossPlayerIndex).toEqual([1]);
    // Asha: 100,000 - 4,000 + 1,000 back + 6,000 won + Bala's ante of 500.
    expect(engine.bank.balanceOf(asha.playerId)).toBe(103_500);
    expect(await engine.moneyDrift()).toBe(0);
  });
});
