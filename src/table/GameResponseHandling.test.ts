import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTableMessage, type TableMessage } from '../../protocol/table';
import { AppState, app, resetAppState } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { onPrepareSeatOrder } from '../seats/SeatOrder';
import { clock } from '../ui/clock';
import { GameResponseHandling } from './GameResponseHandling';
import { RESPONSE_ACTIONS as A } from './Localization';
import { onResetStaticKeys, StaticKeys } from './StaticKeys';

/**
 * The first entry is `slot.operation`, the rest are the arguments exactly as passed. An argument
 * passed as undefined still takes a place, so a list ending in undefined does not equal one that
 * leaves it out.
 */
type Call = [string, ...unknown[]];
/**
 * Recorders look this variable up at the moment of a call, so a test may assign a new list halfway
 * and the recorders already in app write to the new one.
 */
let calls: Call[];
let platform: FakePlatform;
let dispatcher: GameResponseHandling;

/** A controller that records every operation called on it. */
function recorder(slot: string, behaviour: Record<string, (...args: unknown[]) => unknown> = {}): object {
  // The proxy answers to whatever operation name is asked for, so no view interface has to be
  // repeated here. The reverse side is that a misspelt operation does not throw: it shows up only
  // as a wrong name in the recorded list.
  return new Proxy(
    {},
    {
      // Symbol lookups, such as those JavaScript makes when it iterates or converts an object, get
      // undefined, so the recorder does not pose as an iterable and they leave no entry in the
      // list.
      get: (_t, op) =>
        typeof op !== 'string'
          ? undefined
          : (...args: unknown[]) => {
              // Recorded before the behaviour runs, so an operation that is made to throw still
              // leaves its entry.
              calls.push([`${slot}.${op}`, ...args]);
              // An operation without a behaviour returns undefined, so a handler that needs a
              // result from a view must be given one through the behaviour argument.
              return behaviour[op]?.(...args);
            },
    },
  );
}

/**
 * The app slots that get a recorder before each test. A handler that talks to a view outside this
 * list leaves no entry in calls, so a new view has to be added here before its operations can be
 * expected.
 */
const SLOTS = [
  'gamePage',
  'gameTable',
  'gameFooter',
  'betHandling',
  'seatManager',
  'featureBet',
  'seatAnimation',
  'tableSocketHandling',
  'gameEntry',
  'lobbyErrorPopup',
  'historyPanel',
];

// The fake timers go in first, so that whatever the set-up or the dispatcher schedules runs on the
// time the tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  // The modules share this one app object by import, so it is emptied in place rather than
  // replaced. Without this, a view that an earlier test swapped or set would stay for the next
  // one.
  for (const key of Object.keys(app)) delete app[key];
  platform = createFakePlatform();
  app.platform = platform;
  calls = [];
  for (const slot of SLOTS) app[slot] = recorder(slot);
  onResetStaticKeys();
  // Own seat 0: server seat 3 at position 0, 4 at 1, 0 at 2, 1 at 3, 2 at 4.
  StaticKeys.CURRENT_USER_SEAT_INDEX = 0;
  // Has to follow the own seat, from which the order is counted. With own seat 0 a seat's position
  // is (seat + 2) % 5, so seat 1 stands at 3 and seat 2 at 4. The chip flights expected below,
  // such as 'player_3' for seat 1, rest on this order.
  onPrepareSeatOrder();
  StaticKeys.TABLE_ID = 12;
  StaticKeys.SERVER_URL = '?cookie=x';
  dispatcher = new GameResponseHandling();
});

// Disposed while the fake timers are still in place, so a round start left waiting by a test is
// cancelled on the same clock it was set on. The last test disposes by itself as well, so dispose
// has to bear a second call.
afterEach(() => {
  dispatcher.dispose();
  vi.useRealTimers();
});

/**
 * Builds the message object directly, without the parser, so the field values reach the handler
 * with the types written in the test. The fields are spread last and would replace action or
 * responseType if they carried those names.
 */
const m = (responseType: string, action: string, fields: Record<string, unknown> = {}): TableMessage => ({
  action,
  responseType,
  ...fields,
});

/**
 * The tip handler passes a callback made inside the handler, which no expected list could name.
 * This accepts whichever function comes; what it does when called is checked in the tip test
 * further down.
 */
const anyFn = expect.any(Function);
const bet = { error: 0, seatIndex: 0, tempBalance: 900, abetAmount: 100, glowList: [1, 3] };
const oppBet = { error: 0, seatIndex: 3, tempBalance: 4000, bbetAmount: 1000, glowList: [3] };
const cards = { cards: ['club_4', 'heart_9', 'spade_4'], cardTypeId: 2, lossPlayerIndex: [1] };
/**
 * Two entries that take different paths. Seat 1 has 700 on bahar and 300 coming back, so both bets
 * are set (700 with side 1, 0 with side 2), the andar background goes to 'default' and a chip of
 * 300 flies to 'player_3'. Seat 2 has andar -1, no bahar and 0 coming back, so just its balance
 * and available bet are updated: no bet is set and no chip flies.
 */
const returned = {
  userLists: [
    { seatIndex: 1, tempBalance: 5000, andarAmount: 0, baharAmount: 700, returnAmount: 300 },
    { seatIndex: 2, tempBalance: 8000, andarAmount: -1, returnAmount: 0 },
  ],
};

/**
 * In order: responseType, action, a few words for the test title, the fields of the message, and a
 * function giving the expected calls. It is a function because some views receive the message
 * itself, which does not exist until the test builds it.
 */
type Case = [string, string, string, Record<string, unknown>, (msg: TableMessage) => Call[]];

/**
 * Used three times: for the dispatch test, for the check that no kind is left without a case, and
 * for the run without views. The order of calls inside an entry counts. Where a kind branches,
 * there is an entry per branch: a buy-in for table 12, the current one, opens the page, while one
 * for table 14 hands over '12?cookie=x', the current table id joined to SERVER_URL, together with
 * 14.
 */
const CASES: Case[] = [
  // ---- player
  ['player', A.BUY_IN_RESPONSE, 'for this table', { error: 0, tableId: 12 }, (x) => [['gamePage.init', x]]],
  [
    'player',
    A.BUY_IN_RESPONSE,
    'for another table',
    { error: 0, tableId: 14 },
    () => [['tableSocketHandling.onTableFullSocCreation', '12?cookie=x', 14]],
  ],
  [
    'player',
    A.BUY_IN_RESPONSE,
    'refused',
    { error: 1, errorCode: 201, message: 'Not enough chips' },
    () => [['lobbyErrorPopup.showErrorPopup', true, 'Error', 'Not enough chips'], ['gameEntry.onBuyInRefused']],
  ],
  [
    'player',
    A.USER_TIMER_RESPONSE,
    '',
    { seatIndex: 0, countTimer: 14 },
    (x) => [['gamePage.onPlayerTimerHandling', x]],
  ],
  [
    'player',
    A.BET_ACCEPT_RESPONSE,
    'accepted',
    bet,
    (x) => [
      ['gameFooter.onResetValuesToNextTimer', 0],
      ['seatManager.onUpdateBetValuesFromSever', x],
      ['gameFooter.onClearUserTimer', 0],
      ['seatManager.onShowHideTimer', 0, true],
      ['seatManager.onUpdatePlayerGlow', [1, 3]],
    ],
  ],
  [
    'player',
    A.BET_ACCEPT_RESPONSE,
    'refused for the balance',
    { error: 1, errorCode: 107, seatIndex: 0, tempBalance: 900, message: 'Low balance' },
    () => [
      ['betHandling.onResetOwnBetValues'],
      ['betHandling.onUpdateUserBetOnSeat'],
      ['seatManager.onUpdateUserBalance', 0, 900],
      ['gameFooter.onEnaleConfirmBtn', true],
      ['lobbyErrorPopup.showErrorPopup', true, 'Warning', 'Low balance'],
    ],
  ],
  [
    'player',
    A.BET_ACCEPT_RESPONSE,
    'refused for another reason',
    { error: 1, errorCode: 103, seatIndex: 0, tempBalance: 900, message: 'Above your limit' },
    () => [
      ['betHandling.onClearBetAndUpdateBalance', true],
      ['gameFooter.onEnaleConfirmBtn', true],
      ['lobbyErrorPopup.showErrorPopup', true, 'Warning', 'Above your limit'],
    ],
  ],
  [
    'player',
    A.FUTUREBET_ACCEPT_RESPONSE,
    'failed',
    { error: 1, message: 'No' },
    () => [['lobbyErrorPopup.showErrorPopup', true, 'Failed', 'No', undefined, 3000]],
  ],
  ['player', A.FUTUREBET_ACCEPT_RESPONSE, 'with error 2 (a success)', { error: 2, message: 'No' }, () => []],
  [
    'player',
    A.LEAVE_GAME_RESPONSE,
    'a removal by the server',
    { seatIndex: 0 },
    () => [
      ['lobbyErrorPopup.showOkCanPopup', false],
      ['seatManager.onShowEmptySeat', 0, false],
      ['gameEntry.onExitGame'],
    ],
  ],
  [
    'player',
    A.SKIP_TURN_RESPONSE,
    '',
    { seatIndex: 0 },
    () => [
      ['seatManager.onShowHideTimer', 0, true],
      ['gameFooter.onClearUserTimer', 0],
    ],
  ],
  [
    'player',
    A.BETS_INFO_RESPONSE,
    'ok',
    { error: 0, betsInfo: [{ userName: 'Me', andarBet: 1, baharBet: 2 }] },
    () => [['featureBet.onOpponentBetsUpdation', [{ userName: 'Me', andarBet: 1, baharBet: 2 }]]],
  ],
  [
    'player',
    A.BETS_INFO_RESPONSE,
    'with error 2 (a success)',
    { error: 2, betsInfo: [] },
    () => [['featureBet.onOpponentBetsUpdation', []]],
  ],
  [
    'player',
    A.BETS_INFO_RESPONSE,
    'without a list',
    { error: 0 },
    () => [['featureBet.onOpponentBetsUpdation', undefined]],
  ],
  [
    'player',
    A.BETS_INFO_RESPONSE,
    'failed',
    { error: 1, message: 'Later' },
    () => [['lobbyErrorPopup.showErrorPopup', true, 'Failed', 'Later', undefined, 3000]],
  ],
  ['player', A.XP_RESPONSE, '', { xpPoints: 250 }, () => [['seatAnimation.xpAnim', '+ 250', 500]]],
  [
    'player',
    A.DISCONNECT_TIMER_RESPONSE,
    '',
    { seatIndex: 3, countTimer: 9 },
    () => [['seatManager.onShowDisconnection', 3, true, 'DISCONNECTED', 9]],
  ],
  [
    'player',
    A.DIS_EXTRA_TIMER_RESPONSE,
    '',
    { seatIndex: 3, countTimer: 4 },
    () => [['seatManager.onShowDisconnection', 3, true, 'EXTRA TIME', 4]],
  ],
  // ---- opponent
  [
    'opponent',
    A.OPPONENT_PLAYERS_RESPONSE,
    '',
    { seatIndex: 3, userName: 'Ravi', avatarUrl: 'guest', sessionId: 'r', tempBalance: 10 },
    (x) => [
      ['seatManager.onShowPlayerSeat', 3, x],
      ['gameTable.onDealerMsgShow', true, 'Welcome Ravi', 5000],
    ],
  ],
  [
    'opponent',
    A.USER_TIMER_RESPONSE,
    '',
    { seatIndex: 3, countTimer: 14, userName: 'Ravi' },
    (x) => [['gamePage.onOpponentTimerHandling', x]],
  ],
  [
    'opponent',
    A.BET_ACCEPT_RESPONSE,
    'accepted',
    oppBet,
    (x) => [
      ['seatManager.onHideAllSeatBetHighlight'],
      ['seatManager.onUpdateBetValuesFromSever', x],
      ['gameFooter.onClearUserTimer', 3],
      ['seatManager.onShowHideTimer', 3, true],
      ['seatManager.onUpdatePlayerGlow', [3]],
    ],
  ],
  [
    'opponent',
    A.BET_ACCEPT_RESPONSE,
    'refused',
    { error: 1, message: 'Refused' },
    () => [['lobbyErrorPopup.showErrorPopup', true, 'Warning', 'Refused']],
  ],
  [
    'opponent',
    A.LEAVE_GAME_RESPONSE,
    'with the seat freed',
    { seatIndex: 3, isReservedSeat: false, actionMessage: 'Ravi left' },
    () => [
      ['lobbyErrorPopup.showOkCanPopup', false],
      ['seatManager.onShowEmptySeat', 3, false],
      ['gameTable.onDealerCommonMsgShow', true, 'Ravi left'],
    ],
  ],
  [
    'opponent',
    A.LEAVE_GAME_RESPONSE,
    'with the seat kept',
    { seatIndex: 3, isReservedSeat: true },
    () => [['lobbyErrorPopup.showOkCanPopup', false]],
  ],
  [
    'opponent',
    A.LEAVE_GAME_RESPONSE,
    'without a reservation',
    { seatIndex: 3 },
    () => [['lobbyErrorPopup.showOkCanPopup', false]],
  ],
  ['opponent', A.SKIP_TURN_RESPONSE, '', { seatIndex: 3 }, () => [['seatManager.onShowHideTimer', 3, true]]],
  [
    'opponent',
    A.DISCCONECT_RESPONSE,
    'lost',
    { seatIndex: 3, connect: 1 },
    () => [['seatManager.onShowDisconnection', 3, true, 'DISCONNECTED']],
  ],
  [
    'opponent',
    A.DISCCONECT_RESPONSE,
    'back',
    { seatIndex: 3, connect: 0 },
    () => [['seatManager.onShowDisconnection', 3, false, 'CONNECTED']],
  ],
  [
    'opponent',
    A.DISCONNECT_TIMER_RESPONSE,
    '',
    { seatIndex: 4, countTimer: 9 },
    () => [['seatManager.onShowDisconnection', 4, true, 'DISCONNECTED', 9]],
  ],
  [
    'opponent',
    A.DIS_EXTRA_TIMER_RESPONSE,
    '',
    { seatIndex: 4, countTimer: 4 },
    () => [['seatManager.onShowDisconnection', 4, true, 'EXTRA TIME', 4]],
  ],
  // ---- common
  ['common', A.GAME_START_TIMER_RESPONSE, '', { gameStartCountTimer: 5 }, () => [['gameTable.onUpdateStartTimer', 5]]],
  [
    'common',
    A.GAME_CARD_PLAY_RESPONSE,
    '',
    cards,
    (x) => [
      ['gameTable.onDealCardDisplay', x, 2],
      ['gameTable.onDealerCommonMsgShow', true, 'Bets are closed, the draw begins'],
    ],
  ],
  [
    'common',
    A.REFRESH_RESPONSE,
    '',
    { currentSeatIndex: 0, userLists: [] },
    (x) => [
      ['gamePage.onGameResetBeforeStart', x],
      ['historyPanel.onCommitment', undefined, undefined, true],
    ],
  ],
  [
    'common',
    A.REFRESH_RESPONSE,
    "with the coming round's commitment",
    { currentSeatIndex: 0, userLists: [], shoeHash: 'ab'.repeat(32), shoeRound: '101-4' },
    (x) => [
      ['gamePage.onGameResetBeforeStart', x],
      ['historyPanel.onCommitment', 'ab'.repeat(32), '101-4', true],
    ],
  ],
  [
    'common',
    A.REFRESH_RESPONSE,
    'after a round called off',
    { currentSeatIndex: 0, userLists: [], returned: 10000 },
    (x) => [
      ['gamePage.onGameResetBeforeStart', x],
      ['lobbyErrorPopup.showDisconnect', true, '', 'The round was called off. 10K returned.', undefined, false, 5000],
      ['historyPanel.onCommitment', undefined, undefined, true],
    ],
  ],
  [
    'common',
    A.START_ROUND_RESPONSE,
    '(at once)',
    { ksSeatIndex: 1, houseCard: 'spade_12', tableAnte: 50, userLists: [] },
    (x) => [
      ['seatManager.onShowHideKickStarterIcon', 1],
      ['gameTable.onHouseCardShow', 'spade_12', false],
      ['gameTable.onRoundStart', x],
      ['gameTable.onDealerCommonMsgShow', true, 'Place your bets'],
    ],
  ],
  [
    'common',
    A.BET_RETURN_RESPONSE,
    'with a player list',
    returned,
    (x) => [
      ['seatManager.onRemoveSeatClickEvents'],
      ['seatManager.onHideTimerSeatGlowBetHighlight', 0],
      ['gameTable.onBetReturn', x],
      ['gameTable.onDealerCommonMsgShow', true, 'Bets not taken up go back to the players', 3500],
      ['seatManager.onUpdateUserBalance', 1, 5000],
      ['seatManager.onUpdateAndarBaharAvailableBet', 1, 0, 3],
      ['seatManager.onUpdateAndarBaharBet', 1, 700, 1],
      ['seatManager.onUpdateAndarBaharBet', 1, 0, 2],
      ['seatManager.OnChangeAndarOrBaharBetBg', 1, 'default', 2],
      ['seatAnimation.chipAnim', 3, 300, 'player_3', 2000],
      ['seatManager.onUpdateUserBalance', 2, 8000],
      ['seatManager.onUpdateAndarBaharAvailableBet', 2, 0, 3],
      ['gameFooter.onShowHideFooter', true, true],
    ],
  ],
  [
    'common',
    A.BET_RETURN_RESPONSE,
    'without a player list',
    {},
    (x) => [
      ['seatManager.onRemoveSeatClickEvents'],
      ['seatManager.onHideTimerSeatGlowBetHighlight', 0],
      ['gameTable.onBetReturn', x],
      ['gameFooter.onShowHideFooter', true, true],
    ],
  ],
  [
    'common',
    A.CHAT_RESPONSE,
    '',
    { seatIndex: 2, chatMessage: 'Hi' },
    () => [['seatManager.onUpdateChatMsg', 2, 'Hi']],
  ],
  [
    'common',
    A.WINNER_RESPONSE,
    '',
    { seatIndex: 2, winAmount: 2000, actionMessage: 'Asha wins' },
    () => [
      ['seatAnimation.chipAnim', 4, 2000, 'player_4', 1000],
      ['gameTable.onDealerCommonMsgShow', true, 'Asha wins', 5000],
    ],
  ],
  [
    'common',
    A.TIP_RESPONSE,
    'given',
    { error: 0, seatIndex: 2, tempBalance: 4900, tipAmount: 100, actionMessage: 'Thanks' },
    () => [
      ['seatManager.onUpdateUserBalance', 2, 4900],
      ['seatAnimation.chipAnim', 4, 100, 'dealer', 1000, anyFn],
    ],
  ],
  ['common', A.TIP_RESPONSE, 'failed', { error: 1, seatIndex: 2 }, () => []],
];

describe('dispatch by responseType and action', () => {
  // The first three entries of a case fill the title. Time is not advanced here, so the expected
  // lists hold just what happens at once; the part of a round start that reaches the seats later
  // has its own test.
  it.each(CASES)('%s %s %s', (type, action, _what, fields, expected) => {
    const msg = m(type, action, fields);
    dispatcher.onSplitResponse(msg);
    // Compares the whole list, so an extra call, a lacking one or a changed order fails the case.
    expect(calls).toEqual(expected(msg));
    // The dispatcher catches an error from a handler and logs it. Without this line, a handler
    // that broke after its last expected call would still pass.
    expect(platform.logs).toEqual([]);
  });

  // Walks the dispatcher's own tables, so a handler added without an entry in CASES fails here,
  // with its type and action as the failure text.
  it('every kind of every table is covered above', () => {
    for (const [type, table] of Object.entries(dispatcher.tables)) {
      for (const action of Object.keys(table)) {
        expect(
          CASES.some(([t, a]) => t === type && a === action),
          `${type} ${action}`,
        ).toBe(true);
      }
    }
    // The loop above sees only what the tables still hold and would not notice a handler that was
    // removed. The fixed sizes do, so adding or removing a kind means changing these numbers too.
    expect(Object.keys(dispatcher.tables.player)).toHaveLength(10);
    expect(Object.keys(dispatcher.tables.opponent)).toHaveLength(8);
    expect(Object.keys(dispatcher.tables.common)).toHaveLength(8);
  });

  // Two of these names, 'constructor' and 'toString', exist on plain objects through their
  // prototype. A bare lookup by name would find a function there, so the dispatcher must tell its
  // own entries from inherited ones. The buy-in sent as 'common' shows that a kind is looked for
  // in the table of its responseType and not in the others.
  it.each([
    [
      'an unknown responseType',
      m('elsewhere', A.CHAT_RESPONSE, { seatIndex: 2, chatMessage: 'Hi' }),
      'unknown responseType',
    ],
    ['a responseType inherited by every object', m('constructor', A.CHAT_RESPONSE), 'unknown responseType'],
    ['an unknown kind', m('common', 'FancyNewResponse'), 'no common handler for FancyNewResponse'],
    ['a kind of another table', m('common', A.BUY_IN_RESPONSE, { error: 0, tableId: 12 }), 'no common handler for'],
    ['an action inherited by every object', m('player', 'toString'), 'no player handler for toString'],
  ])('%s changes nothing and writes one line', (_what, msg, line) => {
    dispatcher.onSplitResponse(msg);
    expect(calls).toEqual([]);
    expect(platform.logs).toHaveLength(1);
    expect(platform.logs[0]).toContain(line);
  });
});

describe('loose forms of a peer, read at the boundary and still applied', () => {
  // Makes the JSON text a server would send, so these tests cover the parser and the dispatcher
  // together. Fields given as undefined would drop out of the text.
  const wire = (type: string, action: string, fields: Record<string, unknown>): string =>
    JSON.stringify({ action, responseType: type, ...fields });
  // Seats, countdowns and amounts sent as digits are read as numbers: seat '3' becomes 3. An error
  // or connect sent as text does not count as the number, and the outcome depends on which number
  // the handler asks for. Bets info fails only on 1, so '0' shows the amounts; a buy-in succeeds
  // only on 0, so '0' is a refusal. Returned chips are told only when they come to a positive
  // amount: '152500' gives 1.525L, while 'lots', 0, -500, null and an object give no popup.
  it.each<[string, string, (c: Call[]) => void]>([
    [
      'a bets-info error "0" is not 1: the amounts are shown',
      wire('player', A.BETS_INFO_RESPONSE, { error: '0', message: null, betsInfo: [{ userName: 'A', andarBet: '5' }] }),
      (c) => expect(c).toEqual([['featureBet.onOpponentBetsUpdation', [{ userName: 'A', andarBet: 5 }]]]),
    ],
    [
      'a feature-bet error "1" is not 1: nothing shows',
      wire('player', A.FUTUREBET_ACCEPT_RESPONSE, { error: '1', message: 'No' }),
      (c) => expect(c).toEqual([]),
    ],
    [
      'a connect "1" is not the number 1: the player is back',
      wire('opponent', A.DISCCONECT_RESPONSE, { seatIndex: '1', connect: '1' }),
      (c) => expect(c).toEqual([['seatManager.onShowDisconnection', 1, false, 'CONNECTED']]),
    ],
    [
      'a card play whose winner lacks his balance deals the cards',
      wire('common', A.GAME_CARD_PLAY_RESPONSE, {
        cards: ['club_4', 'spade_4'],
        cardTypeId: '2',
        winnerDetails: [{ seatIndex: 1, winAmount: '2000' }],
      }),
      (c) => {
        expect(c[0]![0]).toBe('gameTable.onDealCardDisplay');
        expect(c[0]![2]).toBe(2);
        // The winner's entry survives without a balance, and its winAmount '2000' has become a
        // number. One incomplete winner must not cost the players the deal of the cards.
        expect((c[0]![1] as { winnerDetails: unknown }).winnerDetails).toEqual([{ seatIndex: 1, winAmount: 2000 }]);
      },
    ],
    [
      'a round start without a kick-starter takes the icon off every seat and shows the house card',
      wire('common', A.START_ROUND_RESPONSE, { houseCard: 'heart_9', tableAnte: 500, userLists: [] }),
      (c) => {
        // The lacking seat is passed on as undefined instead of the call being skipped, since this
        // call is what takes the last round's icon away.
        expect(c[0]).toEqual(['seatManager.onShowHideKickStarterIcon', undefined]);
        expect(c[1]).toEqual(['gameTable.onHouseCardShow', 'heart_9', false]);
      },
    ],
    [
      'a text seat and a text countdown of a disconnection',
      wire('player', A.DISCONNECT_TIMER_RESPONSE, { seatIndex: '3', countTimer: '20' }),
      (c) => expect(c).toEqual([['seatManager.onShowDisconnection', 3, true, 'DISCONNECTED', 20]]),
    ],
    [
      'a bet return entry without a balance leaves the balance and sets the bets',
      wire('common', A.BET_RETURN_RESPONSE, { userLists: [{ seatIndex: 1, baharAmount: '700' }] }),
      (c) => {
        // Only the operation names are compared here, so a balance update with whatever arguments
        // would be caught, including one with undefined.
        const ops = c.map(([op]) => op);
        expect(ops).not.toContain('seatManager.onUpdateUserBalance');
        expect(c).toContainEqual(['seatManager.onUpdateAndarBaharBet', 1, 700, 1]);
      },
    ],
    [
      'a reset whose returned chips come as a text of digits tells them in the short form',
      wire('common', A.REFRESH_RESPONSE, { currentSeatIndex: 0, userLists: [], returned: '152500' }),
      (c) =>
        expect(c[1]).toEqual([
          'lobbyErrorPopup.showDisconnect',
          true,
          '',
          'The round was called off. 1.525L returned.',
          undefined,
          false,
          5000,
        ]),
    ],
    ...['lots', 0, -500, null, { amount: 5 }].map((returned): [string, string, (c: Call[]) => void] => [
      `a reset whose returned chips are ${JSON.stringify(returned)} resets the table and tells nothing`,
      wire('common', A.REFRESH_RESPONSE, { currentSeatIndex: 0, userLists: [], returned }),
      (c) => expect(c.map(([op]) => op)).toEqual(['gamePage.onGameResetBeforeStart', 'historyPanel.onCommitment']),
    ]),
    [
      'a buy-in error "0" is not 0: a refusal with the server text',
      wire('player', A.BUY_IN_RESPONSE, { error: '0', message: 'Full' }),
      (c) =>
        expect(c).toEqual([['lobbyErrorPopup.showErrorPopup', true, 'Error', 'Full'], ['gameEntry.onBuyInRefused']]),
    ],
  ])('%s', (_what, text, check) => {
    const read = parseTableMessage(text);
    // A text the parser turns down gives undefined, and the test ends here rather than inside the
    // dispatcher.
    expect(read).toBeDefined();
    dispatcher.onSplitResponse(read!);
    check(calls);
    expect(platform.logs).toEqual([]);
  });

  // Here the names arrive as text from the wire. A bare lookup of 'toString' would yield a
  // function that can be called without an error, and the unknown kind would pass without a trace,
  // so the count of log lines matters as much as the absence of a throw.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'an action named %s is an unknown kind in every table: one line, nothing thrown',
    (action) => {
      for (const type of ['player', 'opponent', 'common']) {
        const read = parseTableMessage(wire(type, action, { seatIndex: 1 }));
        expect(() => dispatcher.onSplitResponse(read!)).not.toThrow();
      }
      expect(calls).toEqual([]);
      // One line for each of the three tables tried.
      expect(platform.logs).toHaveLength(3);
    },
  );
});

describe('what the handlers keep and time', () => {
  it('a buy-in answer for another table is kept for the move; a refusal reopens the table choice', () => {
    const moved = m('player', A.BUY_IN_RESPONSE, { error: 0, tableId: 14 });
    dispatcher.onSplitResponse(moved);
    // Checks for the very same object, not an equal copy: the answer is kept whole for use after
    // the move to table 14.
    expect(StaticKeys.BUYIN_RESPONSE_OBJ).toBe(moved);
    // Set to true first, so that the false expected below can only come from the refusal.
    AppState.ALREADY_TABLE_SELECTED = true;
    dispatcher.onSplitResponse(m('player', A.BUY_IN_RESPONSE, { error: 1, errorCode: 999, message: 'No' }));
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
    expect(calls.some(([c]) => c === 'gamePage.init')).toBe(false);
  });

  it("the player's own leave answer after he left by himself changes nothing", () => {
    // The same message without this flag gives three calls, ending in onExitGame, as the case 'a
    // removal by the server' shows. With the flag set, the player has already left and must not be
    // taken through the exit again.
    StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE = true;
    dispatcher.onSplitResponse(m('player', A.LEAVE_GAME_RESPONSE, { seatIndex: 0 }));
    expect(calls).toEqual([]);
  });

  it("an opponent's skip stops whatever turn countdown runs on this client", () => {
    const tick = vi.fn();
    // Stands in for a turn countdown started elsewhere. The handler has to reach it through
    // StaticKeys, although the skip is for seat 3 and not the own seat; left running, it would
    // tick five times in the 5000 ms below.
    StaticKeys.USER_TIMER = clock.every(1000, tick);
    StaticKeys.IS_USER_TIMER_RUNNING = true;
    dispatcher.onSplitResponse(m('opponent', A.SKIP_TURN_RESPONSE, { seatIndex: 3 }));
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
  });

  // The first start comes at 0 ms and is due at 1000, the second comes at 500 and is due at 1500.
  // The second does not cancel the first. Each one reads START_ROUND_RESPONSE_OBJ when it fires
  // rather than when it was set, so both find the second message.
  it('the round start reaches the seats 1000 ms later, with the round start kept last', () => {
    const first = m('common', A.START_ROUND_RESPONSE, { ksSeatIndex: 1, houseCard: 'club_2', userLists: [] });
    const second = m('common', A.START_ROUND_RESPONSE, { ksSeatIndex: 2, houseCard: 'club_3', userLists: [] });
    let keptWhenApplied: unknown[] = [];
    app.seatManager = recorder('seatManager', {
      onUpdateStartRoundResponse: () => {
        keptWhenApplied = [...keptWhenApplied, StaticKeys.START_ROUND_RESPONSE_OBJ];
      },
    });
    dispatcher.onSplitResponse(first);
    expect(StaticKeys.START_ROUND_RESPONSE_OBJ).toBe(first);
    vi.advanceTimersByTime(500);
    dispatcher.onSplitResponse(second);
    // Brings the time to 999 ms, one short of the first delay, so this and the next step pin the
    // delay to exactly 1000 ms.
    vi.advanceTimersByTime(499);
    expect(keptWhenApplied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(keptWhenApplied).toEqual([second]);
    vi.advanceTimersByTime(500);
    expect(keptWhenApplied).toEqual([second, second]);
  });

  it("a tip shows the dealer's thanks for 5000 ms when its chip has landed", () => {
    let land: (() => void) | undefined;
    app.seatAnimation = recorder('seatAnimation', {
      chipAnim: (...args) => {
        // The landing callback is the fifth argument of chipAnim, after position, amount, target
        // and 1000. It is held back here so that the test decides when the chip lands.
        land = args[4] as () => void;
      },
    });
    dispatcher.onSplitResponse(
      m('common', A.TIP_RESPONSE, { error: 0, seatIndex: 1, tempBalance: 10, tipAmount: 100, actionMessage: 'Thanks' }),
    );
    expect(calls.filter(([c]) => c.startsWith('gameTable'))).toEqual([]);
    land?.();
    expect(calls.at(-1)).toEqual(['gameTable.onDealerMsgShow', true, 'Thanks', 5000]);
  });

  it('a flight for a seat with no place on screen is left out, its message is not', () => {
    // With an empty order, seat 2 has no position to fly from. The handler must drop the flight
    // alone and go on to the message.
    StaticKeys.SHUFFLED_SEAT_ORDER = {};
    dispatcher.onSplitResponse(m('common', A.WINNER_RESPONSE, { seatIndex: 2, winAmount: 5, actionMessage: 'Won' }));
    expect(calls).toEqual([['gameTable.onDealerCommonMsgShow', true, 'Won', 5000]]);
  });

  // Runs all the cases through one dispatcher with the slots gone, so each view call has to allow
  // for an absent view. The 2000 ms let the waiting round starts fire too, and the empty log shows
  // that nothing was thrown and caught on the way.
  it('works with none of the views in place', () => {
    for (const slot of SLOTS) delete app[slot];
    for (const [type, action, , fields] of CASES) {
      expect(() => dispatcher.onSplitResponse(m(type, action, fields))).not.toThrow();
    }
    vi.advanceTimersByTime(2000);
    expect(platform.logs).toEqual([]);
  });

  it('a handler whose view fails stops there with one line, and the next message is handled', () => {
    // onShowHideTimer is the first call of the player's skip, so the failure comes before
    // onClearUserTimer and the handler goes no further.
    app.seatManager = recorder('seatManager', {
      onShowHideTimer: () => {
        throw new TypeError('boom');
      },
    });
    expect(() => dispatcher.onSplitResponse(m('player', A.SKIP_TURN_RESPONSE, { seatIndex: 0 }))).not.toThrow();
    // The line carries the class of the error, not its text: 'boom' does not appear.
    expect(platform.logs).toEqual([`table: player ${A.SKIP_TURN_RESPONSE} failed (TypeError)`]);
    dispatcher.onSplitResponse(m('common', A.GAME_START_TIMER_RESPONSE, { gameStartCountTimer: 3 }));
    expect(calls.at(-1)).toEqual(['gameTable.onUpdateStartTimer', 3]);
  });

  it('after dispose nothing is dispatched and the round-start deferral never fires', () => {
    dispatcher.onSplitResponse(
      m('common', A.START_ROUND_RESPONSE, { ksSeatIndex: 1, houseCard: 'club_2', userLists: [] }),
    );
    const before = clock.liveTimers();
    dispatcher.dispose();
    // The waiting round start is the one timer the dispatcher holds at this point, so disposing
    // lowers the count by exactly one.
    expect(clock.liveTimers()).toBe(before - 1);
    // Drops the calls the round start made at once, so whatever is in the list at the end came
    // after dispose. The time then runs past the 1000 ms delay, and a further message is sent to
    // show that it is ignored.
    calls = [];
    vi.advanceTimersByTime(2000);
    dispatcher.onSplitResponse(m('common', A.GAME_START_TIMER_RESPONSE, { gameStartCountTimer: 3 }));
    expect(calls).toEqual([]);
  });
});
