// Every message the server builds is read by the client's reader as it was built: both ends
// share one description of each kind, so no field can differ between them.
import { beforeEach, describe, expect, it } from 'vitest';
import { TableErrorCode } from './actions';
import { setProtocolLog } from './log';
import { readTableMessage } from './table';
import * as build from './tableMessages';

/**
 * Every line the protocol's readers write ends up here. A reader reports a dropped message this
 * way, so an empty list after a read shows that nothing was reported.
 */
const logs: string[] = [];
beforeEach(() => {
  // Emptied in place because the binding is const. Without this, a line written in one case would
  // still be there in the next and fail its check for an empty list.
  logs.length = 0;
  // The sink is one variable of the log module and starts as a function that discards its line.
  // Without this call the list would stay empty whatever the reader reported, and the check on it
  // would prove nothing.
  setProtocolLog((line) => logs.push(line));
});

/**
 * Shared by the buy-in, newcomer and reset cases. The balance lies above 2^32 (4,294,967,296), so
 * a reader that cut amounts to 32 bits would change it. The zero bets and the false isConnect must
 * come back too, which fails if a reader leaves out falsy fields.
 */
const player: build.PlayerEntry = {
  seatIndex: 3,
  userName: 'Asha',
  avatarUrl: 'guest',
  sessionId: 'tok-3',
  tempBalance: 12_345_678_901,
  andarBet: 500,
  baharBet: 0,
  andarBetBalance: 500,
  baharBetBalance: 0,
  isConnect: false,
};
/**
 * Fills the nested lists as well, so that the entries inside a list are compared and not just the
 * top level. Cases that need a seed spread this object and add shoeSeed to the copy, which leaves
 * the shared one unchanged.
 */
const cards: build.GameCards = {
  cards: ['club_4', 'heart_9', 'spade_4'],
  cardTypeId: 2,
  winnerDetails: [{ seatIndex: 3, winAmount: 1000, tempBalance: 9000, actionMessage: 'Asha wins 1000' }],
  lossPlayerIndex: [1],
  xpDetails: { xpPoints: 20 },
};
/**
 * Spread twice in the accepted bet: once for the seat itself and once for an entry of oppBet.
 * There seatIndex: 1 stands after the spread and so replaces the 3.
 */
const seatBets = { seatIndex: 3, abetAmount: 500, bbetAmount: 0, abetBalance: 500, bbetBalance: 0 };

// The builders run while the rows are collected, before the first beforeEach, so a test itself
// does only the reading. Kinds with optional parts appear more than once, for example a reset with
// a commitment, without one, and with 10000 as its last argument. A new optional field needs a row
// that sets it, or its loss would go unnoticed.
describe('the server messages, read by the client', () => {
  it.each<[string, build.Message]>([
    [
      'a buy-in answer with a round in progress',
      build.buyInResponse({
        tableId: 101,
        userTotalTimer: 15,
        currentSeatIndex: 3,
        currentUserName: 'Asha',
        interrupt: true,
        isGameRunning: true,
        userLists: [player],
        ksSeatIndex: 1,
        houseCard: 'diamond_14',
        gameCards: cards,
        userTimer: { seatIndex: 3, countTimer: 9, userName: 'Asha' },
        currentTimerSeatIndex: 3,
        disconnectTimer: { seatIndex: 1, countTimer: 20 },
        disconnectExtraTimer: { seatIndex: 1, countTimer: 5 },
        minBet: 100,
        maxBet: 5000,
        andarBet: 500,
        baharBet: 0,
        totalOwnBet: 500,
        glowList: [3],
        actionMessage: 'Welcome back',
        betsInfo: [{ userName: 'Asha', andarBet: 500, baharBet: 0 }],
        gameHistory: ['A', 'B'],
      }),
    ],
    [
      'a buy-in answer with the shoe of the round in progress',
      build.buyInResponse({
        tableId: 101,
        userTotalTimer: 15,
        currentSeatIndex: 3,
        currentUserName: 'Asha',
        interrupt: false,
        isGameRunning: true,
        userLists: [player],
        houseCard: 'club_4',
        gameCards: { ...cards, shoeSeed: 'ab'.repeat(32) },
        minBet: 100,
        maxBet: 5000,
        shoe: { shoeHash: 'cd'.repeat(32), shoeRound: '101-7' },
      }),
    ],
    ['a refused buy-in', build.buyInRefusal(TableErrorCode.BuyInBalance, 'Not enough chips', 101)],
    ['a turn', build.userTimerResponse('opponent', { seatIndex: 1, countTimer: 14, userName: 'Bela' })],
    [
      'an accepted bet',
      build.betAcceptResponse('player', {
        ...seatBets,
        tempBalance: 4500,
        oppBet: [{ ...seatBets, seatIndex: 1 }],
        glowList: [3],
        ownBetError: 'Below the minimum',
      }),
    ],
    ['a refused bet', build.betRefusal(TableErrorCode.InsufficientBalance, 'No chips', 3, 20)],
    ['a leave', build.leaveGameResponse('opponent', 1, false, 'Bela left')],
    ['a skip', build.skipTurnResponse('player', 3)],
    ['bets info', build.betsInfoResponse([{ userName: 'Asha', andarBet: 1, baharBet: 2 }])],
    ['experience points', build.xpResponse(20)],
    ['a disconnection countdown', build.disconnectTimerResponse('player', { seatIndex: 1, countTimer: 20 })],
    ['an extra-time countdown', build.disExtraTimerResponse('opponent', { seatIndex: 1, countTimer: 5 })],
    ['a newcomer', build.opponentPlayersResponse(player)],
    ['a lost connection', build.disconnectResponse(1, 1)],
    ['a start countdown', build.gameStartTimerResponse(5)],
    ['a card play', build.gameCardPlayResponse(cards)],
    [
      'a card play with its seed and the strip',
      build.gameCardPlayResponse({ ...cards, shoeSeed: 'ab'.repeat(32) }, ['A', 'B']),
    ],
    [
      "a reset with the coming round's commitment",
      build.refreshResponse(3, [player], 1, undefined, { shoeHash: 'cd'.repeat(32), shoeRound: '101-7' }),
    ],
    ['a reset', build.refreshResponse(3, [player], 1)],
    ['a reset after a round called off', build.refreshResponse(3, [player], undefined, 10000)],
    [
      'a round start',
      build.startRoundResponse(1, 'heart_9', 50, [{ seatIndex: 3, minBet: 100, maxBet: 5000, tempBalance: 9 }]),
    ],
    [
      'a bet return',
      build.betReturnResponse([{ seatIndex: 3, tempBalance: 9, andarAmount: 0, baharAmount: 500, returnAmount: 100 }]),
    ],
    ['a bet return without a list', build.betReturnResponse()],
    ['a chat line', build.chatResponse(3, 'Good luck!')],
    ['a tip', build.tipResponse(3, 900, 100, 'Thank you')],
    ['a refused tip', build.tipRefusal(TableErrorCode.TipBalance, 'No chips', 3, 0)],
    ['a refusal of another request', build.errorResponse(TableErrorCode.NotYourTurn, 'Wait')],
  ])('%s', (_what, message) => {
    // The message passes through JSON text, as parseReply expects. A property that a builder left
    // undefined vanishes here.
    const read = readTableMessage(JSON.stringify(message));
    // The built object itself is the expected value, so a field that the reader drops, renames or
    // converts fails its row. toEqual treats an undefined property like an absent one, which
    // matches what JSON.stringify did to it.
    expect(read).toEqual({ ok: true, message });
    expect(logs).toEqual([]);
  });
});
