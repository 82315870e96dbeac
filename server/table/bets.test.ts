/*
 * Plays players' messages against a running table engine and checks three things: the answer the
 * sender gets, what the others at the table receive, and what balances, stakes and ledger hold
 * afterwards. Time is faked, so a turn or a countdown moves on only when a test advances the
 * clock. Most betting tests start from one of two staged positions: three players seated with the
 * first on turn, or two bets placed and the third player on turn. The order of buy-ins matters,
 * because it fixes the seat numbers 0, 1 and 2 that the expectations use. The buy-in tests also
 * swap connections, since a player moved to another table takes his seat there by connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A, TableErrorCode } from '../../protocol/actions';
import { CHAT_MSGS } from '../../protocol/cannedChat';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

/**
 * The third listed card is the first one to share the rank of the spade_5, which is what ends a
 * deal in Andar Bahar.
 */
const DECK = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);
/**
 * Replaced before each test, so balances, seats and ledger rows never carry over from one test to
 * the next.
 */
let engine: Engine;

beforeEach(async () => {
  // The clock must be faked before the engine starts; timers it set on the real clock would not
  // follow the tests' steps.
  vi.useFakeTimers();
  // The same deck is handed out however many rounds a test runs through.
  engine = await startEngine({ deckFor: () => DECK });
});
afterEach(() => {
  // The engine stops while the fake clock is still installed, so that it ends on the same clock it
  // was started on.
  engine.stop();
  vi.useRealTimers();
});

/**
 * Steps the fake clock in 100 ms until p is told of a turn of his own; responseType 'player' marks
 * the copy meant for the person on turn. It throws when the limit passes without one, so a stuck
 * table fails here and not in a later expectation.
 */
async function untilTurn(p: Person, limitMs = 60_000): Promise<void> {
  // Messages received before the call don't count, so a turn p had earlier can't end the wait at
  // once.
  const from = p.received.length;
  for (let t = 0; t <= limitMs; t += 100) {
    if (
      p.received
        .slice(from)
        .some((r) => r.message.action === A.USER_TIMER_RESPONSE && r.message.responseType === 'player')
    )
      return;
    // The check comes before the step, so a limit of 1,500 ms gives 16 looks, at 0, 100 and so on
    // up to 1,500.
    await advance(100);
  }
  throw new Error('no turn');
}

/**
 * A stake names the opponent's side, not the taker's: andarBet 5000 takes 5,000 of that player's
 * Andar bet, and the chips are booked on the taker's own Bahar side. The opponent is named by the
 * token in oppUserSessionId, not by seat.
 */
interface Stake {
  andarBet: number;
  baharBet: number;
  oppUserSessionId: string;
}

/**
 * Amounts and stakes are typed unknown so that tests can send text, fractions and negative
 * numbers. The message carries no session, so the sender is known only by his connection.
 */
async function bet(p: Person, andarBet: unknown, baharBet: unknown, opponentBetArr: unknown[] = []) {
  return await p.send(101, { andarBet, baharBet, action: 'BetRequest', tableId: 101, opponentBet: {}, opponentBetArr });
}

/** Asha, Bala and Chitra at table 101; Chitra holds only 2,000 chips. */
async function seatThree() {
  // The players are made and then bought in one after the other, which gives Asha seat 0, Bala
  // seat 1 and Chitra seat 2.
  const [asha, bala, chitra] = [
    await engine.person('Asha'),
    await engine.person('Bala'),
    await engine.person('Chitra'),
  ];
  // She starts with 100,000, so 2,000 remain. By her turn the tests see 1,500, and the expected
  // balances further down are counted from that figure.
  await engine.accounts.changeBalance(chitra.playerId, -98_000, 'test');
  for (const p of [asha, bala, chitra]) expect((await p.buyIn(101)).error).toBe(0);
  await advance(0);
  // Asha sat first, so she was told of Bala and then of Chitra: index 0 is Bala's token and index
  // 1 is Chitra's.
  const tokens = (asha.messages(A.OPPONENT_PLAYERS_RESPONSE) as unknown as { sessionId: string }[]).map(
    (m) => m.sessionId,
  );
  const chitraToken = tokens[1]!;
  await untilTurn(asha);
  // Read only after the wait for Asha's turn, from the latest table picture sent to Chitra. The
  // token function finds a player by seat in this list and throws if the seat isn't in it.
  const refresh = chitra.last(A.REFRESH_RESPONSE)!.userLists as { seatIndex: number; sessionId: string }[];
  const token = (seat: number) => refresh.find((u) => u.seatIndex === seat)!.sessionId;
  return { asha, bala, chitra, token, chitraToken };
}

/** Asha bets 5,000 on Andar; Bala takes all of it and bets 2,000 on Bahar; Chitra's turn comes. */
async function toChitrasTurn() {
  const t = await seatThree();
  expect((await bet(t.asha, 5000, 0)).error).toBe(0);
  await untilTurn(t.bala);
  const take: Stake = { andarBet: 5000, baharBet: 0, oppUserSessionId: t.token(0) };
  // Bala's Bahar total is the 5,000 taken from Asha plus 2,000 of her own, so 7,000. Only her own
  // 2,000 is still open for others to take, and Asha's bet is fully closed.
  expect(await bet(t.bala, 0, 2000, [take])).toMatchObject({
    error: 0,
    abetAmount: 0,
    bbetAmount: 7000,
    bbetBalance: 2000,
  });
  await untilTurn(t.chitra);
  return t;
}

/**
 * SUM over no rows is NULL in SQL, so COALESCE makes an empty table count as 0.
 */
const pot = async () =>
  ((await engine.db.get('SELECT COALESCE(SUM(amount), 0) AS v FROM table_stakes')) as { v: number }).v;

describe('a bet that breaks a rule books nothing', () => {
  // Each row gives a name, a function that builds the bet and the expected code. It is a function
  // because the tokens exist only once the players are seated. Two rows break a rule only by their
  // sum: 1,000 of her own plus a 1,000 stake is 2,000 against a balance of 1,500, and stakes of
  // 1,000 and 1,500 ask for 2,500 where Bala has 2,000 open.
  it.each<[string, (t: Awaited<ReturnType<typeof toChitrasTurn>>) => [unknown, unknown, unknown[]], number]>([
    ['above her own maximum (her balance)', () => [2000, 0, []], TableErrorCode.AboveMaximum],
    [
      'above her balance with a stake',
      (t) => [1000, 0, [{ andarBet: 0, baharBet: 1000, oppUserSessionId: t.token(1) }]],
      TableErrorCode.InsufficientBalance,
    ],
    [
      'against a bet that others have closed',
      (t) => [0, 0, [{ andarBet: 1000, baharBet: 0, oppUserSessionId: t.token(0) }]],
      TableErrorCode.NoOpenBet,
    ],
    [
      'against a side the opponent has not bet on',
      (t) => [0, 0, [{ andarBet: 0, baharBet: 1000, oppUserSessionId: t.token(0) }]],
      TableErrorCode.NoOpenBet,
    ],
    [
      'against more than remains open',
      (t) => [
        0,
        0,
        [
          { andarBet: 0, baharBet: 1000, oppUserSessionId: t.token(1) },
          { andarBet: 0, baharBet: 1500, oppUserSessionId: t.token(1) },
        ],
      ],
      TableErrorCode.NoOpenBet,
    ],
    [
      'against a player who is not at the table',
      () => [0, 0, [{ andarBet: 0, baharBet: 1000, oppUserSessionId: 'f'.repeat(32) }]],
      TableErrorCode.NoOpenBet,
    ],
    [
      'against herself',
      (t) => [0, 0, [{ andarBet: 0, baharBet: 1000, oppUserSessionId: t.chitraToken }]],
      TableErrorCode.NoOpenBet,
    ],
    ['with an amount given as text', () => ['1000', 0, []], TableErrorCode.InvalidRequest],
    ['with a fraction of a chip', () => [1000.5, 0, []], TableErrorCode.InvalidRequest],
    [
      'with a negative stake',
      (t) => [0, 0, [{ andarBet: 0, baharBet: -1000, oppUserSessionId: t.token(1) }]],
      TableErrorCode.InvalidRequest,
    ],
    ['with no chips at all', () => [0, 0, []], TableErrorCode.EmptyBet],
  ])('%s', async (_name, build, code) => {
    const t = await toChitrasTurn();
    // Taken on Chitra's turn, after the other two bets were booked, so any difference later comes
    // from her refused bet alone.
    const before = { balance: engine.bank.balanceOf(t.chitra.playerId), pot: await pot() };
    const [andar, bahar, stakes] = build(t);
    const reply = await bet(t.chitra, andar, bahar, stakes);
    // A refused bet still comes back as a bet answer, with error 1 and a code, and it reports the
    // untouched 1,500.
    expect(reply).toMatchObject({
      action: A.BET_ACCEPT_RESPONSE,
      responseType: 'player',
      error: 1,
      errorCode: code,
      seatIndex: 2,
      tempBalance: 1500,
    });
    expect(typeof reply.message).toBe('string');
    expect(engine.bank.balanceOf(t.chitra.playerId)).toBe(before.balance);
    expect(await pot()).toBe(before.pot);
    // Nobody else heard of it, and her turn goes on: a bet within the rules is still taken.
    expect(t.asha.actions().at(-1)).toBe(A.USER_TIMER_RESPONSE);
    // The refusal must not use up the turn. This 1,000 is taken from 1,500 and leaves 500, which
    // also shows that no part of the refused bet was held back.
    expect((await bet(t.chitra, 1000, 0)).error).toBe(0);
    expect(engine.bank.balanceOf(t.chitra.playerId)).toBe(500);
  });

  // The seating helper stops at Asha's turn, so Chitra in seat 2 is two turns early.
  it('out of turn', async () => {
    const t = await seatThree();
    const reply = await bet(t.chitra, 1000, 0);
    expect(reply).toMatchObject({ error: 1, errorCode: TableErrorCode.NotYourTurn });
    expect(engine.bank.balanceOf(t.chitra.playerId)).toBe(1500);
    // A skip out of turn is answered with the general ErrorResponse, unlike a refused bet, which
    // keeps the action of a bet answer.
    expect(
      await t.chitra.send(101, { action: 'SkipTurnRequest', sessionId: t.chitra.sessionId, tableId: 101 }),
    ).toMatchObject({
      action: 'ErrorResponse',
      error: 1,
      errorCode: TableErrorCode.NotYourTurn,
    });
  });

  it('sent twice: the second gets the same answer and books nothing', async () => {
    const t = await seatThree();
    const first = await bet(t.asha, 5000, 0);
    // Counting ledger rows catches a second booking even if its amounts were to cancel out in the
    // balance.
    const rows = await engine.db.get('SELECT COUNT(*) AS n FROM ledger');
    const second = await bet(t.asha, 5000, 0);
    expect(second).toEqual(first);
    // Also once the turn has passed to Bala, and with other amounts.
    await untilTurn(t.bala);
    // The stored answer wins over the new content: 9,000 is neither booked nor judged, and the
    // reply still describes the first 5,000.
    expect(await bet(t.asha, 9000, 0)).toEqual(first);
    expect(await engine.db.get('SELECT COUNT(*) AS n FROM ledger')).toEqual(rows);
    // This is 100,000 less one bet of 5,000.
    expect(engine.bank.balanceOf(t.asha.playerId)).toBe(95_000);
  });

  it('from a connection whose session is not the sender named, or for another table', async () => {
    const t = await seatThree();
    const other = await engine.person();
    // The message comes over Asha's connection but names another player's session, so it must not
    // act for either of them.
    expect(
      await t.asha.send(101, { action: 'SkipTurnRequest', sessionId: other.sessionId, tableId: 101 }),
    ).toMatchObject({
      error: 1,
      errorCode: TableErrorCode.InvalidSession,
    });
    expect(
      await t.asha.send(101, { action: 'SkipTurnRequest', sessionId: t.asha.sessionId, tableId: 102 }),
    ).toMatchObject({
      error: 1,
      errorCode: TableErrorCode.WrongTable,
    });
    // This person has a valid session but never bought in, and that is checked before whose turn
    // it is.
    expect(await bet(other, 1000, 0)).toMatchObject({ error: 1, errorCode: TableErrorCode.NotSeated });
  });
});

describe('an own part below the minimum', () => {
  it('is not taken while the stakes of the bet are', async () => {
    const t = await toChitrasTurn();
    // The two parts are judged apart. Her own 500 is below the minimum and dropped, while the
    // 1,000 taken from Bala's Bahar bet is booked on Chitra's Andar side. So her balance goes from
    // 1,500 to 500, abetBalance stays 0, and Bala's open part falls from 2,000 to 1,000 while her
    // total stays 7,000.
    const reply = await bet(t.chitra, 500, 0, [{ andarBet: 0, baharBet: 1000, oppUserSessionId: t.token(1) }]);
    expect(reply).toMatchObject({
      error: 0,
      tempBalance: 500,
      abetAmount: 1000,
      bbetAmount: 0,
      abetBalance: 0,
      oppBet: [{ seatIndex: 1, bbetAmount: 7000, bbetBalance: 1000 }],
      ownBetError: { message: expect.stringContaining('below the minimum') },
    });
    expect(reply.oppBetError).toBeUndefined();
    // The others see the bet without the partial refusal.
    const seen = t.asha.last(A.BET_ACCEPT_RESPONSE)!;
    expect(seen.ownBetError).toBeUndefined();
    expect(seen).toMatchObject({ responseType: 'opponent', seatIndex: 2, abetAmount: 1000 });
  });

  it('alone ends the turn with nothing booked', async () => {
    const t = await toChitrasTurn();
    // The bet counts as accepted, with error 0, although nothing is booked. In toMatchObject the
    // empty object only asks for ownBetError to be an object, whatever it contains.
    expect(await bet(t.chitra, 0, 900)).toMatchObject({ error: 0, tempBalance: 1500, bbetAmount: 0, ownBetError: {} });
    expect(engine.bank.balanceOf(t.chitra.playerId)).toBe(1500);
    // Chitra is the last to bet, so her ended turn closes the betting, and the message about
    // returned bets follows within two seconds.
    await advance(2000);
    expect(t.chitra.last(A.BET_RETURN_RESPONSE)).toBeDefined();
  });
});

describe('skip, chat and tips', () => {
  it('a skip ends the turn for everyone, and a repeated skip gets the same answer', async () => {
    const t = await seatThree();
    const skip = { action: 'SkipTurnRequest', sessionId: t.asha.sessionId, tableId: 101 };
    const reply = await t.asha.send(101, skip);
    expect(reply).toEqual({ action: A.SKIP_TURN_RESPONSE, responseType: 'player', seatIndex: 0 });
    expect(t.bala.last(A.SKIP_TURN_RESPONSE)).toEqual({
      action: A.SKIP_TURN_RESPONSE,
      responseType: 'opponent',
      seatIndex: 0,
    });
    expect(await t.asha.send(101, skip)).toEqual(reply);
    // A skip uses up the turn as a bet does, so a bet afterwards is refused even before Bala's
    // turn has begun.
    expect(await bet(t.asha, 1000, 0)).toMatchObject({ error: 1, errorCode: TableErrorCode.NotYourTurn });
    await untilTurn(t.bala, 1500);
  });

  it('chat: only the offered texts, a few at a time, to everyone', async () => {
    const t = await seatThree();
    const chat = async (chatMessage: unknown) =>
      await t.bala.send(101, { action: 'ChatRequest', sessionId: t.bala.sessionId, tableId: 101, chatMessage });
    expect(await chat(CHAT_MSGS[1])).toEqual({
      action: A.CHAT_RESPONSE,
      responseType: 'common',
      seatIndex: 1,
      chatMessage: CHAT_MSGS[1],
    });
    expect(t.asha.last(A.CHAT_RESPONSE)).toEqual({
      action: A.CHAT_RESPONSE,
      responseType: 'common',
      seatIndex: 1,
      chatMessage: CHAT_MSGS[1],
    });
    expect(await chat('<b>hi</b>')).toMatchObject({
      action: 'ErrorResponse',
      errorCode: TableErrorCode.ChatNotAllowed,
    });
    // The text must match an offered one exactly; a single trailing space is enough to have it
    // refused.
    expect(await chat(`${CHAT_MSGS[0]} `)).toMatchObject({ errorCode: TableErrorCode.ChatNotAllowed });
    expect((await chat(CHAT_MSGS[2])).error).toBeUndefined();
    expect((await chat(CHAT_MSGS[3])).error).toBeUndefined();
    // The three accepted texts fill the allowance. The two refused ones before them did not count
    // towards it, or an earlier text would have been turned away.
    expect(await chat(CHAT_MSGS[4])).toMatchObject({ errorCode: TableErrorCode.ChatTooFast });
    expect(t.asha.messages(A.CHAT_RESPONSE)).toHaveLength(3);
    // Three seconds later there is room again for the same text that was just refused.
    await advance(3000);
    expect((await chat(CHAT_MSGS[4])).error).toBeUndefined();
  });

  it('a tip goes into the house with its ledger rows and is shown to everyone', async () => {
    const t = await seatThree();
    const reply = await t.bala.send(101, { action: 'TipRequest', sessionId: t.bala.sessionId, tableId: 101 });
    // Bala's 99,400 is 100,000 less the 500 already gone at the start of the round and the 100 of
    // the tip.
    expect(reply).toEqual({
      action: A.TIP_RESPONSE,
      responseType: 'common',
      error: 0,
      seatIndex: 1,
      tempBalance: 99_400,
      tipAmount: 100,
      actionMessage: 'Thank you for the tip, Bala!',
    });
    // Sender and table get the identical message, so the others see Bala's new balance too.
    expect(t.asha.last(A.TIP_RESPONSE)).toEqual(reply);
    expect(await engine.bank.houseBalance()).toBe(100);
    expect(await engine.bank.houseLedgerBalances()).toBe(true);
    expect(await engine.accounts.auditLedger()).toEqual([]);
  });

  it('a tip that leaves too little to play sends the player back to the lobby, outside a round', async () => {
    const p = await engine.person();
    // This leaves 1,550, enough to sit at table 101. The tip of 100 brings it down to 1,450, which
    // no longer is.
    await engine.accounts.changeBalance(p.playerId, -(100_000 - 1550), 'test');
    await p.buyIn(101);
    expect(await p.send(101, { action: 'TipRequest', sessionId: p.sessionId, tableId: 101 })).toMatchObject({
      error: 0,
    });
    expect(p.last(A.LEAVE_GAME_RESPONSE)).toEqual({
      action: A.LEAVE_GAME_RESPONSE,
      responseType: 'player',
      seatIndex: 0,
    });
    expect(engine.manager.table(101)!.hasSeat(p.playerId)).toBe(false);
  });

  it('a tip above the balance is refused and changes nothing', async () => {
    const t = await seatThree();
    // Her 1,500 becomes 50, less than the 100 a tip costs.
    await engine.accounts.changeBalance(t.chitra.playerId, -1450, 'test');
    const reply = await t.chitra.send(101, { action: 'TipRequest', sessionId: t.chitra.sessionId, tableId: 101 });
    expect(reply).toMatchObject({
      action: A.TIP_RESPONSE,
      error: 1,
      errorCode: TableErrorCode.TipBalance,
      tempBalance: 50,
    });
    expect(engine.bank.balanceOf(t.chitra.playerId)).toBe(50);
    expect(await engine.bank.houseBalance()).toBe(0);
    expect(t.asha.messages(A.TIP_RESPONSE)).toHaveLength(0);
  });
});

describe('the buy-in', () => {
  it('refuses a balance below the minimum plus the forced bet, with the amounts in its message', async () => {
    const p = await engine.person();
    // 10,999 covers the minimum bet of 10,000 but not the forced bet of 2,500 on top, so the test
    // fails if only the minimum is compared.
    await engine.accounts.changeBalance(p.playerId, -(100_000 - 10_999), 'test');
    const reply = await p.buyIn(103);
    expect(reply).toEqual({
      action: A.BUY_IN_RESPONSE,
      responseType: 'player',
      error: 1,
      errorCode: TableErrorCode.BuyInBalance,
      message:
        'You need at least 12,500 chips to sit at this table: its minimum bet of 10,000 plus its forced bet of 2,500.',
      tableId: 103,
    });
    expect(engine.manager.table(103)!.occupied).toBe(0);
    // The refusal belongs to that table alone; the same balance gets a seat at table 101.
    expect((await p.buyIn(101)).error).toBe(0);
  });

  it('moves the sixth player to a new table of the same limits, which he joins without a buy-in', async () => {
    const five = await Promise.all(Array.from({ length: 5 }, () => engine.person()));
    // Five seats fill table 104, so the next buy-in opens table 1001.
    for (const p of five) await p.buyIn(104);
    const sixth = await engine.person('Farah');
    const reply = await sixth.buyIn(104);
    expect(reply).toMatchObject({ error: 0, tableId: 1001, currentSeatIndex: 0, currentUserName: 'Farah' });
    const moved = engine.manager.table(1001)!;
    // The new table copies the full one's limits; only the number differs.
    expect(moved.record).toEqual({ ...engine.manager.table(104)!.record, tableId: 1001 });
    expect(engine.manager.table(104)!.hasSeat(sixth.playerId)).toBe(false);
    // His connection to the new table takes the seat, and the table's messages reach it.
    const conn = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, conn);
    const seventh = await engine.person();
    // Table 104 is still full, so the next player joins the table already opened and not a third
    // one.
    expect(await seventh.buyIn(104)).toMatchObject({ tableId: 1001, currentSeatIndex: 1 });
    await advance(1000);
    // After a second there is still no countdown, because the seventh player has a seat but no
    // connection to this table yet.
    expect(conn.actions()).toEqual([A.OPPONENT_PLAYERS_RESPONSE]);
    // The round starts once both moved players are there.
    await engine.manager.connectionOpened(1001, engine.reconnect(seventh));
    await advance(1000);
    expect(conn.actions()).toEqual([
      A.OPPONENT_PLAYERS_RESPONSE,
      A.GAME_START_TIMER_RESPONSE,
      A.GAME_START_TIMER_RESPONSE,
    ]);
    // A later re-connection of his gets the table's picture again, still without a buy-in.
    engine.manager.connectionClosed(1001, conn);
    const again = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, again);
    // The answer he would have had from a buy-in comes first, although this connection has sent
    // nothing.
    expect(again.actions()[0]).toBe(A.BUY_IN_RESPONSE);
    expect(again.received[0]!.message).toMatchObject({ tableId: 1001, currentSeatIndex: 0 });
  });

  it('seats a moved player again when his seat there was given up while he was away, without a buy-in', async () => {
    for (let i = 0; i < 5; i++) (await engine.person()).buyIn(104);
    const keeper = await engine.person();
    expect(await keeper.buyIn(104)).toMatchObject({ tableId: 1001 });
    await engine.manager.connectionOpened(1001, engine.reconnect(keeper));
    const sixth = await engine.person('Farah');
    expect(await sixth.buyIn(104)).toMatchObject({ tableId: 1001 });
    const conn = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, conn);
    engine.manager.connectionClosed(1001, conn);
    // A moved player who stays away this long loses his seat, while the keeper remains connected
    // at the table.
    await advance(31_000);
    const table = engine.manager.table(1001)!;
    expect(table.hasSeat(sixth.playerId)).toBe(false);

    // His client comes back to the table it was moved to and asks for nothing: the answer a buy-in
    // would have had is pushed, and a later loss of that connection gets the picture again.
    const back = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, back);
    // The value 'push' shows that the message was sent without a request to answer.
    expect(back.received[0]).toMatchObject({
      via: 'push',
      message: { action: A.BUY_IN_RESPONSE, error: 0, tableId: 1001, currentUserName: 'Farah' },
    });
    expect(table.hasSeat(sixth.playerId)).toBe(true);
    engine.manager.connectionClosed(1001, back);
    const again = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, again);
    expect(again.actions()[0]).toBe(A.BUY_IN_RESPONSE);
    // Giving up the seat and taking it again must neither create nor lose chips.
    expect(await engine.moneyDrift()).toBe(0);

    // Once he has left and bought in elsewhere, a connection of his to the old table seats him nowhere.
    await again.send(1001, { action: 'LeaveGameRequest', sessionId: sixth.sessionId, tableId: 1001 });
    expect(await sixth.buyIn(101)).toMatchObject({ error: 0, tableId: 101 });
    const stray = engine.reconnect(sixth);
    // Leaving ends his claim to be seated by connecting alone, so this connection gets no message
    // and no seat.
    await engine.manager.connectionOpened(1001, stray);
    expect(stray.received).toEqual([]);
    expect(table.hasSeat(sixth.playerId)).toBe(false);
  });

  it('a moved player whose seat was given up and whose balance no longer covers the table gets the refusal', async () => {
    for (let i = 0; i < 5; i++) (await engine.person()).buyIn(104);
    const keeper = await engine.person();
    await keeper.buyIn(104);
    await engine.manager.connectionOpened(1001, engine.reconnect(keeper));
    const sixth = await engine.person();
    await sixth.buyIn(104);
    // Unlike in the test before, he never connected to table 1001 at all; his seat is given up all
    // the same.
    await advance(31_000);
    expect(engine.manager.table(1001)!.hasSeat(sixth.playerId)).toBe(false);
    // At most 10,000 remain, too little for the limits taken over from table 104. Seating by
    // connection goes through the same balance check as a buy-in.
    await engine.accounts.changeBalance(sixth.playerId, -90_000, 'test');
    const back = engine.reconnect(sixth);
    await engine.manager.connectionOpened(1001, back);
    expect(back.last(A.BUY_IN_RESPONSE)).toMatchObject({ error: 1, errorCode: TableErrorCode.BuyInBalance });
    expect(engine.manager.table(1001)!.hasSeat(sixth.playerId)).toBe(false);
  });

  it('takes a seat at another table once the player has left the first one', async () => {
    const a = await engine.person();
    const b = await engine.person();
    await a.buyIn(101);
    await b.buyIn(101);
    await a.send(101, { action: 'LeaveGameRequest', sessionId: a.sessionId, tableId: 101 });
    expect(await a.buyIn(102)).toMatchObject({ error: 0, tableId: 102 });
    expect(engine.manager.table(101)!.hasSeat(a.playerId)).toBe(false);
    // The remaining player is told that seat 0 is free and not being held for a return.
    expect(b.last(A.LEAVE_GAME_RESPONSE)).toMatchObject({ seatIndex: 0, isReservedSeat: false });
  });
});

describe('a repeated or late bet', () => {
  it('gets the first answer again while betting is open, and a refusal once the betting has closed', async () => {
    const t = await seatThree();
    const first = await bet(t.asha, 5000, 0);
    expect(first.error).toBe(0);
    const held = await pot();
    const balance = engine.bank.balanceOf(t.asha.playerId);
    // While betting is open, a repeat is answered from the first reply.
    expect(await bet(t.asha, 5000, 0)).toEqual(first);
    await untilTurn(t.bala);
    expect((await bet(t.bala, 0, 2000)).error).toBe(0);
    await untilTurn(t.chitra);
    expect((await bet(t.chitra, 0, 1000)).error).toBe(0);
    // Waits up to five seconds for the message about returned bets, which marks the end of
    // betting, and goes on as soon as Asha has it.
    for (let i = 0; i < 50 && !t.asha.last(A.BET_RETURN_RESPONSE); i++) await advance(100);
    // Measured again after the close, because returned bets can change the total; the earlier
    // figure would not be a fair comparison.
    const afterClose = await pot();
    // All three have bet in this round, so each has an earlier answer that must no longer be
    // repeated.
    for (const p of [t.asha, t.bala, t.chitra]) {
      const late = await bet(p, 1000, 0);
      expect(late).toMatchObject({ error: 1, errorCode: TableErrorCode.NotYourTurn });
      expect(String(late.message)).toMatch(/not your turn/);
    }
    expect(await pot()).toBe(afterClose);
    // Closing may give chips back to Asha, so her balance can be higher than after her bet, but
    // the late bet must not lower it.
    expect(engine.bank.balanceOf(t.asha.playerId)).toBeGreaterThanOrEqual(balance);
    expect(held).toBeGreaterThan(0);
  });
});
