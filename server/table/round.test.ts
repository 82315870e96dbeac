/*
 * Plays whole rounds of the table engine on a fake clock and checks what each person is sent, at
 * what moment, and what ends up in the bank and the ledger. Every test starts its own engine after
 * the fake timers are on, and the engine is stopped before the real ones return. People buy in and
 * send requests, while `until` moves the clock until an awaited message stands in their `received`
 * list, from which the assertions read. The two-person tests share one scripted round on a fixed
 * deck, so each balance can be worked out by hand; the bot tests rely on a seeded random source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { advance, deckOf, type Engine, keysOf, type Person, seeded, startEngine } from './testkit';

// House card spade_5 (black: the first card goes to Andar); Andar, Bahar, Andar: Andar wins.
const ANDAR_WINS_IN_3 = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);

let engine: Engine;
beforeEach(() => {
  // The clock must be faked before an engine starts, or its timers would run in real time and
  // `advance` could not move them. This outer hook runs before the `beforeEach` inside the
  // describe block, which starts the engine.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopping comes first, while the fake clock that holds the engine's timers is still installed.
  // The `?.` covers a first test that failed before an engine was assigned.
  engine?.stop();
  vi.useRealTimers();
});

/** Runs the clock until `p` has received `action` (at most `limitMs`). */
async function until(p: Person, action: string, limitMs = 120_000, after = 0): Promise<void> {
  // The list is checked before the clock moves, so a message already there returns at once without
  // spending time. Otherwise time passes in steps of 100 ms, which means the caller may act up to
  // 100 ms after the message came.
  for (let t = 0; t <= limitMs; t += 100) {
    // `after` is an index into `received`, not a time: messages before it are ignored. Pass the
    // current length to wait for a new message when an older one has the same action.
    if (p.received.slice(after).some((r) => r.message.action === action)) return;
    await advance(100);
  }
  throw new Error(`${action} did not come`);
}

/**
 * Gives the fake-clock time of the message, counted from 0 among those with the same action. For
 * the countdown, `nth` 6 is the seventh tick of the first round and `nth` 7 is the first tick of
 * the next. If fewer have come, the lookup throws.
 */
const at = (p: Person, action: string, nth = 0): number =>
  p.received.filter((r) => r.message.action === action)[nth]!.at;

describe('a round between two people', () => {
  let asha: Person;
  let bala: Person;

  beforeEach(async () => {
    // The fixed deck makes Andar win after three cards in each round, which is what the amounts in
    // these tests are built on.
    engine = await startEngine({ deckFor: () => ANDAR_WINS_IN_3 });
    asha = await engine.person('Asha');
    bala = await engine.person('Bala');
    // The order of the buy-ins decides the seats: Asha gets seat 0 and Bala seat 1. The seat
    // numbers, turn order and ante in the tests below depend on it.
    expect(await asha.buyIn(101)).toMatchObject({
      error: 0,
      currentSeatIndex: 0,
      interrupt: false,
      isGameRunning: false,
    });
    expect(await bala.buyIn(101)).toMatchObject({ error: 0, currentSeatIndex: 1 });
    await advance(0);
  });

  // Plays the first round up to the message with the cards: Asha bets 5000 on Andar, then Bala
  // stakes 3000 against it. It returns as soon as the cards are announced, so the pause before the
  // next countdown has still to run when a test goes on.
  async function playRound(): Promise<{ baharToken: string }> {
    await until(asha, A.USER_TIMER_RESPONSE);
    // A stake names its opponent by the seat token that the others see, so Asha's is read from
    // what Bala was sent. Entry 0 is hers because she holds seat 0 in this first round.
    const tokenOfAsha = (bala.last(A.REFRESH_RESPONSE)!.userLists as { sessionId: string }[])[0]!.sessionId;
    const bet = await asha.send(101, {
      andarBet: 5000,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: {},
      opponentBetArr: [],
    });
    expect(bet).toMatchObject({ error: 0, seatIndex: 0, abetAmount: 5000, abetBalance: 5000, glowList: [0] });
    // Bala has already received the timer message of Asha's turn. Starting at the present length
    // skips it, so this waits for the one that opens his own turn; a stake sent earlier would be
    // out of turn.
    await until(bala, A.USER_TIMER_RESPONSE, 5000, bala.received.length);
    const stake = await bala.send(101, {
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 101,
      opponentBet: { 0: { andarBet: 0, baharBet: 0, oppUserSessionId: '' } },
      opponentBetArr: [{ andarBet: 3000, baharBet: 0, oppUserSessionId: tokenOfAsha }],
    });
    // Staking against an Andar bet puts Bala on Bahar, hence `bbetAmount`. His balance is 100,000
    // - 500 ante - 3000 = 96,500, and Asha's open Andar falls from 5000 to 2000 while her bet
    // itself stays 5000.
    expect(stake).toMatchObject({
      error: 0,
      seatIndex: 1,
      tempBalance: 96_500,
      bbetAmount: 3000,
      oppBet: [{ seatIndex: 0, abetAmount: 5000, abetBalance: 2000 }],
    });
    await until(asha, A.GAME_CARD_PLAY_RESPONSE);
    return { baharToken: tokenOfAsha };
  }

  it('sends every step in order, at the times the client animates', async () => {
    await playRound();
    // The search starts at the card message, because the seven ticks before the round would
    // otherwise satisfy it at once. One tick of the next countdown is let in, to measure the pause
    // after the cards.
    await until(asha, A.GAME_START_TIMER_RESPONSE, 60_000, asha.actions().lastIndexOf(A.GAME_CARD_PLAY_RESPONSE));
    const seen = asha.actions();
    const countdown = Array(7).fill(A.GAME_START_TIMER_RESPONSE);
    // The whole list is compared, so an extra, lost or swapped message fails. Each turn shows a
    // single timer message only because both people answer as soon as their turn opens; waiting
    // longer would let further ticks in.
    expect(seen).toEqual([
      A.BUY_IN_RESPONSE,
      A.OPPONENT_PLAYERS_RESPONSE,
      ...countdown,
      A.REFRESH_RESPONSE,
      A.START_ROUND_RESPONSE,
      A.USER_TIMER_RESPONSE,
      A.BET_ACCEPT_RESPONSE,
      A.BETS_INFO_RESPONSE,
      A.USER_TIMER_RESPONSE,
      A.BET_ACCEPT_RESPONSE,
      A.BETS_INFO_RESPONSE,
      A.BET_RETURN_RESPONSE,
      A.GAME_CARD_PLAY_RESPONSE,
      A.GAME_START_TIMER_RESPONSE,
    ]);
    expect(asha.messages(A.GAME_START_TIMER_RESPONSE).map((m) => m.gameStartCountTimer)).toEqual([
      6, 5, 4, 3, 2, 1, 0, 6,
    ]);
    // The last tick of the countdown and the refresh fall on the same instant, which makes the
    // refresh the zero point for the opening: the round starts 1000 ms later and the first turn
    // opens at 3500 ms.
    const refresh = at(asha, A.REFRESH_RESPONSE);
    expect(at(asha, A.GAME_START_TIMER_RESPONSE, 6)).toBe(refresh);
    expect(at(asha, A.START_ROUND_RESPONSE) - refresh).toBe(1000);
    expect(at(asha, A.USER_TIMER_RESPONSE) - refresh).toBe(3500);
    // Bala's turn follows one second after Asha's bet, the bet return one second after his stake.
    expect(at(asha, A.USER_TIMER_RESPONSE, 1) - at(asha, A.BET_ACCEPT_RESPONSE)).toBe(1000);
    expect(at(asha, A.BET_RETURN_RESPONSE) - at(asha, A.BET_ACCEPT_RESPONSE, 1)).toBe(2000);
    expect(at(asha, A.GAME_CARD_PLAY_RESPONSE) - at(asha, A.BET_RETURN_RESPONSE)).toBe(2500);
    // Three cards (the last at 3000 ms), one winner paid at 3000 + 3100, points 1000 ms later,
    // their flight of 500 ms, then a pause of 2000 ms before the next countdown.
    expect(at(asha, A.GAME_START_TIMER_RESPONSE, 7) - at(asha, A.GAME_CARD_PLAY_RESPONSE)).toBe(
      3000 + 3100 + 1000 + 500 + 2000,
    );
  });

  it('matches the stake, hands back the rest, pays the winner with the pot and books it all', async () => {
    await playRound();
    const ret = asha.last(A.BET_RETURN_RESPONSE)!;
    // Only 3000 of Asha's 5000 was matched, so 2000 goes back: 95,000 + 2000 = 97,000. Bala's
    // stake is matched in full and nothing returns to him.
    expect(ret).toEqual({
      action: A.BET_RETURN_RESPONSE,
      responseType: 'common',
      userLists: [
        { seatIndex: 0, tempBalance: 97_000, andarAmount: 3000, baharAmount: 0, returnAmount: 2000 },
        { seatIndex: 1, tempBalance: 96_500, andarAmount: 0, baharAmount: 3000, returnAmount: 0 },
      ],
    });
    const play = asha.last(A.GAME_CARD_PLAY_RESPONSE)!;
    // The win of 6500 is Asha's matched 3000, Bala's 3000 and his ante of 500, which takes her
    // from 97,000 to 103,500. Bala stays at 96,500, since his chips had left his balance when he
    // staked.
    expect(play).toEqual({
      action: 'GameCardPlayResponse',
      responseType: 'common',
      cards: ['heart_9', 'club_2', 'diamond_5'],
      cardTypeId: 2,
      winnerDetails: [
        { seatIndex: 0, winAmount: 6500, tempBalance: 103_500, actionMessage: 'Asha wins 6,500 on Andar' },
      ],
      lossPlayerIndex: [1],
      xpDetails: { xpPoints: 25 },
      gameHistory: ['A'],
    });
    expect(bala.last(A.GAME_CARD_PLAY_RESPONSE)!.xpDetails).toEqual({ xpPoints: 15 });
    expect(engine.bank.balanceOf(asha.playerId)).toBe(103_500);
    expect(engine.bank.balanceOf(bala.playerId)).toBe(96_500);
    expect((await engine.accounts.getPlayer(asha.playerId))!.xp).toBe(25);
    expect(await engine.accounts.auditLedger()).toEqual([]);
    expect(await engine.moneyDrift()).toBe(0);
    // The sign-up entry is left out so that only the round's own entries remain, in the order they
    // were booked. They add up to -5000 + 2000 + 6500 = 3500, the gain from 100,000 to 103,500.
    // There is no ante entry because Asha, the first round's kick-starter, pays none.
    const reasons = await engine.db
      .prepare('SELECT reason, amount FROM ledger WHERE player_id = ? AND reason <> ? ORDER BY id')
      .all(asha.playerId, 'signup');
    expect(reasons).toEqual([
      { reason: 'table_bet', amount: -5000 },
      { reason: 'table_return', amount: 2000 },
      { reason: 'table_win', amount: 6500 },
    ]);
  });

  it('tells both sides of a stake what they hold, in the bets information', async () => {
    await playRound();
    expect(bala.last(A.BETS_INFO_RESPONSE)).toEqual({
      action: A.BETS_INFO_RESPONSE,
      responseType: 'player',
      error: 0,
      message: '',
      betsInfo: [
        { userName: 'Bala', andarBet: 0, baharBet: 0 },
        { userName: 'Asha', andarBet: 3000, baharBet: 0 },
      ],
    });
    expect(asha.last(A.BETS_INFO_RESPONSE)!.betsInfo).toEqual([{ userName: 'Asha', andarBet: 5000, baharBet: 0 }]);
    // The stake reached Asha as an opponent's bet: her open Andar is down to 2000.
    const seen = asha.messages(A.BET_ACCEPT_RESPONSE)[1]!;
    expect(seen).toMatchObject({
      responseType: 'opponent',
      seatIndex: 1,
      oppBet: [{ seatIndex: 0, abetBalance: 2000 }],
    });
    expect(seen.ownBetError).toBeUndefined();
  });

  // Each row is an action with its exact list of keys. Arrays are compared in order, so moving,
  // adding or dropping a field in a message fails its row. The shoe fields are missing from these
  // lists because the table plays a fixed deck; a seeded table sends them as well.
  it.each([
    [
      A.BUY_IN_RESPONSE,
      [
        'action',
        'responseType',
        'error',
        'errorCode',
        'message',
        'tableId',
        'userTotalTimer',
        'currentSeatIndex',
        'currentUserName',
        'interrupt',
        'isGameRunning',
        'userLists',
        'minBet',
        'maxBet',
        'gameHistory',
      ],
    ],
    [
      A.OPPONENT_PLAYERS_RESPONSE,
      ['action', 'responseType', 'seatIndex', 'userName', 'avatarUrl', 'sessionId', 'tempBalance'],
    ],
    [A.GAME_START_TIMER_RESPONSE, ['action', 'responseType', 'gameStartCountTimer']],
    [A.REFRESH_RESPONSE, ['action', 'responseType', 'currentSeatIndex', 'userLists', 'ksSeatIndex']],
    [A.START_ROUND_RESPONSE, ['action', 'responseType', 'ksSeatIndex', 'houseCard', 'tableAnte', 'userLists']],
    [A.USER_TIMER_RESPONSE, ['action', 'responseType', 'seatIndex', 'countTimer', 'userName']],
    [
      A.BET_ACCEPT_RESPONSE,
      [
        'action',
        'responseType',
        'error',
        'errorCode',
        'message',
        'seatIndex',
        'tempBalance',
        'abetAmount',
        'bbetAmount',
        'abetBalance',
        'bbetBalance',
        'oppBet',
        'glowList',
      ],
    ],
    [A.BETS_INFO_RESPONSE, ['action', 'responseType', 'error', 'message', 'betsInfo']],
    [A.BET_RETURN_RESPONSE, ['action', 'responseType', 'userLists']],
    [
      A.GAME_CARD_PLAY_RESPONSE,
      ['action', 'responseType', 'cards', 'cardTypeId', 'winnerDetails', 'lossPlayerIndex', 'xpDetails', 'gameHistory'],
    ],
  ])('%s carries its fields in their order', async (action, keys) => {
    await playRound();
    expect(keysOf(asha.messages(action)[0])).toEqual(keys);
  });

  it('lists players with every field the seats need', async () => {
    await playRound();
    // Bala's answer is used rather than Asha's because he sat down second, so his list already
    // holds two players.
    const buyIn = bala.messages(A.BUY_IN_RESPONSE)[0]!;
    expect((buyIn.userLists as object[]).map(keysOf)).toEqual(
      Array(2).fill([
        'seatIndex',
        'userName',
        'avatarUrl',
        'sessionId',
        'tempBalance',
        'andarBet',
        'baharBet',
        'andarBetBalance',
        'baharBetBalance',
        'isConnect',
      ]),
    );
    expect((asha.last(A.REFRESH_RESPONSE)!.userLists as object[]).map(keysOf)[0]).toEqual([
      'seatIndex',
      'userName',
      'avatarUrl',
      'sessionId',
      'tempBalance',
      'isConnect',
    ]);
    // The amounts show the ante: seat 0, the kick-starter, still has 100,000, while seat 1 is down
    // to 99,500.
    expect(asha.last(A.START_ROUND_RESPONSE)!.userLists as object[]).toEqual([
      { seatIndex: 0, minBet: 1000, maxBet: 10_000, tempBalance: 100_000 },
      { seatIndex: 1, minBet: 1000, maxBet: 10_000, tempBalance: 99_500 },
    ]);
    // A seat token stands in the list, never a session id.
    const tokens = (buyIn.userLists as { sessionId: string }[]).map((u) => u.sessionId);
    expect(tokens).not.toContain(asha.sessionId);
    expect(tokens).not.toContain(bala.sessionId);
    expect(tokens.every((t) => /^[0-9a-f]{32}$/.test(t))).toBe(true);
  });

  it('moves the kick-starter on and keeps the recent results', async () => {
    await playRound();
    // Waiting from the card message on skips the first round's start and stops at the second
    // one's, before anyone has bet in it.
    await until(asha, A.START_ROUND_RESPONSE, 60_000, asha.actions().lastIndexOf(A.GAME_CARD_PLAY_RESPONSE));
    const starts = asha.messages(A.START_ROUND_RESPONSE);
    expect(starts.map((m) => m.ksSeatIndex)).toEqual([0, 1]);
    // The second round's kick-starter pays no ante; the first round's does.
    expect(starts[1]!.userLists).toEqual([
      { seatIndex: 1, minBet: 1000, maxBet: 10_000, tempBalance: 96_500 },
      { seatIndex: 0, minBet: 1000, maxBet: 10_000, tempBalance: 103_000 },
    ]);
    // The same player comes back on a new connection and buys in again. `interrupt` is now true,
    // where the first buy-in gave false, and the history holds one result because the second round
    // is still open.
    const again = engine.reconnect(asha);
    expect(await again.buyIn(101)).toMatchObject({ gameHistory: ['A'], interrupt: true, ksSeatIndex: 1 });
  });
});

describe('a round with bots', () => {
  it('fills the table, lets the bots bet and stake against the person, and settles to the ledger', async () => {
    // The bots take their choices from the seeded source, so the same seed replays the same round.
    // Another seed, or a change in how often the source is asked, can change who bets and who
    // skips.
    engine = await startEngine({ bots: true, botDelayMs: 2000, random: seeded(7), deckFor: () => ANDAR_WINS_IN_3 });
    const p = await engine.person('Chitra');
    await p.buyIn(102);
    await until(p, A.USER_TIMER_RESPONSE);
    expect(p.messages(A.OPPONENT_PLAYERS_RESPONSE).map((m) => m.userName)).toEqual([
      'Bot Aarav',
      'Bot Diya',
      'Bot Kabir',
    ]);
    expect(p.last(A.USER_TIMER_RESPONSE)).toMatchObject({ responseType: 'player', countTimer: 14 });
    await p.send(102, {
      andarBet: 0,
      baharBet: 25_000,
      action: 'BetRequest',
      tableId: 102,
      opponentBet: {},
      opponentBetArr: [],
    });
    await until(p, A.GAME_CARD_PLAY_RESPONSE);
    // Three bot turns, each with a countdown from 14 and closed by a bet or a skip.
    const turns = p.received.filter(
      (r) =>
        (r.message.action === A.USER_TIMER_RESPONSE && r.message.countTimer === 14) ||
        r.message.action === A.BET_ACCEPT_RESPONSE ||
        r.message.action === A.SKIP_TURN_RESPONSE,
    );
    // Only the seat is checked for the bots' closing messages, since a bot may either bet or skip.
    // The order of turns is fixed: the person in seat 0, then seats 1, 2 and 3.
    expect(turns.map((r) => `${r.message.action}:${r.message.seatIndex}`)).toEqual([
      `${A.USER_TIMER_RESPONSE}:0`,
      `${A.BET_ACCEPT_RESPONSE}:0`,
      `${A.USER_TIMER_RESPONSE}:1`,
      expect.stringMatching(/:1$/),
      `${A.USER_TIMER_RESPONSE}:2`,
      expect.stringMatching(/:2$/),
      `${A.USER_TIMER_RESPONSE}:3`,
      expect.stringMatching(/:3$/),
    ]);
    // Each bot acted after a delay of a few seconds, well within its turn.
    for (const seat of [1, 2, 3]) {
      const start = p.received.find((r) => r.message.countTimer === 14 && r.message.seatIndex === seat)!.at;
      const end = p.received.find(
        (r) =>
          r.at >= start &&
          r.message.seatIndex === seat &&
          (r.message.action === A.BET_ACCEPT_RESPONSE || r.message.action === A.SKIP_TURN_RESPONSE),
      )!.at;
      // With `botDelayMs` at 2000 the accepted range runs from 1000 ms below it to 1000 ms above
      // it.
      expect(end - start).toBeGreaterThanOrEqual(1000);
      expect(end - start).toBeLessThanOrEqual(3000);
    }
    // With this seed a bot stakes against the person's open Bahar bet.
    const stakedOnMe = p
      .messages(A.BET_ACCEPT_RESPONSE)
      .filter((m) => (m.oppBet as { seatIndex: number }[]).some((o) => o.seatIndex === 0));
    expect(stakedOnMe.length).toBeGreaterThan(0);
    expect(p.messages(A.BETS_INFO_RESPONSE).length).toBeGreaterThan(1);
    expect(await engine.accounts.auditLedger()).toEqual([]);
    expect(await engine.moneyDrift()).toBe(0);
  });

  it('lets the bots go when the person leaves, and stops every timer with the table', async () => {
    engine = await startEngine({ bots: true, botDelayMs: 2000, random: seeded(3) });
    const p = await engine.person();
    await p.buyIn(101);
    await until(p, A.START_ROUND_RESPONSE);
    await p.send(101, { action: 'LeaveGameRequest', sessionId: p.sessionId, tableId: 101 });
    // The round runs to its end with the bots; then they leave the table.
    await advance(120_000);
    const table = engine.manager.table(101)!;
    expect(table.occupied).toBe(0);
    expect(table.liveTimers).toBe(0);
    expect(await engine.moneyDrift()).toBe(0);
    const q = await engine.person();
    await q.buyIn(101);
    await advance(5000);
    // Shows that timers are running again on the same table object, so the zero after the stop is
    // not true merely because nothing had been started. `afterEach` stops this engine a second
    // time, which `stop` has to tolerate.
    expect(table.liveTimers).toBeGreaterThan(0);
    engine.stop();
    expect(engine.manager.liveTimers).toBe(0);
  });
});
