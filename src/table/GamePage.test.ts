// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { ENTERING_SCREEN_NAME } from '../panels/GameEnteringScreen';
import { TIMER_GREEN, TIMER_ORANGE, TIMER_RED } from '../seats/Seat';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import {
  buyInAnswer,
  type FakeTableSocket,
  installFakeTableServer,
  playerEntry,
  type TableServerRig,
  tableMessage,
  tableRecord,
} from '../test/table-fixture';
import { clock } from '../ui/clock';
import { installGameEntry, onExitGame, onInitGame } from './entry';
import { TABLE_VIEWS, turnThresholds } from './GamePage';
import { StaticKeys } from './StaticKeys';

/**
 * Set afresh for each test by beforeEach; `t0` is set by seat(), at the moment of the buy-in
 * answer.
 */
let booted: Booted;
let rig: TableServerRig;
let t0: number;
/** What the footer was asked, in order, with the time since the buy-in answer. */
let footerCalls: { op: string; args: unknown[]; at: number }[];

/**
 * The fake timers also replace Date, so this moves only when a test advances the clock.
 */
const now = (): number => Date.now() - t0;
const q = <T extends HTMLElement = HTMLElement>(sel: string): T | null => booted.root.querySelector<T>(sel);
/**
 * An element counts as visible when neither it nor any parent is hidden. For a missing element the
 * loop does not run at all, and the last line gives false.
 */
const visible = (sel: string): boolean => {
  for (let e = q(sel); e; e = e.parentElement) if (e.hidden) return false;
  return q(sel) !== null;
};
/**
 * Undefined means missing or hidden, while an empty string means shown without text; the tests
 * rely on the difference.
 */
const textOf = (sel: string): string | undefined => (visible(sel) ? (q(sel)?.textContent ?? '') : undefined);
/**
 * Keeps the order of the calls but drops their times; tests that need the times read footerCalls
 * directly.
 */
const calls = (op: string): unknown[][] => footerCalls.filter((c) => c.op === op).map((c) => c.args);

/** The bet controls of the betting work, played by a stand-in that records what it is asked. */
function fakeFooter(): Record<string, (...args: unknown[]) => void> {
  const record =
    (op: string) =>
    (...args: unknown[]): void => {
      footerCalls.push({ op, args, at: now() });
    };
  return {
    init: record('init'),
    onShowWaitingMsgHolder: record('onShowWaitingMsgHolder'),
    onResetValuesToNextTimer: record('onResetValuesToNextTimer'),
    onSendAutoBetRequest: record('onSendAutoBetRequest'),
    onEnaleSkipBtn: record('onEnaleSkipBtn'),
    onEnaleConfirmBtn: record('onEnaleConfirmBtn'),
    onShowHideFooter: record('onShowHideFooter'),
    // This one must act as well as record: the running countdown is stopped through the footer, as
    // in the real one. Without the cancel, a skip or an accepted bet would leave the count going.
    onClearUserTimer: (...args: unknown[]) => {
      record('onClearUserTimer')(...args);
      clock.cancel(StaticKeys.USER_TIMER);
      StaticKeys.IS_USER_TIMER_RUNNING = false;
    },
  };
}

// The round controller's calls into the bet controls are recorded by a stand-in footer.
const footerView = TABLE_VIEWS.find((v) => v.slot === 'gameFooter')!;
/**
 * TABLE_VIEWS is one shared list for the whole module, so the real maker is kept and put back
 * after each test.
 */
const makeFooter = footerView.make;

beforeEach(() => {
  // The fake clock comes first so that timers started while the client boots are already under the
  // test's control.
  vi.useFakeTimers();
  // Must be swapped before a table is entered, because the views are made from this list.
  footerView.make = fakeFooter;
  booted = bootClient({}, false);
  rig = installFakeTableServer();
  installGameEntry();
  AppState.USER_SESSION_ID = 'sess-1';
  footerCalls = [];
});

afterEach(() => {
  footerView.make = makeFooter;
  // The table is left and the client shut down while the clock is still fake, so that timers are
  // cancelled on the clock that created them. Real timers return last.
  onExitGame();
  // The entering screen is let go separately from the table, and its slot is emptied so the next
  // test does not meet the old one.
  app.gameEnteringScreen?.dispose();
  app.gameEnteringScreen = undefined;
  shutDown();
  vi.useRealTimers();
});

/** Enters the table "Gold" and answers the buy-in; the clock of the test starts at the answer. */
function seat(answer: Record<string, unknown> = {}): FakeTableSocket {
  onInitGame(tableRecord());
  // Runs what was queued without delay; after it the fake server has a socket to hand out.
  vi.advanceTimersByTime(0);
  const s = rig.last();
  s.accept();
  // Taken just before the answer, so everything the answer triggers at once is recorded at 0 ms.
  t0 = Date.now();
  s.answer(buyInAnswer(answer));
  return s;
}

describe('the table views', () => {
  it('are created in their order: the table view before the side panel', () => {
    // The full list is compared, so adding, removing or moving a view has to be matched here.
    expect(TABLE_VIEWS.map((v) => v.slot)).toEqual([
      'localization',
      'opponentBetHandling',
      'betHandling',
      'gameFooter',
      'seatAnimation',
      'seat',
      'seatManager',
      'gameTopBar',
      'gameTable',
      'gameCommonContainer',
      'historyPanel',
    ]);
  });
});

describe('the countdown thresholds and colours', () => {
  // The expected figures equal 40 and 20 per cent of the total, rounded to the nearest second: for
  // 12 s, 4.8 gives 5 and 2.4 gives 2; for 8 s, 3.2 gives 3 and 1.6 gives 2.
  it.each([
    { total: 30, warning: 12, freeze: 6 },
    { total: 15, warning: 6, freeze: 3 },
    { total: 12, warning: 5, freeze: 2 },
    { total: 8, warning: 3, freeze: 2 },
  ])('a turn of $total s: green from $warning up, orange from $freeze, red below', ({ total, warning, freeze }) => {
    expect(turnThresholds(total)).toEqual({ warning, freeze });
    // A return to a running round carries the turn inside the answer, so the countdown starts at
    // once with its full count and no separate turn message is needed.
    seat({
      userTotalTimer: total,
      currentSeatIndex: 1,
      interrupt: true,
      isGameRunning: true,
      userLists: [playerEntry(1, { userName: 'Asha' }), playerEntry(2)],
      userTimer: { seatIndex: 1, countTimer: total, userName: 'Asha' },
    });
    expect([StaticKeys.USER_WARNING_TIME, StaticKeys.USER_FREEZE_TIME]).toEqual([warning, freeze]);

    // The own seat is always at position 2.
    const timer = q('#seat2 .seat-timer')!;
    const seen: [string, string][] = [];
    const expected: [string, string][] = [];
    // The first value is read before any time passes, and the clock is not advanced after 0, so
    // the loop ends exactly total * 1000 ms after the answer. With a total of 12 the colours run
    // green for 12 to 5, orange for 4 to 2 and red for 1 and 0.
    for (let c = total; c >= 0; c--) {
      seen.push([timer.textContent ?? '', timer.style.color]);
      const colour = c >= warning ? TIMER_GREEN : c >= freeze ? TIMER_ORANGE : TIMER_RED;
      expected.push([String(c), colour]);
      if (c > 0) vi.advanceTimersByTime(1000);
    }
    // Both sides are brought to one notation, since a style may read back as rgb(...) where the
    // constant is written as hex.
    expect(seen.map(([t, c]) => [t, normalise(c)])).toEqual(expected.map(([t, c]) => [t, normalise(c)]));

    // From the tick that shows 2 every tick ends the turn and asks for the automatic bet, until the
    // seat view stops the countdown a second after it showed 0.
    const autoAt = footerCalls.filter((c) => c.op === 'onSendAutoBetRequest').map((c) => c.at);
    // One request for each of the counts 2, 1 and 0; for a turn of 15 s that is at 13000, 14000
    // and 15000 ms.
    expect(autoAt).toEqual([(total - 2) * 1000, (total - 1) * 1000, total * 1000]);
    // The 0 stays on screen for a full second: still there at 999 ms, gone at 1000.
    vi.advanceTimersByTime(999);
    expect(visible('#seat2 .seat-timer')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible('#seat2 .seat-timer')).toBe(false);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    vi.advanceTimersByTime(5000);
    const later = footerCalls.filter((c) => c.op === 'onSendAutoBetRequest').map((c) => c.at);
    // Only requests later than the stop, one second after the count of 0, are looked for here.
    expect(later.filter((at) => at > total * 1000 + 1000)).toEqual([]);
    // Each automatic bet comes right after the turn's end for the own seat.
    const order = footerCalls.filter((c) => c.op === 'onResetValuesToNextTimer' || c.op === 'onSendAutoBetRequest');
    // The calls are walked in pairs. The turn must end before the bet is asked for, because ending
    // it clears the seat's hint, and the automatic bet may set a new one. The argument 1 is the
    // own server seat, not the screen position 2.
    for (let i = 0; i < order.length; i += 2) {
      expect([order[i]!.op, order[i]!.args, order[i + 1]!.op]).toEqual([
        'onResetValuesToNextTimer',
        [1],
        'onSendAutoBetRequest',
      ]);
    }
  });
});

function normalise(colour: string): string {
  // Turns "rgb(255, 10, 0)" into "#ff0a00"; the padding keeps the leading zero of small values.
  // Anything in another form is only lower-cased.
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (!m) return colour.toLowerCase();
  return `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
}

describe('the own turn', () => {
  it('starts with the blinking own areas, the turn hint, SKIP on and CONFIRM off, and the bet panel', () => {
    seat({ userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1)] });
    // Values as an earlier bet on an opponent could leave them. The start of the own turn has to
    // bring them back to type 1, own server seat 0 and own position 2.
    StaticKeys.CURRENT_BET_OPTION_USER_SEATID = 3;
    StaticKeys.CURRENT_SELECTED_SEAT_ID = 4;
    StaticKeys.BET_TYPE = 2;
    rig.last().push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 15, userName: 'Asha' }));
    expect(StaticKeys.IS_MY_TURN).toBe(true);
    expect(StaticKeys.IS_GAME_RUNING).toBe(true);
    expect([
      StaticKeys.BET_TYPE,
      StaticKeys.CURRENT_BET_OPTION_USER_SEATID,
      StaticKeys.CURRENT_SELECTED_SEAT_ID,
    ]).toEqual([1, 0, 2]);
    expect(textOf('#commonMsg')).toBe('Asha is playing');
    expect(textOf('#seat2 .seat-timer')).toBe('15');
    expect(visible('#seat2 .seat-turn-ring')).toBe(true);
    expect(textOf('#seat2 .seat-msg')).toContain('Your turn!');
    // Comparing the whole list of calls also proves that each was made exactly once.
    expect(calls('onEnaleSkipBtn')).toEqual([[true]]);
    expect(calls('onEnaleConfirmBtn')).toEqual([[false]]);
    // The second true asks the footer to send the bets panel away before the bet panel comes up.
    expect(calls('onShowHideFooter')).toEqual([[true, true]]);
    // Only the hint ends after 5 s; the turn itself still has 10 s to run.
    vi.advanceTimersByTime(5000);
    expect(textOf('#seat2 .seat-msg')).toBeUndefined();
  });

  it('ends without an automatic bet when the bet is accepted before the count reaches 2', () => {
    const s = seat({ userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1)] });
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 15, userName: 'Asha' }));
    // After 12 s the count shows 3, one tick before the first automatic bet would be asked for.
    vi.advanceTimersByTime(12000);
    s.push(tableMessage('BET_ACCEPT_RESPONSE', 'player', { error: 0, seatIndex: 0, tempBalance: 400, glowList: [] }));
    // Runs well past the moments when 2, 1 and 0 would have been shown, so a countdown still alive
    // would be noticed.
    vi.advanceTimersByTime(10000);
    expect(calls('onSendAutoBetRequest')).toEqual([]);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
  });
});

describe("an opponent's turn", () => {
  it('rings his seat from his first second; one countdown at a time; a later turn starts with its own count', () => {
    // The own server seat is 1 here, so positions shift by one: server seat 1 is at position 2 and
    // server seat 2 at position 3.
    const s = seat({
      currentSeatIndex: 1,
      userLists: [playerEntry(1, { userName: 'Asha' }), playerEntry(2, { userName: 'Ravi' })],
    });
    // Own seat 1: server seat 2 is drawn at position 3.
    s.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 14, userName: 'Ravi' }));
    expect(textOf('#commonMsg')).toBe('Ravi is playing');
    expect(visible('#seat3 .seat-turn-ring')).toBe(true);
    expect(textOf('#seat3 .seat-timer')).toBe('14');
    expect([StaticKeys.IS_MY_TURN, StaticKeys.IS_GAME_RUNING]).toEqual([false, true]);
    vi.advanceTimersByTime(1000);
    // The server's turn message of every second changes nothing while the countdown runs.
    s.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 9, userName: 'Ravi' }));
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 1, countTimer: 9, userName: 'Asha' }));
    // 14 less one second gives 13. Neither the 9 for the same seat nor the one for the own seat
    // was taken over.
    expect(textOf('#seat3 .seat-timer')).toBe('13');
    expect(textOf('#seat2 .seat-timer')).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(textOf('#seat3 .seat-timer')).toBe('12');

    // His skip stops the countdown; a later turn message starts from the count it carries.
    s.push(tableMessage('SKIP_TURN_RESPONSE', 'opponent', { seatIndex: 2 }));
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    expect(visible('#seat3 .seat-turn-ring')).toBe(false);
    // The count of 3 is below a full turn, which shows that the number in the message is used as
    // it is. No time passes before the turn is stopped, so it never reaches 2.
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 1, countTimer: 3, userName: 'Asha' }));
    expect(textOf('#seat2 .seat-timer')).toBe('3');
    s.push(tableMessage('SKIP_TURN_RESPONSE', 'opponent', { seatIndex: 1 }));
    s.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 14, userName: 'Ravi' }));
    expect(visible('#seat3 .seat-turn-ring')).toBe(true);
    // 13 of the 14 seconds bring the count to 1, the last value at which the ring is still on.
    vi.advanceTimersByTime(13000);
    expect(textOf('#seat3 .seat-timer')).toBe('1');
    expect(visible('#seat3 .seat-turn-ring')).toBe(true);
    // The tick that shows 0 ends the turn on screen: ring and highlights off.
    vi.advanceTimersByTime(1000);
    expect(textOf('#seat3 .seat-timer')).toBe('0');
    expect(visible('#seat3 .seat-turn-ring')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    expect(visible('#seat3 .seat-timer')).toBe(false);
    // The opponent's count did pass 2, 1 and 0, but an automatic bet belongs only to the own turn.
    expect(calls('onSendAutoBetRequest')).toEqual([]);
  });

  it('stops by itself when no seat view stops it (a seat without a place on screen)', () => {
    const s = seat({ currentSeatIndex: 1, userLists: [playerEntry(1), playerEntry(2)] });
    // Server seat 7 has no place among the five on screen, so no seat view ends this countdown.
    // The message is still addressed to the player, which makes it an own turn with automatic
    // bets.
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 7, countTimer: 3, userName: 'Asha' }));
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(true);
    // From a count of 3, the values 2, 1, 0 and -1 follow at 1000 to 4000 ms, and the countdown
    // ends itself at 5000.
    vi.advanceTimersByTime(4999);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(true);
    vi.advanceTimersByTime(1);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    vi.advanceTimersByTime(10000);
    // Shown 2, 1, 0 and -1; nothing after the countdown stopped.
    expect(calls('onSendAutoBetRequest')).toHaveLength(4);
  });

  it('starts no countdown for a count of 0 or less', () => {
    const s = seat({ currentSeatIndex: 1, userLists: [playerEntry(1), playerEntry(2)] });
    // Both kinds of turn message are tried, one with exactly 0 and one with a negative count.
    s.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 0, userName: 'Ravi' }));
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 1, countTimer: -3, userName: 'Asha' }));
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    // Either no timer was ever made or the one in the field is dead; both count as no countdown.
    expect(StaticKeys.USER_TIMER?.live ?? false).toBe(false);
  });
});

describe('the buy-in answer', () => {
  it('of a fresh entry builds the game area, greets the player, shows the entering screen and hides the lobby', () => {
    const lobby = app.lobbyArea as HTMLElement;
    seat({ currentUserName: 'Asha', userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1)] });
    // The descendant selector checks the nesting of the game area as well as its presence.
    expect(q('#innerGameContainer #gamePage #gamePlayArea #gameTableInfoLayer')).not.toBeNull();
    for (const id of ['gameSeatLayer', 'gameFlightLayer', 'gameHeader', 'gameFooter'])
      expect(q(`#${id}`)).not.toBeNull();
    expect(visible('#gameContainer')).toBe(true);
    expect(AppState.IS_USER_INSIDE_GAME).toBe(true);
    expect(lobby.hidden).toBe(true);
    // Happy-dom has no real layout, so the test only asks that some scale was set, not which.
    expect(q('#innerGameContainer')!.style.transform).toMatch(/scale/);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe(ENTERING_SCREEN_NAME);
    expect(textOf('#dealerMsg')).toBe('Welcome Asha');
    expect(textOf('#tableName')).toBe('Gold');
    expect(textOf('#seat2 .seat-name')).toBe('Asha');
    // The fixture's own name for server seat 1, which is drawn at position 3 when the player sits
    // at server seat 0.
    expect(textOf('#seat3 .seat-name')).toBe('Player 1');
    expect(visible('#leaveTableBtn')).toBe(true);
    expect(StaticKeys.IS_GAME_RUNING).toBe(false);
    expect(StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND).toBe(false);
    expect(calls('init')).toHaveLength(1);
    // The welcome and the entering screen are both gone after 5 s.
    vi.advanceTimersByTime(5000);
    expect(textOf('#dealerMsg')).toBeUndefined();
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    // One call, asking for no waiting box. A player who has to wait gets a second call with true
    // when the entering screen closes.
    expect(calls('onShowWaitingMsgHolder')).toEqual([[false]]);
  });

  it('during a running round: the round so far, and the waiting message once the entering screen has closed', () => {
    // A running round without `interrupt` means the player is new to it: the cards and the
    // countdown are shown, but he sits the round out.
    seat({
      isGameRunning: true,
      houseCard: 'heart_5',
      gameCards: { cards: ['club_2', 'club_3'], cardTypeId: 1, lossPlayerIndex: [], winnerDetails: [] },
      userTimer: { seatIndex: 1, countTimer: 7, userName: 'Player 1' },
      currentTimerSeatIndex: 1,
    });
    expect(q('#houseCard')!.dataset.card).toBe('heart_5');
    expect(StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe(ENTERING_SCREEN_NAME);
    expect(textOf('#seat3 .seat-timer')).toBe('7');
    expect(visible('#seat3 .seat-turn-ring')).toBe(true);
    // With cardTypeId 1 the first card goes to Bahar, and the second follows on Andar a second
    // later. With 2, as in the refresh test below, the first card goes to Andar.
    vi.advanceTimersByTime(1200);
    expect(q('#baharCard')!.dataset.card).toBe('club_2');
    vi.advanceTimersByTime(1000);
    expect(q('#andarCard')!.dataset.card).toBe('club_3');
    // 2200 ms have passed and the entering screen is still up, so the waiting box has not been
    // asked for yet.
    expect(calls('onShowWaitingMsgHolder')).toEqual([[false]]);
    // Advances to 5000 ms after the answer, whatever was already used up: here 2800 ms more.
    vi.advanceTimersByTime(5000 - now());
    expect(calls('onShowWaitingMsgHolder')).toEqual([[false], [true]]);
  });

  // `interrupt` is what tells this answer from the one above: the same running round, but the
  // player keeps his part in it and does not wait.
  it('of a return to a round the player takes part in restores it: no entering screen, no welcome', () => {
    seat({
      interrupt: true,
      isGameRunning: true,
      minBet: 2000,
      maxBet: 40000,
      andarBet: 300,
      baharBet: 200,
      totalOwnBet: 450,
      glowList: [1],
      houseCard: 'spade_4',
      userTimer: { seatIndex: 0, countTimer: 9, userName: 'Asha' },
      userLists: [
        playerEntry(0, { userName: 'Asha', andarBet: 300, baharBet: 200, tempBalance: 7000 }),
        playerEntry(1, { andarBet: 1000, andarBetBalance: 400, isConnect: true }),
      ],
      disconnectTimer: { seatIndex: 1, countTimer: 20 },
    });
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(textOf('#dealerMsg')).toBeUndefined();
    expect([StaticKeys.MIN_BET, StaticKeys.MAX_BET]).toEqual([2000, 40000]);
    // The total is the sum of the two sides, 300 + 200.
    expect([StaticKeys.TOTAL_ANDAR_BET, StaticKeys.TOTAL_BAHAR_BET, StaticKeys.TOTAL_BET]).toEqual([300, 200, 500]);
    // The own part comes from its own field of the answer. 450 differs from the sum of 500, so
    // taking one for the other would fail here.
    expect(StaticKeys.TOTAL_OWN_BET).toBe(450);
    expect(StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND).toBe(false);
    expect(q('#houseCard')!.dataset.card).toBe('spade_4');
    expect(textOf('#seat2 .seat-timer')).toBe('9');
    expect(StaticKeys.IS_MY_TURN).toBe(true);
    // Server seat 1 in the glow list is position 3. Of its two areas only Andar has a bet and
    // changes its look.
    expect(visible('#seat3 .seat-glow')).toBe(true);
    expect(q('#seat3 .seat-andar')!.dataset.look).toBe('andar');
    expect(q('#seat3 .seat-bahar')!.dataset.look).toBe('default');
    // One second moves both countdowns together: the disconnected seat goes from 20 to 19 while
    // the own turn goes from 9 to 8.
    vi.advanceTimersByTime(1000);
    expect(textOf('#seat3 .seat-andar .seat-amount')).toBe('1000');
    expect(textOf('#seat3 .seat-andar-avail')).toBe('BAL : 400');
    expect(textOf('#seat3 .seat-disconnect-count')).toBe('19');
    expect(textOf('#seat2 .seat-timer')).toBe('8');
  });

  it('of a re-connection keeps the game area and its views; header and footer are rebuilt, nothing is scaled again', () => {
    const s = seat();
    // The nodes themselves are kept, so the later comparisons tell the same element from a rebuilt
    // one that looks alike.
    const page = q('#gamePage');
    const seat2 = q('#seat2');
    const bar = q('#gameTopBar');
    // Spied on only after the first build, which does scale the area; a call seen from here on
    // belongs to the re-connection.
    const resize = vi.spyOn(app.gameResize, 'doResize');
    s.drop();
    expect(textOf('#noticeTitle')).toBe('DISCONNECTED');
    s.comeBack();
    expect(textOf('#noticeTitle')).toBe('RECONNECTED');
    // The socket coming back makes the client send the buy-in again by itself; nothing is restored
    // until that request is answered.
    expect(s.requests('BuyInRequest')).toHaveLength(2);
    s.answer(buyInAnswer({ interrupt: true, isGameRunning: true, houseCard: 'club_7' }));
    expect(q('#gamePage')).toBe(page);
    expect(q('#seat2')).toBe(seat2);
    expect(q('#gameTopBar')).not.toBe(bar);
    // Being a new bar is not enough: the old one must have been taken out as well.
    expect(booted.root.querySelectorAll('#gameTopBar')).toHaveLength(1);
    // The footer object is kept, but its init runs a second time, so init has to cope with a
    // footer that was already built.
    expect(calls('init')).toHaveLength(2);
    expect(q('#houseCard')!.dataset.card).toBe('club_7');
    expect(resize).not.toHaveBeenCalled();
    expect(AppState.IS_GAME_RECONNECTED).toBe(false);
  });

  it('after a loss before any game area was built builds it like a first answer', () => {
    onInitGame(tableRecord());
    vi.advanceTimersByTime(0);
    const s = rig.last();
    s.accept();
    // The connection goes before the first answer, so there is no page or view to keep.
    s.drop();
    s.comeBack();
    // The flag alone says "re-connection". The answer must still look at whether a game area
    // exists, or the player would be left without one.
    expect(AppState.IS_GAME_RECONNECTED).toBe(true);
    s.answer(buyInAnswer());
    expect(q('#gamePage #gameSeatLayer #seat2')).not.toBeNull();
    expect(q('#innerGameContainer')!.style.transform).toMatch(/scale/);
  });

  it('resumed after a loss during the settlement pays no winner twice', () => {
    const players = [playerEntry(0, { userName: 'Asha' }), playerEntry(1)];
    const s = seat({ userLists: players });
    // Flights are told apart by the third argument, which names the winner's position: player_2
    // for server seat 0 and player_3 for server seat 1.
    const flights = vi.spyOn(app.seatAnimation, 'chipAnim');
    s.push(
      tableMessage('START_ROUND_RESPONSE', 'common', {
        ksSeatIndex: 0,
        houseCard: 'club_9',
        tableAnte: 10,
        userLists: [],
      }),
    );
    // The same object is used for the live message and for the answer after the loss, so the
    // client is given the whole round again, the winner already paid included.
    const round = {
      cards: ['heart_2', 'spade_9'],
      cardTypeId: 1,
      lossPlayerIndex: [],
      winnerDetails: [
        { seatIndex: 0, winAmount: 2000, tempBalance: 51900, actionMessage: 'Asha wins 2000' },
        { seatIndex: 1, winAmount: 1000, tempBalance: 50900, actionMessage: 'Player 1 wins 1000' },
      ],
    };
    s.push(tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', round));
    expect(textOf('#commonMsg')).toBe('Bets are closed, the draw begins');
    // The first winner's chip is on its way when the connection goes.
    vi.advanceTimersByTime(2000 + 3100 + 50);
    expect(flights.mock.calls.map((c) => c[2])).toEqual(['player_2']);
    s.drop();
    s.comeBack();
    // The answer brings back the cards and both winners. Only the payment not yet begun may be
    // played from it.
    s.answer(
      buyInAnswer({ interrupt: true, isGameRunning: true, userLists: players, houseCard: 'club_9', gameCards: round }),
    );
    // Long enough for the rest of the settlement to play to its end, so a second flight to
    // player_2 would show up in the list.
    vi.advanceTimersByTime(20000);
    expect(flights.mock.calls.map((c) => c[2])).toEqual(['player_2', 'player_3']);
    expect(q('#andarCard')!.dataset.card).toBe('spade_9');
    // The mark of the broken settlement has to be cleared, or it would still be set when the next
    // round is settled.
    expect(StaticKeys.SETTLEMENT_INTERRUPTED).toBe(false);
  });
});

describe('the round', () => {
  it('is reset by the refresh: seats redrawn, countdown and dealing stopped, waiting for opponents', () => {
    const s = seat({ userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1), playerEntry(3)] });
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 15, userName: 'Asha' }));
    s.push(
      tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', {
        cards: ['club_2', 'club_3', 'club_4'],
        cardTypeId: 2,
        lossPlayerIndex: [],
      }),
    );
    // Only the first of three cards has been dealt, so the refresh comes with dealing work still
    // pending.
    vi.advanceTimersByTime(1200);
    expect(q('#andarCard')!.dataset.card).toBe('club_2');
    // Set by hand to show that a refresh ends the wait of a player who joined during the round.
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;
    s.push(
      tableMessage('REFRESH_RESPONSE', 'common', {
        currentSeatIndex: 0,
        userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1, { userName: 'Ravi', isConnect: true })],
      }),
    );
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    expect(StaticKeys.IS_MY_TURN).toBe(false);
    expect(StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND).toBe(false);
    expect(StaticKeys.CURRENT_BET_OPTION_USER_SEATID).toBe(0);
    expect(textOf('#commonMsg')).toBe('Waiting for other players to join');
    expect(textOf('#seat3 .seat-name')).toBe('Ravi');
    // In this data `isConnect: true` marks a seat whose player has lost the connection, the
    // opposite of what the name suggests.
    expect(textOf('#seat3 .seat-disconnect-caption')).toBe('DISCONNECTED');
    // Server seat 3 has left the list: its place (position 0) is empty again.
    expect(textOf('#seat0 .seat-name')).toBeUndefined();
    expect(q('#andarCard')!.dataset.card).toBeUndefined();
    // The text of the stopped timer is compared with itself 5 s later: whatever it shows, it must
    // no longer count.
    const shown = textOf('#seat2 .seat-timer');
    vi.advanceTimersByTime(5000);
    // The second card would have gone to Bahar about a second after the first; its absence shows
    // that the dealing was cancelled and not just wiped from the screen.
    expect(q('#baharCard')!.dataset.card).toBeUndefined();
    expect(textOf('#seat2 .seat-timer')).toBe(shown);
    expect(calls('onShowWaitingMsgHolder').at(-1)).toEqual([false]);
  });

  it('starts with the house card flight and, 1000 ms later, the own limits and the ante chips', () => {
    const s = seat({ userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1)] });
    // A known value, so that the moment when the server's limit replaces it can be seen.
    StaticKeys.MIN_BET = 1000;
    s.push(
      tableMessage('START_ROUND_RESPONSE', 'common', {
        ksSeatIndex: 1,
        houseCard: 'diamond_11',
        tableAnte: 100,
        userLists: [
          { seatIndex: 0, minBet: 1500, maxBet: 30000, tempBalance: 49900 },
          { seatIndex: 1, minBet: 500, maxBet: 9000, tempBalance: 50000 },
        ],
      }),
    );
    const at = now();
    expect(textOf('#commonMsg')).toBe('Place your bets');
    // The kick-starter's mark is on position 3, the place of server seat 1.
    expect(visible('#seat3 .seat-kick')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(q('#houseCard')!.dataset.card).toBe('diamond_11');
    // Goes to 999 ms after the start of the round, counting the 500 ms already used, so the limits
    // and the ante are checked just before they are due.
    vi.advanceTimersByTime(at + 999 - now());
    expect(StaticKeys.MIN_BET).toBe(1000);
    expect(app.seatAnimation.isFlying(2)).toBe(false);
    vi.advanceTimersByTime(1);
    // Taken from the list entry of the own seat 0; the 500 and 9000 of seat 1 must not be used.
    expect([StaticKeys.MIN_BET, StaticKeys.MAX_BET]).toEqual([1500, 30000]);
    // Every seat but the kick-starter's pays the ante.
    expect(app.seatAnimation.isFlying(2)).toBe(true);
    expect(app.seatAnimation.isFlying(3)).toBe(false);
  });

  it('leaves no timer behind when the player leaves in the middle of it', () => {
    // Counted before the table is entered, so everything the visit starts has to be gone at the
    // end.
    const before = clock.liveTimers();
    const s = seat({ userLists: [playerEntry(0, { userName: 'Asha' }), playerEntry(1)] });
    s.push(
      tableMessage('START_ROUND_RESPONSE', 'common', {
        ksSeatIndex: 1,
        houseCard: 'club_3',
        tableAnte: 10,
        userLists: [],
      }),
    );
    s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 15, userName: 'Asha' }));
    s.push(
      tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', {
        cards: ['club_2', 'heart_3'],
        cardTypeId: 2,
        lossPlayerIndex: [1],
        winnerDetails: [{ seatIndex: 0, winAmount: 50, tempBalance: 1 }],
      }),
    );
    // At 4.5 s the round is still being played and the entering screen, which closes at 5 s, is
    // still open.
    vi.advanceTimersByTime(4500);
    // Makes sure that timers really are running here; otherwise the final comparison would prove
    // nothing.
    expect(clock.liveTimers()).toBeGreaterThan(before);
    onExitGame();
    // Leaving the table does not end the entering screen, so it is closed here before the timers
    // are counted.
    app.gameEnteringScreen?.closeSilently();
    expect(clock.liveTimers()).toBe(before);
    expect(q('#gamePage')).toBeNull();
  });
});
