/*
 * Fixes the client's side of the table messages: the exact form of the requests it sends, and how
 * tolerantly it reads what arrives. For incoming text three outcomes are told apart: the message
 * is kept as it is, kept with fields converted or left out, or dropped with a single log line.
 * Each parsing test therefore looks at the result, and most also at the captured log. The log sink
 * is shared module state, so it is set and the list emptied before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TABLE_ACTIONS } from './actions';
import { setProtocolLog } from './log';
import {
  betRequest,
  buyInRequest,
  chatRequest,
  leaveGameRequest,
  newBetRequest,
  parseTableMessage,
  skipTurnRequest,
  tipRequest,
} from './table';

const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setProtocolLog((line) => logs.push(line));
});

describe('requests', () => {
  it.each([
    [
      'BuyInRequest',
      buyInRequest('s1', 12),
      '{"action":"BuyInRequest","sessionId":"s1","menuId":100,"tableId":12,"buyInAmount":10000,"autoBuyIn":false}',
    ],
    ['SkipTurnRequest', skipTurnRequest('s1', 12), '{"action":"SkipTurnRequest","sessionId":"s1","tableId":12}'],
    ['LeaveGameRequest', leaveGameRequest('s1', 12), '{"action":"LeaveGameRequest","sessionId":"s1","tableId":12}'],
    ['TipRequest', tipRequest('s1', 12), '{"action":"TipRequest","sessionId":"s1","tableId":12}'],
    [
      'ChatRequest',
      chatRequest('s1', 12, 'Good luck!'),
      '{"action":"ChatRequest","sessionId":"s1","tableId":12,"chatMessage":"Good luck!"}',
    ],
  ])('%s carries exactly its fields, in order', (_name, request, json) => {
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // fixed here.
    expect(JSON.stringify(request)).toBe(json);
  });

  it('a fresh bet has every amount 0, four opponent entries and no session id', () => {
    const bet = newBetRequest(7);
    // One object serves as the expected value of all four positions. toEqual compares by content,
    // so this says nothing about whether the entries of the bet are separate objects.
    const empty = { andarBet: 0, baharBet: 0, oppUserSessionId: '' };
    expect(bet).toEqual({
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 7,
      opponentBet: { 0: empty, 1: empty, 3: empty, 4: empty },
    });
    // Shows exactly which positions exist: there is no 2. toEqual alone would overlook a position
    // 2 holding undefined. Integer keys are enumerated in ascending order however they were
    // inserted, so this is no check of insertion order.
    expect(Object.keys(bet.opponentBet)).toEqual(['0', '1', '3', '4']);
  });

  it('a bet goes out in its field order with the staged opponents listed in position order', () => {
    const bet = newBetRequest(7);
    bet.baharBet = 500;
    // Position 4 is staged before position 0 on purpose: the list sent must follow the positions,
    // not the order of staging.
    bet.opponentBet[4] = { andarBet: 0, baharBet: 1200, oppUserSessionId: 'p4' };
    bet.opponentBet[0] = { andarBet: 300, baharBet: 0, oppUserSessionId: 'p0' };
    bet.opponentBet[1].oppUserSessionId = 'p1'; // tapped, nothing staged: not listed
    const sent = betRequest(bet);
    // The keys are compared as a list, so their order counts; opponentBetArr comes last, after the
    // fields the bet already had.
    expect(Object.keys(sent)).toEqual(['andarBet', 'baharBet', 'action', 'tableId', 'opponentBet', 'opponentBetArr']);
    // A stake on either side is enough to be listed: position 0 has 300 on andarBet only, position
    // 4 has 1200 on baharBet only. Positions 1 and 3 have 0 on both sides and are left out,
    // although position 1 carries a session id.
    expect(sent.opponentBetArr).toEqual([
      { andarBet: 300, baharBet: 0, oppUserSessionId: 'p0' },
      { andarBet: 0, baharBet: 1200, oppUserSessionId: 'p4' },
    ]);
    // The keyed form still holds the entry that the list leaves out, so the two forms differ for a
    // position with nothing staged.
    expect(sent.opponentBet[1]).toEqual({ andarBet: 0, baharBet: 0, oppUserSessionId: 'p1' });
    expect(sent).not.toHaveProperty('sessionId');
    // The copy does not change the bet being built.
    expect(bet.opponentBetArr).toBeUndefined();
  });
});

/**
 * The fields are spread last and can replace the first two: the numeric responseType case passes
 * 'common' and then overrides it with 3. JSON.stringify omits undefined values, so a field given
 * as undefined is absent from the text, which is how a case removes one from a shared base.
 */
const msg = (action: string, responseType: string, fields: Record<string, unknown>): string =>
  JSON.stringify({ action, responseType, ...fields });

const A = TABLE_ACTIONS;
const entry = { seatIndex: 1, userName: 'Asha', avatarUrl: 'guest', sessionId: 'x', tempBalance: 5000 };
/**
 * An accepted buy-in that reads without a drop. Cases spread it and change single fields, so the
 * changed field is the one that decides the outcome. Keep it valid, or those cases would fail for
 * another reason.
 */
const buyIn = {
  error: 0,
  tableId: 3,
  userTotalTimer: 15,
  currentSeatIndex: 1,
  currentUserName: 'Asha',
  interrupt: false,
  isGameRunning: false,
  userLists: [entry],
  minBet: 1000,
  maxBet: 50000,
};

describe('parseTableMessage', () => {
  // These texts must come back exactly as parsed, with nothing added or converted. A refusal
  // (error 1) gets by with its envelope, while a buy-in with error 0 and no userLists is dropped
  // in a later test. An unknown kind also passes, so a new message does not need a new client to
  // be read.
  it.each([
    ['a buy-in answer', msg(A.BUY_IN_RESPONSE, 'player', buyIn)],
    ['a refused buy-in with its envelope only', msg(A.BUY_IN_RESPONSE, 'player', { error: 1, message: 'No' })],
    ['a refused bet with its envelope only', msg(A.BET_ACCEPT_RESPONSE, 'player', { error: 1, errorCode: 103 })],
    ['a bet return without a list', msg(A.BET_RETURN_RESPONSE, 'common', {})],
    ['a failed tip without a seat', msg(A.TIP_RESPONSE, 'common', { error: 1 })],
    ['a kind the client does not know', msg('SomethingNewResponse', 'common', { anything: [1] })],
    ['a known kind under any responseType', msg(A.CHAT_RESPONSE, 'elsewhere', { seatIndex: 2, chatMessage: 'Hi' })],
  ])('passes %s', (_what, text) => {
    expect(parseTableMessage(text)).toEqual(JSON.parse(text));
    expect(logs).toEqual([]);
  });

  // Kept apart from the rows above because here the result has a field that the text lacks, so
  // comparing it with the parsed text would fail.
  it('fills an absent loser list of a card play with an empty one', () => {
    const play = parseTableMessage(msg(A.GAME_CARD_PLAY_RESPONSE, 'common', { cards: ['club_2'], cardTypeId: 1 }));
    expect(play?.lossPlayerIndex).toEqual([]);
  });

  // Each row gives a name, the text and the part of the result that matters. Digit texts become
  // numbers, also inside lists and with spaces around them: ' 9 ' reads as 9. The fields error and
  // connect are the exception and stay as given, because their meaning depends on the exact value:
  // a buy-in error of '0' is not the number 0 and so counts as a refusal.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'digit texts for seats, countdowns and amounts',
      msg(A.USER_TIMER_RESPONSE, 'player', { seatIndex: '1', countTimer: ' 9 ', userName: 'Asha' }),
      { seatIndex: 1, countTimer: 9 },
    ],
    [
      'a digit-text balance in a buy-in player list',
      msg(A.BUY_IN_RESPONSE, 'player', {
        ...buyIn,
        currentSeatIndex: '1',
        userLists: [{ ...entry, tempBalance: '5000' }],
      }),
      { currentSeatIndex: 1, userLists: [{ ...entry, tempBalance: 5000 }] },
    ],
    [
      'a digit-text winner amount',
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', {
        cards: ['club_2'],
        cardTypeId: '1',
        winnerDetails: [{ seatIndex: '1', winAmount: '2000', tempBalance: '7000' }],
      }),
      { cardTypeId: 1, winnerDetails: [{ seatIndex: 1, winAmount: 2000, tempBalance: 7000 }] },
    ],
    [
      'a winner without a balance (left as it is)',
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', {
        cards: ['club_2'],
        cardTypeId: 1,
        winnerDetails: [{ seatIndex: 1, winAmount: 2000 }],
      }),
      { winnerDetails: [{ seatIndex: 1, winAmount: 2000 }], lossPlayerIndex: [] },
    ],
    [
      'a round start without a kick-starter',
      msg(A.START_ROUND_RESPONSE, 'common', { houseCard: 'heart_9', tableAnte: '500', userLists: [{ seatIndex: 2 }] }),
      { houseCard: 'heart_9', tableAnte: 500, userLists: [{ seatIndex: 2 }] },
    ],
    [
      'an accepted bet without a balance',
      msg(A.BET_ACCEPT_RESPONSE, 'opponent', { error: 0, seatIndex: '3', glowList: ['3'], abetAmount: '100' }),
      { error: 0, seatIndex: 3, glowList: [3], abetAmount: 100 },
    ],
    [
      'unusable optional fields, left out',
      msg(A.BUY_IN_RESPONSE, 'player', {
        ...buyIn,
        ksSeatIndex: 'first',
        glowList: 'all',
        gameHistory: [1],
        interrupt: 'no',
      }),
      { tableId: 3 },
    ],
    [
      'a bets-info error "0", kept as given (not 1: a success)',
      msg(A.BETS_INFO_RESPONSE, 'player', { error: '0', message: null, betsInfo: [{ userName: 'A', andarBet: '10' }] }),
      { error: '0', betsInfo: [{ userName: 'A', andarBet: 10 }] },
    ],
    [
      'a connect "1", kept as given (not the number 1: back)',
      msg(A.DISCCONECT_RESPONSE, 'opponent', { seatIndex: 2, connect: '1' }),
      { seatIndex: 2, connect: '1' },
    ],
    [
      'a buy-in error "0", kept as given (a refusal) with its digit-text code',
      msg(A.BUY_IN_RESPONSE, 'player', { error: '0', errorCode: '201', message: 'Full' }),
      { error: '0', errorCode: 201, message: 'Full' },
    ],
    [
      'a bet return entry without a balance',
      msg(A.BET_RETURN_RESPONSE, 'common', { userLists: [{ seatIndex: '4', returnAmount: '300' }] }),
      { userLists: [{ seatIndex: 4, returnAmount: 300 }] },
    ],
  ])('reads %s and keeps the message', (_what, text, expected) => {
    const m = parseTableMessage(text);
    // toMatchObject checks only the fields a row names. The row with unusable optional fields
    // expects just tableId 3, so it proves that the message is kept, not that those fields are
    // gone.
    expect(m).toMatchObject(expected);
    expect(logs).toEqual([]);
  });

  // Proves the absence that a partial match cannot show. The first message covers four ways to be
  // unusable: a word for a seat, null for a list, null for a text and a number for a record.
  it('leaves out optional fields that are absent, null or unusable', () => {
    const m = parseTableMessage(
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, ksSeatIndex: 'first', glowList: null, message: null, userTimer: 7 }),
    );
    for (const field of ['ksSeatIndex', 'glowList', 'message', 'userTimer']) expect(m).not.toHaveProperty(field);
    const play = parseTableMessage(
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', {
        cards: ['club_2'],
        cardTypeId: 1,
        winnerDetails: [{ seatIndex: 1, winAmount: 5 }, { winAmount: 5 }],
      }),
    );
    // One winner without a seat makes the optional list unusable; the cards are still dealt.
    expect(play).not.toHaveProperty('winnerDetails');
    // The drop of the winner list must not take the rest with it. A list is usable only as a
    // whole, so the valid first winner goes too.
    expect(play?.cards).toEqual(['club_2']);
    // Fields of our own that are unusable are left out; the message stays.
    const ours = [
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', {
        cards: ['club_2'],
        cardTypeId: 1,
        shoeSeed: 7,
        gameHistory: ['A', 2],
      }),
      msg(A.REFRESH_RESPONSE, 'common', { currentSeatIndex: 0, userLists: [], shoeHash: 5, shoeRound: {} }),
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, shoeHash: ['ab'], shoeRound: 7 }),
    ].map((text) => parseTableMessage(text));
    for (const m of ours) {
      // Checked first, so that a message dropped altogether is not taken for one that merely lost
      // the field.
      expect(m).toBeDefined();
      for (const field of ['shoeSeed', 'gameHistory', 'shoeHash', 'shoeRound']) expect(m).not.toHaveProperty(field);
    }
  });

  // Each row gives a name, the value sent and the value read. Only an amount above 0 counts: 10000
  // and '2500' are read as numbers, while 0 and -500 read as absent.
  it.each<[string, unknown, number | undefined]>([
    ['an amount', 10000, 10000],
    ['a text of digits', '2500', 2500],
    ['absent', undefined, undefined],
    ['zero', 0, undefined],
    ['negative', -500, undefined],
    ['a word', 'lots', undefined],
    ['a record', { amount: 5 }, undefined],
  ])('a reset with returned chips given as %s keeps the reset and reads the amount', (_name, given, read) => {
    const m = parseTableMessage(
      msg(A.REFRESH_RESPONSE, 'common', { currentSeatIndex: 0, userLists: [{ seatIndex: 0 }], returned: given }),
    );
    expect(m?.action).toBe(A.REFRESH_RESPONSE);
    // The expected value is undefined for the unusable rows, which an absent field satisfies.
    expect((m as { returned?: unknown } | undefined)?.returned).toBe(read);
    // Leaving out an optional field is silent; a log line is written for a dropped message.
    expect(logs).toEqual([]);
  });

  // Here a field the kind requires is missing or unusable, so the whole message goes. The line
  // names the kind and the field, with a path for a field inside a list (userLists.seatIndex).
  // Text that is not JSON yields no action to name, so it reads "a reply" instead. Several texts
  // contain the word secret, which must not turn up in the line.
  it.each([
    ['not JSON', '{"action":"BuyInResponse","sessionId":"secret', 'table: dropped a reply (not JSON)'],
    [
      'without a responseType',
      '{"action":"ChatResponse","seatIndex":1,"chatMessage":"secret"}',
      'table: dropped ChatResponse (responseType unusable)',
    ],
    [
      'a numeric responseType',
      msg(A.CHAT_RESPONSE, 'common', { responseType: 3 }),
      'table: dropped ChatResponse (responseType unusable)',
    ],
    [
      'a seat that is not a digit text',
      msg(A.CHAT_RESPONSE, 'common', { seatIndex: 'two', chatMessage: 'secret' }),
      'table: dropped ChatResponse (seatIndex unusable)',
    ],
    [
      'a fractional seat',
      msg(A.SKIP_TURN_RESPONSE, 'opponent', { seatIndex: 1.5 }),
      'table: dropped SkipTurnResponse (seatIndex unusable)',
    ],
    [
      'a missing chat text',
      msg(A.CHAT_RESPONSE, 'common', { seatIndex: 2 }),
      'table: dropped ChatResponse (chatMessage unusable)',
    ],
    [
      'a null count',
      msg(A.USER_TIMER_RESPONSE, 'player', { seatIndex: 1, countTimer: null }),
      'table: dropped UserTimerResponse (countTimer unusable)',
    ],
    [
      'a buy-in without its player list',
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, userLists: undefined }),
      'table: dropped BuyInResponse (userLists unusable)',
    ],
    [
      'a buy-in whose player has no seat',
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, userLists: [{ ...entry, seatIndex: 'secret' }] }),
      'table: dropped BuyInResponse (userLists.seatIndex unusable)',
    ],
    [
      'a card play whose cards are not a list',
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', { cards: 'spade_2', cardTypeId: 1 }),
      'table: dropped GameCardPlayResponse (cards unusable)',
    ],
    [
      'an accepted bet without a seat',
      msg(A.BET_ACCEPT_RESPONSE, 'opponent', { error: 0, tempBalance: 3, glowList: [] }),
      'table: dropped BetAcceptResponse (seatIndex unusable)',
    ],
    [
      'a start count that is no number',
      msg(A.GAME_START_TIMER_RESPONSE, 'common', { gameStartCountTimer: 'soon' }),
      'table: dropped GameStartTimerResponse (gameStartCountTimer unusable)',
    ],
  ])('drops %s with one line naming the kind and the field, no content', (_what, text, line) => {
    expect(parseTableMessage(text)).toBeUndefined();
    // Compared as a whole list: a second line, or any content added to the first, fails the case.
    expect(logs).toEqual([line]);
  });

  it('never writes an odd action text into the log', () => {
    // The action has spaces and angle brackets, which actionName does not accept, so it is
    // replaced by the placeholder. The absent responseType causes the drop that makes the reader
    // write a line at all.
    expect(parseTableMessage(JSON.stringify({ action: 'x y <secret>', seatIndex: 1 }))).toBeUndefined();
    expect(logs).toEqual(['table: dropped an unnamed kind (responseType unusable)']);
  });

  // These names exist on every plain object through its prototype. A reader looked up by action in
  // such an object would find an inherited member instead of nothing, so the message must be kept
  // and read like any other unknown kind.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'reads a message whose action is %s as an unknown kind',
    (action) => {
      expect(parseTableMessage(msg(action, 'common', { seatIndex: 1 }))).toMatchObject({ action, seatIndex: 1 });
      expect(logs).toEqual([]);
    },
  );
});
