// @vitest-environment happy-dom
// Whole table visits with every view of the table built for real: a round played from the buy-in to
// the payouts, a loss and a re-connection, and the way back to the lobby, twenty times over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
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

let booted: Booted;
let rig: TableServerRig;

beforeEach(() => {
  // Fake timers go in before the boot, so timers started while booting already run on the time the
  // test advances.
  vi.useFakeTimers();
  booted = bootClient({}, false);
  // Has to follow bootClient, which deletes every key of app and would take the fake engine away
  // with them. The lobby stub below depends on the same order.
  rig = installFakeTableServer();
  installGameEntry();
  app.lobbyIO = { onShowLobby: () => {}, init: () => {} };
  AppState.USER_SESSION_ID = 'sess';
});

afterEach(() => {
  onExitGame();
  // shutDown does not cover the entering screen or the feature bets, so they are disposed here;
  // real timers return only after everything has been closed.
  app.gameEnteringScreen?.dispose?.();
  app.featureBet?.dispose?.();
  shutDown();
  vi.useRealTimers();
});

const players = [playerEntry(1, { userName: 'Asha' }), playerEntry(2, { userName: 'Ravi' })];

/** One round as the server plays it, with the player at seat 1 and one opponent at seat 2. */
function playRound(s: FakeTableSocket, cut: boolean): void {
  const step = (ms: number) => vi.advanceTimersByTime(ms);
  for (const n of [3, 2, 1, 0]) {
    s.push(tableMessage('GAME_START_TIMER_RESPONSE', 'common', { gameStartCountTimer: n }));
    step(1000);
  }
  s.push(tableMessage('REFRESH_RESPONSE', 'common', { currentSeatIndex: 1, userLists: players }));
  s.push(
    tableMessage('START_ROUND_RESPONSE', 'common', {
      ksSeatIndex: 2,
      houseCard: 'spade_9',
      tableAnte: 100,
      userLists: [
        { seatIndex: 1, minBet: 1000, maxBet: 50000, tempBalance: 49900 },
        { seatIndex: 2, minBet: 1000, maxBet: 50000, tempBalance: 50000 },
      ],
    }),
  );
  step(1500);
  s.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 14, userName: 'Ravi' }));
  step(2000);
  s.push(
    tableMessage('BET_ACCEPT_RESPONSE', 'opponent', {
      error: 0,
      seatIndex: 2,
      tempBalance: 48000,
      abetAmount: 2000,
      bbetAmount: 0,
      abetBalance: 2000,
      bbetBalance: 0,
      oppBet: [],
      glowList: [2],
    }),
  );
  s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 1, countTimer: 14, userName: 'Asha' }));
  step(3000);
  s.push(tableMessage('SKIP_TURN_RESPONSE', 'player', { seatIndex: 1 }));
  s.push(
    tableMessage('BET_RETURN_RESPONSE', 'common', {
      userLists: [{ seatIndex: 2, tempBalance: 50000, andarAmount: 0, baharAmount: 0, returnAmount: 2000 }],
    }),
  );
  step(2500);
  // Held in a variable because a cut round sends the same play a second time, as gameCards of the
  // resumed answer.
  const play = {
    cards: ['heart_2', 'club_4', 'diamond_9'],
    cardTypeId: 2,
    winnerDetails: [{ seatIndex: 1, winAmount: 200, tempBalance: 50100, actionMessage: 'Asha wins' }],
    lossPlayerIndex: [2],
    xpDetails: { xpPoints: 40 },
  };
  s.push(tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', play));
  step(2500);
  if (cut) {
    // The connection goes in the middle of the dealing and comes back; the round is resumed.
    s.drop();
    // The gap leaves the client disconnected for a while. comeBack() then ends in a new "connect",
    // and answer() goes to the last request on the socket, so the client must have asked for its
    // seat again by then for the resumed answer to reach that request.
    step(1500);
    s.comeBack();
    s.answer(
      buyInAnswer({
        currentSeatIndex: 1,
        userLists: players,
        interrupt: true,
        isGameRunning: true,
        houseCard: 'spade_9',
        gameCards: play,
      }),
    );
  }
  // Repeats the win of 200 and the 40 points that the play already carried, so the client hears of
  // both twice within a round.
  s.push(tableMessage('WINNER_RESPONSE', 'common', { seatIndex: 1, winAmount: 200, actionMessage: 'Asha wins' }));
  s.push(tableMessage('XP_RESPONSE', 'player', { xpPoints: 40 }));
  step(9000);
}

describe('whole visits with every table view', () => {
  it('twenty visits, each with a round, leave no timer, no socket listener and no platform listener', () => {
    const p = booted.platform;
    // Three separate counts rather than a sum, so a listener gained in one place cannot hide one
    // lost in another.
    const listeners = () => [p.lifecycle.backSignal.count, p.window.tapSignal.count, p.network.offline.count];
    // The first visit creates the views that live for the whole run (entering screen, feature bets).
    const first = rig;
    onInitGame(tableRecord({ tableId: 50 }));
    // Runs work that is due at once, before last(), which throws while no socket has been opened.
    vi.advanceTimersByTime(0);
    first.last().accept();
    first.last().answer(buyInAnswer({ tableId: 50, currentSeatIndex: 1, userLists: players }));
    onExitGame();
    vi.advanceTimersByTime(10000);
    // The baseline is taken only after the first visit has ended and 10 s have passed, so what the
    // long-lived views keep is part of it and is not mistaken for a leftover of the later visits.
    const timers = clock.liveTimers();
    const platformListeners = listeners();

    // Each visit uses a table id of its own, 100 to 119. The connection is cut when i is a
    // multiple of 3, which is seven of the twenty visits (0, 3, 6, 9, 12, 15, 18).
    for (let i = 0; i < 20; i++) {
      onInitGame(tableRecord({ tableId: 100 + i }));
      vi.advanceTimersByTime(0);
      const s = rig.last();
      s.accept();
      s.answer(buyInAnswer({ tableId: 100 + i, currentSeatIndex: 1, userLists: players }));
      // The player at seat index 1 appears in the element #seat2. Checking it here shows that the
      // buy-in answer reached the view before the round starts.
      expect(booted.root.querySelector('#seat2 .seat-name')?.textContent).toContain('Asha');
      playRound(s, i % 3 === 0);
      onExitGame();
      // Neither count can be negative, so a sum of 0 means that both the socket and its manager
      // were left without listeners.
      expect(s.listenerCount + s.io.listenerCount).toBe(0);
      app.gameEntry.onClearGame();
    }
    // What the dialogs and the entering screen still close by themselves ends within their time.
    vi.advanceTimersByTime(10000);
    expect(clock.liveTimers()).toBe(timers);
    expect(listeners()).toEqual(platformListeners);
    expect((app.gameContainer as HTMLElement).childElementCount).toBe(0);
  });

  // The second value is the fake time in ms between the card play message and the loss. Wherever
  // the loss falls, payouts shown before it must not be repeated by the resumed answer, and those
  // still to come must not be lost.
  it.each([
    ['during the dealing', 2500],
    ['after the first payout', 6500],
    ['after the experience points', 9500],
  ])('a loss %s, then the resumed answer: every payout shows once', (_when, lossAt) => {
    onInitGame(tableRecord());
    vi.advanceTimersByTime(0);
    const s = rig.last();
    s.accept();
    s.answer(buyInAnswer({ currentSeatIndex: 1, userLists: players }));
    AppState.IS_USER_INSIDE_GAME = true;
    // The spies call through to the real animations, so the sequence runs as usual while its calls
    // are counted. They are set before the play is pushed, so no flight is missed.
    const flights = vi.spyOn(app.seatAnimation, 'chipAnim');
    const xp = vi.spyOn(app.seatAnimation, 'xpAnim');
    const play = {
      cards: ['heart_2', 'club_4', 'diamond_9'],
      cardTypeId: 2,
      winnerDetails: [
        { seatIndex: 1, winAmount: 200, tempBalance: 50100, actionMessage: 'Asha wins' },
        { seatIndex: 2, winAmount: 400, tempBalance: 50200, actionMessage: 'Ravi wins' },
      ],
      lossPlayerIndex: [],
      xpDetails: { xpPoints: 40 },
    };
    s.push(tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', play));
    vi.advanceTimersByTime(lossAt);
    s.drop();
    vi.advanceTimersByTime(1000);
    s.comeBack();
    s.answer(
      buyInAnswer({
        currentSeatIndex: 1,
        userLists: players,
        interrupt: true,
        isGameRunning: true,
        houseCard: 'spade_9',
        gameCards: play,
      }),
    );
    vi.advanceTimersByTime(15000);
    // The third argument is the flight's target; only flights that end at a player count as
    // payouts, so other chip movements do not disturb the comparison.
    const payouts = flights.mock.calls.filter(([, , to]) => String(to).startsWith('player_'));
    // The wins of 200 and 400 reach chipAnim as 100 and 200. The exact list checks order and
    // number together: a replayed payout would add an entry, and a dropped one would remove it.
    expect(payouts.map(([, amount]) => amount)).toEqual([100, 200]);
    expect(xp).toHaveBeenCalledTimes(1);
  });
});

describe('a table connection the server closes on purpose', () => {
  // The reason has to arrive before the disconnect, so the client knows it when the connection
  // ends. After "io server disconnect" socket.io does not re-connect by itself, so any new socket
  // comes from the client's own code.
  const closeBy = (s: FakeTableSocket, reason: string, message: string): void => {
    s.fire('closing', JSON.stringify({ reason, message }));
    s.drop('io server disconnect');
  };

  function seated(): FakeTableSocket {
    onInitGame(tableRecord());
    vi.advanceTimersByTime(0);
    const s = rig.last();
    s.accept();
    s.answer(buyInAnswer({ currentSeatIndex: 1, userLists: players }));
    AppState.IS_USER_INSIDE_GAME = true;
    return s;
  }

  it('for too many requests: an error notice, no loss notice, and Ok connects again and asks for the seat', () => {
    const s = seated();
    closeBy(s, 'flood', 'Too many requests were sent from this device, so the connection was closed.');
    expect(booted.shown('noticeTitle')).toBe('Connection closed');
    expect(booted.shown('noticeBtn')).toBe('Ok');
    // A minute without input shows that the notice neither closes by itself nor gives way to
    // another one.
    vi.advanceTimersByTime(60_000);
    expect(booted.shown('noticeTitle')).toBe('Connection closed');
    const before = rig.sockets.length;
    (booted.root.ownerDocument.getElementById('noticeBtn') as HTMLButtonElement).click();
    expect(rig.sockets.length).toBe(before + 1);
    rig.last().accept();
    // Requests are recorded per socket, so the buy-in sent on the first connection is not counted
    // here.
    expect(rig.last().requests('BuyInRequest')).toHaveLength(1);
  });

  it('for a table that is gone: the player goes back to the lobby, told why, and nothing tries again', () => {
    const s = seated();
    // Unlike the stub from beforeEach, this lobby has onClosedByServer, so the test can show that
    // a closed table does not take that path.
    const lobby = { onShowLobby: vi.fn(), init: vi.fn(), onClosedByServer: vi.fn() };
    app.lobbyIO = lobby;
    // An ordinary loss comes first; the reason arrives only with the refused re-connection, in the
    // data of the error, where socket.io puts the details a server adds to a refusal.
    s.drop();
    s.fire(
      'connect_error',
      Object.assign(new Error('There is no such table'), {
        data: { reason: 'table-closed', message: 'This table has closed. Please choose another one.' },
      }),
    );
    expect(lobby.onShowLobby).toHaveBeenCalledTimes(1);
    expect(lobby.onClosedByServer).not.toHaveBeenCalled();
    expect(AppState.IS_USER_INSIDE_GAME).toBe(false);
    expect(booted.shown('msgBoxTitle')).toBe('Error');
    expect(booted.shown('msgBoxMsg')).toBe('This table has closed. Please choose another one.');
    // shown() gives undefined for a hidden or missing element, so this holds whether the loss
    // notice was closed or replaced.
    expect(booted.shown('noticeTitle')).not.toBe('DISCONNECTED');
    const before = rig.sockets.length;
    vi.advanceTimersByTime(60_000);
    expect(rig.sockets.length).toBe(before);
  });

  // Takes the same arguments as closeBy, so the cases below can use either as their way to end. It
  // first checks that the loss notice is up; otherwise its absence at the end would prove nothing.
  const refusedAfterLoss = (s: FakeTableSocket, reason: string, message: string): void => {
    s.drop();
    expect(booted.shown('noticeTitle')).toBe('DISCONNECTED');
    s.fire('connect_error', Object.assign(new Error('Session is not valid'), { data: { reason, message } }));
  };

  it.each([
    ['an ended session', closeBy, 'session-ended', 'Your session has ended. Please log in again.'],
    ['another window', closeBy, 'other-window', 'You are playing in another window'],
    ['a re-connection refused as ended', refusedAfterLoss, 'session-ended', 'ended'],
    ['a re-connection refused as replaced', refusedAfterLoss, 'other-window', 'elsewhere'],
  ])("for %s: the lobby's handling takes over and no loss notice stays", (_what, end, reason, message) => {
    const s = seated();
    const onClosedByServer = vi.fn();
    app.lobbyIO = { onShowLobby: () => {}, init: () => {}, onClosedByServer };
    end(s, reason, message);
    // Exactly one call with both values unchanged: the reason and message must come through alike
    // from a "closing" event and from a refused connection.
    expect(onClosedByServer).toHaveBeenCalledExactlyOnceWith(reason, message);
    expect(booted.shown('noticeTitle')).not.toBe('DISCONNECTED');
    const before = rig.sockets.length;
    vi.advanceTimersByTime(60_000);
    expect(rig.sockets.length).toBe(before);
  });
});
