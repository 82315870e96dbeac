/*
 * Follows what a player finds when he turns up again: the list of outcomes built from his chips,
 * the store that hands it over once, and the seat a buy-in leads him back to. The first group
 * calls the plain functions; the others drive a whole engine under fake timers through the shared
 * `engine` variable, which afterEach stops. There, a round moves on as `until` advances the clock,
 * and messages received by the other player show how far it has come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A, SIDE_ANDAR, SIDE_BAHAR } from '../../protocol/actions';
import { KeptOutcomes, stakeOutcomes } from './outcomes';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

// House card spade_5: Andar, Bahar, Andar; Andar wins after three cards.
const ANDAR_WINS = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);

/**
 * Stays undefined through the first group, which starts no engine; hence the optional call in
 * afterEach.
 */
let engine: Engine;

// Hooks at file level run before those of a group, so the clock is already faked when an engine
// starts and sets its timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  engine?.stop();
  vi.useRealTimers();
});

/**
 * Checks, then advances 100 ms, and throws once the limit is passed, so a message that never comes
 * fails the test instead of hanging it.
 */
async function until(p: Person, pred: (m: Record<string, unknown>) => boolean, limitMs = 120_000): Promise<void> {
  // Messages received before the call do not count. A second wait for a round start therefore
  // needs a new one, and a wait begun after its message has come will fail.
  const from = p.received.length;
  for (let t = 0; t <= limitMs; t += 100) {
    if (p.received.slice(from).some((r) => pred(r.message))) return;
    await advance(100);
  }
  throw new Error('it did not come');
}
const isOwnTurn = (m: Record<string, unknown>) => m.action === A.USER_TIMER_RESPONSE && m.responseType === 'player';
const bet = async (p: Person, andarBet: number, baharBet: number, opponentBetArr: unknown[] = []) =>
  await p.send(101, { andarBet, baharBet, action: 'BetRequest', tableId: 101, opponentBet: {}, opponentBetArr });
const balance = async (p: Person) => (await engine.accounts.getPlayer(p.playerId))!.balance;
/**
 * Asks every table the manager lists, so a second seat taken by mistake would appear as a second
 * id.
 */
const seatsOf = (p: Person) => engine.manager.tableIds.filter((id) => engine.manager.table(id)!.hasSeat(p.playerId));

describe('what became of the stakes of one side', () => {
  // One object serves several rows, which works because stakeOutcomes only reads its arguments.
  const none = { andar: 0, bahar: 0 };
  it.each([
    {
      what: 'a matched Andar bet that won, with the untaken rest handed back',
      returned: { andar: 3000, bahar: 0 },
      matched: { andar: 2000, bahar: 0 },
      end: { kind: 'settled', winningSide: SIDE_ANDAR, payout: 4500 } as const,
      want: [
        { side: SIDE_ANDAR, stake: 3000, outcome: 'returned', amount: 3000 },
        { side: SIDE_ANDAR, stake: 2000, outcome: 'won', amount: 4500 },
      ],
    },
    {
      what: 'chips on both sides: one side won, the other lost',
      returned: none,
      matched: { andar: 1000, bahar: 4000 },
      end: { kind: 'settled', winningSide: SIDE_BAHAR, payout: 8200 } as const,
      want: [
        { side: SIDE_ANDAR, stake: 1000, outcome: 'lost', amount: 0 },
        { side: SIDE_BAHAR, stake: 4000, outcome: 'won', amount: 8200 },
      ],
    },
    {
      what: 'a bet nobody took: all of it handed back, nothing won or lost',
      returned: { andar: 0, bahar: 10_000 },
      matched: none,
      end: { kind: 'settled', winningSide: SIDE_ANDAR, payout: 0 } as const,
      want: [{ side: SIDE_BAHAR, stake: 10_000, outcome: 'returned', amount: 10_000 }],
    },
    {
      what: 'a round called off: each side handed back whole',
      returned: { andar: 500, bahar: 0 },
      matched: { andar: 1500, bahar: 2000 },
      end: { kind: 'called off' } as const,
      want: [
        { side: SIDE_ANDAR, stake: 2000, outcome: 'returned', amount: 2000 },
        { side: SIDE_BAHAR, stake: 2000, outcome: 'returned', amount: 2000 },
      ],
    },
    { what: 'no chips at all', returned: none, matched: none, end: { kind: 'called off' } as const, want: [] },
  ])('$what', ({ returned, matched, end, want }) => {
    // The order counts too: Andar comes before Bahar, and within a side the returned part before
    // the won or lost one. In the called-off row Andar's 500 and 1500 merge into a single entry of
    // 2000, where a settled round would give two.
    expect(stakeOutcomes(returned, matched, end)).toEqual(want);
  });

  it('keeps outcomes for a player until taken once, dropping the oldest players past the cap', () => {
    const kept = new KeptOutcomes(2);
    const o = [{ side: SIDE_ANDAR, stake: 1000, outcome: 'lost' as const, amount: 0 }];
    kept.keep(1, o);
    kept.keep(2, o);
    // An empty list returns before the map is touched, so player 3 takes no place yet and nobody
    // is dropped.
    kept.keep(3, []);
    // Now three players wait with a cap of 2, so player 1, the oldest, goes.
    kept.keep(3, o);
    expect(kept.take(1)).toBeUndefined();
    expect(kept.take(3)).toEqual(o);
    expect(kept.take(3)).toBeUndefined();
    expect(kept.take(2)).toEqual(o);
  });
});

describe('a buy-in while a seat is kept at another table', () => {
  beforeEach(async () => {
    engine = await startEngine({ deckFor: () => ANDAR_WINS, gracePeriodSeconds: 30 });
  });

  it.each([
    ['connected elsewhere', false],
    ['away within the grace time', true],
  ])('sends the player back to his seat (%s): one seat, nothing paid', async (_what, away) => {
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(101);
    await bala.buyIn(101);
    await until(asha, (m) => m.action === A.START_ROUND_RESPONSE);
    const seatIndex = engine.manager.table(101)!.seatIndexOf(asha.playerId);
    if (away) engine.manager.connectionClosed(101, asha);
    // Read after the first buy-in, so the comparison at the end shows that the second one took
    // nothing.
    const before = await balance(asha);
    const again = engine.reconnect(asha);
    // He asks for table 103, but the answer must name 101 and the seat he already holds.
    const answer = await again.buyIn(103);
    expect(answer).toMatchObject({ action: A.BUY_IN_RESPONSE, error: 0, tableId: 101, currentSeatIndex: seatIndex });
    expect(seatsOf(asha)).toEqual([101]);
    expect(engine.manager.table(103)!.occupied).toBe(0);
    // His connection to the kept table takes the seat without a buy-in, and gets the table's picture.
    const there = engine.reconnect(asha);
    await engine.manager.connectionOpened(101, there);
    expect(there.actions()[0]).toBe(A.BUY_IN_RESPONSE);
    // If he was still connected, his older connection is closed when the new one takes the seat;
    // if he was away, it had already been reported as gone.
    expect(asha.closed).toBe(!away);
    expect(bala.last(A.DISCCONECT_RESPONSE)?.connect ?? 0).toBe(0);
    await advance(0);
    expect(await balance(asha)).toBe(before);
    expect(await engine.moneyDrift()).toBe(0);
  });

  it('sends him to a kept seat at an overflow table, and the lobby names both tables', async () => {
    const first = await Promise.all([1, 2, 3, 4, 5].map((i) => engine.person(`P${i}`)));
    // One after another, so the five fill table 101 before the sixth asks for a seat and is moved
    // to 1001.
    for (const p of first) await p.buyIn(101);
    const sixth = await engine.person('Sixth');
    expect(await sixth.buyIn(101)).toMatchObject({ error: 0, tableId: 1001 });
    expect(engine.manager.returnOf(sixth.playerId)).toEqual({ seat: { tableId: 1001, listTableId: 101 } });
    // Seated by the move but never connected: a buy-in at the listed table sends him there again.
    expect(await engine.reconnect(sixth).buyIn(101)).toMatchObject({ error: 0, tableId: 1001 });
    expect(seatsOf(sixth)).toEqual([1001]);
    expect(engine.manager.returnOf(first[0]!.playerId)).toEqual({ seat: { tableId: 101, listTableId: 101 } });
  });

  it('names no seat for a player who has none or has left his', async () => {
    const asha = await engine.person('Asha');
    // toEqual ignores undefined properties, so this demands no particular shape, only that neither
    // a seat nor outcomes have a value.
    expect(engine.manager.returnOf(asha.playerId)).toEqual({});
    await asha.buyIn(102);
    await asha.send(102, { action: 'LeaveGameRequest', sessionId: asha.sessionId, tableId: 102 });
    expect(engine.manager.returnOf(asha.playerId)).toEqual({});
  });
});

describe('the stakes of a seat freed while its player was away', () => {
  /** Asha bets 5,000 on Andar and Bala stakes 2,000 against it; then Asha's connection is lost. */
  async function betThenAway(): Promise<{ asha: Person; bala: Person }> {
    // Five seconds of grace let the seat be freed well within the limit of `until`.
    engine = await startEngine({ deckFor: () => ANDAR_WINS, gracePeriodSeconds: 5 });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(101);
    await bala.buyIn(101);
    await advance(0);
    await until(asha, isOwnTurn);
    expect((await bet(asha, 5000, 0)).error).toBe(0);
    await until(bala, isOwnTurn);
    // A stake against another player names him by the session id in the table's user list, so it
    // is looked up by seat in the last picture Bala received.
    const users = bala.last(A.REFRESH_RESPONSE)?.userLists as { seatIndex: number; sessionId: string }[];
    const ashaSeat = engine.manager.table(101)!.seatIndexOf(asha.playerId);
    const token = users.find((u) => u.seatIndex === ashaSeat)!.sessionId;
    // Bala's own bets are zero; his 2000 stands under Andar, the side of the bet he takes on. Of
    // Asha's 5000 this matches 2000 and leaves 3000 untaken.
    expect((await bet(bala, 0, 0, [{ andarBet: 2000, baharBet: 0, oppUserSessionId: token }])).error).toBe(0);
    engine.manager.connectionClosed(101, asha);
    return { asha, bala };
  }

  it('are told once: the untaken part handed back, the matched part won with its payout', async () => {
    const { asha, bala } = await betThenAway();
    // Bala stays connected, so the leave message he receives tells that Asha's seat has been
    // freed.
    await until(bala, (m) => m.action === A.LEAVE_GAME_RESPONSE);
    expect(seatsOf(asha)).toEqual([]);
    const cards = bala.last(A.GAME_CARD_PLAY_RESPONSE) as unknown as {
      winnerDetails: { seatIndex: number; winAmount: number }[];
    };
    const payout = cards.winnerDetails[0]!.winAmount;
    // The matched chips of both players make 2000 + 2000 = 4000; the exact payout is taken from
    // the message Bala saw, not fixed here.
    expect(payout).toBeGreaterThanOrEqual(4000);
    expect(engine.manager.returnOf(asha.playerId)).toEqual({
      stakeOutcomes: [
        { side: SIDE_ANDAR, stake: 3000, outcome: 'returned', amount: 3000 },
        { side: SIDE_ANDAR, stake: 2000, outcome: 'won', amount: payout },
      ],
    });
    // returnOf is no plain read: the call above took the outcomes, so a second one finds neither
    // them nor a seat.
    expect(engine.manager.returnOf(asha.playerId)).toEqual({});
    // Bala saw his own loss at the table: nothing is kept for him.
    expect(engine.manager.returnOf(bala.playerId)).toEqual({ seat: { tableId: 101, listTableId: 101 } });
  });

  it('are not kept for a player who came back to his seat before it was freed', async () => {
    const { asha, bala } = await betThenAway();
    // The cards are played while he is away, yet he returns while the seat is still his.
    await until(bala, (m) => m.action === A.GAME_CARD_PLAY_RESPONSE);
    const back = engine.reconnect(asha);
    expect((await back.buyIn(101)).error).toBe(0);
    // With the next round begun, the one he bet in is over, so its outcomes would show below if
    // they had been kept.
    await until(bala, (m) => m.action === A.START_ROUND_RESPONSE);
    await back.send(101, { action: 'LeaveGameRequest', sessionId: asha.sessionId, tableId: 101 });
    expect(engine.manager.returnOf(asha.playerId)).toEqual({});
  });
});
