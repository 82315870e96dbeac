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
    expect(JSON.stringify(request)).toBe(json);
  });

  it('a fresh bet has every amount 0, four opponent entries and no session id', () => {
    const bet = newBetRequest(7);
    const empty = { andarBet: 0, baharBet: 0, oppUserSessionId: '' };
    expect(bet).toEqual({
      andarBet: 0,
      baharBet: 0,
      action: 'BetRequest',
      tableId: 7,
      opponentBet: { 0: empty, 1: empty, 3: empty, 4: empty },
    });
    expect(Object.keys(bet.opponentBet)).toEqual(['0', '1', '3', '4']);
  });

  it('a bet goes out in its field order with the staged opponents listed in position order', () => {
    const bet = newBetRequest(7);
    bet.baharBet = 500;
    bet.opponentBet[4] = { andarBet: 0, baharBet: 1200, oppUserSessionId: 'p4' };
    bet.opponentBet[0] = { andarBet: 300, baharBet: 0, oppUserSessionId: 'p0' };
    bet.opponentBet[1].oppUserSessionId = 'p1'; // tapped, nothing staged: not listed
    const sent = betRequest(bet);
    expect(Object.keys(sent)).toEqual(['andarBet', 'baharBet', 'action', 'tableId', 'opponentBet', 'opponentBetArr']);
    expect(sent.opponentBetArr).toEqual([
      { andarBet: 300, baharBet: 0, oppUserSessionId: 'p0' },
      { andarBet: 0, baharBet: 1200, oppUserSessionId: 'p4' },
    ]);
    expect(sent.opponentBet[1]).toEqual({ andarBet: 0, baharBet: 0, oppUserSessionId: 'p1' });
    expect(sent).not.toHaveProperty('sessionId');
    // The copy does not change the bet being built.
    expect(bet.opponentBetArr).toBeUndefined();
  });
});

const msg = (action: string, responseType: string, fields: Record<string, unknown>): string =>
  JSON.stringify({ action, responseType, ...fields });

const A = TABLE_ACTIONS;
const entry = { seatIndex: 1, userName: 'Asha', avatarUrl: 'guest', sessionId: 'x', tempBalance: 5000 };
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

  it('fills an absent loser list of a card play with an empty one', () => {
    const play = parseTableMessage(msg(A.GAME_CARD_PLAY_RESPONSE, 'common', { cards: ['club_2'], cardTypeId: 1 }));
    expect(play?.lossPlayerIndex).toEqual([]);
  });

  it.each([
    ['not JSON', '{"action":"BuyInResponse","sessionId":"secret', 'not JSON'],
    [
      'without a responseType',
      '{"action":"ChatResponse","seatIndex":1,"chatMessage":"secret"}',
      'without a responseType',
    ],
    ['a numeric responseType', msg(A.CHAT_RESPONSE, 'common', { responseType: 3 }), 'without a responseType'],
    ['a text seat', msg(A.CHAT_RESPONSE, 'common', { seatIndex: '2', chatMessage: 'secret' }), 'wrong types'],
    ['a fractional seat', msg(A.SKIP_TURN_RESPONSE, 'opponent', { seatIndex: 1.5 }), 'wrong types'],
    ['a missing chat text', msg(A.CHAT_RESPONSE, 'common', { seatIndex: 2 }), 'wrong types'],
    ['a text count', msg(A.USER_TIMER_RESPONSE, 'player', { seatIndex: 1, countTimer: '9' }), 'wrong types'],
    [
      'a buy-in without its player list',
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, userLists: undefined }),
      'wrong types',
    ],
    [
      'a buy-in with a text balance',
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, userLists: [{ ...entry, tempBalance: '5000' }] }),
      'wrong types',
    ],
    [
      'a buy-in whose cards are not a list',
      msg(A.BUY_IN_RESPONSE, 'player', { ...buyIn, gameCards: { cards: 'spade_2', cardTypeId: 1 } }),
      'wrong types',
    ],
    ['a text error code', msg(A.BUY_IN_RESPONSE, 'player', { error: 1, errorCode: '201' }), 'errorCode'],
    [
      'an accepted bet without a balance',
      msg(A.BET_ACCEPT_RESPONSE, 'opponent', { error: 0, seatIndex: 3, glowList: [] }),
      'wrong types',
    ],
    [
      'a winner list with a text amount',
      msg(A.GAME_CARD_PLAY_RESPONSE, 'common', {
        cards: ['club_2'],
        cardTypeId: 1,
        winnerDetails: [{ seatIndex: 1, winAmount: '2000', tempBalance: 1 }],
      }),
      'wrong types',
    ],
    [
      'a bet return entry without a seat',
      msg(A.BET_RETURN_RESPONSE, 'common', { userLists: [{ tempBalance: 1 }] }),
      'wrong types',
    ],
    ['a text start count', msg(A.GAME_START_TIMER_RESPONSE, 'common', { gameStartCountTimer: '5' }), 'wrong types'],
  ])('drops %s with one line that carries no content', (_what, text, reason) => {
    expect(parseTableMessage(text)).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(reason);
    expect(logs[0]).not.toContain('secret');
  });

  it('never writes an odd action text into the log', () => {
    expect(parseTableMessage(JSON.stringify({ action: 'x y <secret>', seatIndex: 1 }))).toBeUndefined();
    expect(logs).toEqual(['table: dropped an unnamed kind without a responseType']);
  });
});
