// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import {
  buyInAnswer,
  installFakeTableServer,
  type TableServerRig,
  tableMessage,
  tableRecord,
} from '../test/table-fixture';
import { clock } from '../ui/clock';
import { gameEntry, installGameEntry, onExitGame, onInitGame, VISIT_SLOTS } from './entry';
import { GAME_PRELOAD_LIST } from './Main';
import { StaticKeys } from './StaticKeys';
import { BUY_IN_UNREADABLE_MSG } from './TableSocketHandling';

// The round controller is played by a stand-in that records the answers it is given.
const pages = vi.hoisted(() => ({ made: [] as { answers: unknown[]; disposed: boolean }[] }));
vi.mock('./GamePage', () => ({
  GamePage: class {
    readonly answers: unknown[] = [];
    disposed = false;
    constructor() {
      pages.made.push(this);
    }
    /**
     * Besides recording the answer, this sets the flags other code reads: IS_USER_INSIDE_GAME
     * decides whether onBuyInRefused leaves for the lobby or releases the visit quietly, and a
     * cleared IS_GAME_RECONNECTED shows that an answer has been applied since the last loss.
     */
    init(answer: unknown): void {
      this.answers.push(answer);
      AppState.IS_USER_INSIDE_GAME = true;
      AppState.IS_GAME_RECONNECTED = false;
      StaticKeys.FORCED_GAME_TO_DISCONNECT = false;
    }
    /**
     * Reached through the `gamePage` slot when the visit is released; it only leaves a mark for
     * the exit test.
     */
    dispose(): void {
      this.disposed = true;
    }
  },
}));

let booted: Booted;
let rig: TableServerRig;
let backToLobby: number;

// Fake timers come first, so that whatever the boot and the entry schedule runs on test time. The
// array in `pages.made` is replaced for each test, which lets index 0 mean the first controller of
// that test.
beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  rig = installFakeTableServer();
  installGameEntry();
  pages.made = [];
  backToLobby = 0;
  // The lobby controller that the return to the lobby shows again.
  app.lobbyIO = {
    // Counts the returns to the lobby: a quiet release leaves the counter at 0, a real exit adds
    // one.
    onShowLobby: () => {
      backToLobby++;
    },
    init: () => {},
  };
  // The slash and the equals sign are there on purpose: they show in the socket address whether
  // the session id is encoded.
  AppState.USER_SESSION_ID = 'sess/1=2';
});

// The exit runs while the client still exists, and real timers return last. A test that has
// already left may be exited again, because release() skips an empty slot.
afterEach(() => {
  onExitGame();
  shutDown();
  vi.useRealTimers();
});

/** Enters the table and lets the pictures load; returns the table's socket. */
function enter(table = tableRecord()) {
  onInitGame(table);
  // The pictures load on a zero-delay timer, and the socket opens only after the last of them;
  // without this step there would be no new socket to return.
  vi.advanceTimersByTime(0);
  return rig.last();
}

/**
 * The default is evaluated at each call, so it means the newest socket at that moment. After a
 * move to an assigned table that is no longer the first one, hence the explicit argument in some
 * tests.
 */
const buyIns = (s = rig.last()) => s.requests('BuyInRequest');

describe('entry', () => {
  it('resets the table record, reports the screen and preloads the four pictures at once', () => {
    // Leftovers of an earlier round, 900 and seat 4, are planted so that the zeros expected below
    // can only come from the reset on entry.
    StaticKeys.TOTAL_BET = 900;
    StaticKeys.CURRENT_USER_SEAT_INDEX = 4;
    // Holds every picture back until the test resolves it, which makes the order of arrival the
    // test's choice.
    booted.platform.images.setManual();
    const table = tableRecord({ tableId: 31, tableName: 'Gold' });
    app.googleAnalytics = { onTrackView: vi.fn() };
    onInitGame(table);
    expect(app.googleAnalytics.onTrackView).toHaveBeenCalledWith('GameScreen_Gold');
    expect(StaticKeys.TOTAL_BET).toBe(0);
    expect(StaticKeys.CURRENT_USER_SEAT_INDEX).toBe(0);
    expect(StaticKeys.TABLE_ID).toBe(31);
    expect(StaticKeys.GAME_TABLE_DETAILS).toBe(table);
    expect(booted.platform.images.urls).toEqual(GAME_PRELOAD_LIST.map((f) => `assets/images/${f}`));
    // Nothing opens until every picture is there, whichever arrives last.
    const [t, bg, game, cards] = booted.platform.images.pending();
    // The fourth picture arrives first and the third one last. With three of four there the socket
    // count is still 0, so the opening depends on all of them and not on the last in the list.
    cards!.resolve();
    t!.resolve();
    bg!.resolve();
    expect(rig.sockets).toHaveLength(0);
    game!.resolve();
    expect(rig.sockets).toHaveLength(1);
    expect(app.tableSocketHandling).toBeDefined();
    expect(app.gameResize).toBeDefined();
  });

  it('without a table reports the plain screen name', () => {
    app.googleAnalytics = { onTrackView: vi.fn() };
    onInitGame();
    expect(app.googleAnalytics.onTrackView).toHaveBeenCalledWith('GameScreen');
    // onInitGame writes the table id only when it is given a table, so the value set by the reset
    // stays.
    expect(StaticKeys.TABLE_ID).toBe(-1);
  });

  it('opens the table namespace with the session cookie, named by the table id, and asks to be seated', () => {
    const s = enter(tableRecord({ tableId: 31 }));
    // The cookie text `authToken=sess/1=2;` is encoded as a whole: each `=` becomes %3D, the `/`
    // %2F and the `;` %3B. The table id is the last part of the path and, as a string, the key of
    // the connection.
    expect(s.url).toBe('ws://localhost:7000/ws/31?cookie=authToken%3Dsess%2F1%3D2%3B');
    expect([...app.gameSocketIOEngine.connectionsList.keys()]).toEqual(['31']);
    expect(StaticKeys.SERVER_URL).toBe('?cookie=authToken%3Dsess%2F1%3D2%3B');
    // The seat is asked for on connection, so nothing may have been sent while the socket is still
    // unaccepted.
    expect(buyIns(s)).toEqual([]);
    s.accept();
    expect(pages.made).toHaveLength(1);
    expect(app.gameResponseHandling).toBeDefined();
    // Comparing the serialised text also fixes the order of the keys and the absence of extra
    // ones, which a comparison of objects would let pass.
    expect(JSON.stringify(s.requests())).toBe(
      '[{"action":"BuyInRequest","sessionId":"sess/1=2","menuId":100,"tableId":31,"buyInAmount":10000,"autoBuyIn":false}]',
    );
    s.answer(buyInAnswer({ tableId: 31 }));
    expect(pages.made[0]!.answers).toHaveLength(1);
    // The session id travels in the address and in the request, but must not reach the log.
    expect(booted.platform.logs.join('\n')).not.toContain('sess');
  });

  it('follows the server to an assigned table with one buy-in only, and keeps the chosen table', () => {
    const chosen = tableRecord({ tableId: 12, tableName: 'Gold' });
    const full = enter(chosen);
    full.accept();
    // The player asked for table 12 and the answer names 40. That difference makes the client
    // close the first connection and open one to table 40.
    const moved = buyInAnswer({ tableId: 40 });
    full.answer(moved);
    expect(full.closed).toBe(true);
    expect(StaticKeys.TABLE_ID).toBe(40);
    const assigned = rig.last();
    expect(assigned).not.toBe(full);
    expect(assigned.url).toBe('ws://localhost:7000/ws/40?cookie=authToken%3Dsess%2F1%3D2%3B');
    expect([...app.gameSocketIOEngine.connectionsList.keys()]).toEqual(['40']);
    assigned.accept();
    // The answer already in hand serves for the new table. A second request here would ask for the
    // seat, and its 10000 buy-in, twice.
    expect(assigned.requests()).toEqual([]);
    expect(pages.made).toHaveLength(1);
    expect(pages.made[0]!.answers).toEqual([moved]);
    // Only TABLE_ID moves to 40; the record of the chosen table stays the very same object.
    expect(StaticKeys.GAME_TABLE_DETAILS).toBe(chosen);
    // Closing the full table's connection showed nothing.
    expect(booted.shown('notice')).toBeUndefined();
    // The assigned table's messages come through.
    assigned.push(tableMessage('GAME_START_TIMER_RESPONSE', 'common', { gameStartCountTimer: 4 }));
    // A dropped message leaves a log line starting with `table:`, so an empty list means the timer
    // message passed the field checks.
    expect(booted.platform.logs.filter((l) => l.startsWith('table:'))).toEqual([]);
  });

  it('after a loss at the assigned table applies the kept answer again, sends no buy-in, and takes the picture that follows', () => {
    const full = enter(tableRecord({ tableId: 12 }));
    full.accept();
    const moved = buyInAnswer({ tableId: 40 });
    full.answer(moved);
    const assigned = rig.last();
    assigned.accept();
    const page = pages.made[0]!;
    // Two rounds are needed: in the first, the last answer was `moved` even before the loss. In
    // the second, the picture with club_2 lies in between, so finding `moved` again proves that
    // the kept answer was reapplied and not overwritten by the picture.
    for (const round of [1, 2]) {
      assigned.drop();
      expect(booted.shown('noticeTitle')).toBe('DISCONNECTED');
      assigned.comeBack();
      expect(booted.shown('noticeTitle')).toBe('RECONNECTED');
      expect(page.answers.slice(-1)).toEqual([moved]);
      // The server's picture of the table as it stands is applied on the game area already built.
      expect(AppState.IS_GAME_RECONNECTED).toBe(true);
      const now = buyInAnswer({ tableId: 40, interrupt: true, houseCard: `club_${round + 1}` });
      assigned.push(now);
      expect(page.answers.slice(-1)).toEqual([expect.objectContaining({ houseCard: `club_${round + 1}` })]);
      expect(AppState.IS_GAME_RECONNECTED).toBe(false);
    }
    expect(assigned.requests()).toEqual([]);
    expect(buyIns(full)).toHaveLength(1);
    expect(pages.made).toHaveLength(1);
  });

  it('a refused buy-in shows the server text, reopens the choice and leaves the lobby in view', () => {
    const s = enter();
    s.accept();
    // Stands for the choice made in the lobby; unless the refusal takes it back, the expectation
    // below fails.
    AppState.ALREADY_TABLE_SELECTED = true;
    s.answer({ ...buyInAnswer(), error: 1, errorCode: 201, message: 'Not enough chips<br>to sit here' });
    expect(booted.shown('msgBoxTitle')).toBe('Error');
    // The line break of the server's text adds no character to what is read back, which is why two
    // words run together.
    expect(booted.shown('msgBoxMsg')).toBe('Not enough chipsto sit here');
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
    expect(pages.made[0]!.answers).toEqual([]);
    // The refused table's connection does not come back on its own.
    expect(s.closed).toBe(true);
    expect(app.gameMain).toBeUndefined();
    expect(backToLobby).toBe(0);
  });

  // The first reply breaks off and cannot be parsed; the others fail on a single field. All must
  // end like a refusal, with the connection closed and the choice open, or the player would be
  // stuck between lobby and table.
  it.each<[string, unknown]>([
    ['not JSON', '{"action":"BuyInResponse",'],
    ['without an action', { ...buyInAnswer(), action: undefined }],
    ['a seat that is no number', { ...buyInAnswer(), currentSeatIndex: 'second' }],
    ['a player list that is no list', { ...buyInAnswer(), userLists: 'everyone' }],
  ])('a buy-in answer %s shows "Error", reopens the choice and seats nobody', (_what, reply) => {
    const s = enter();
    s.accept();
    AppState.ALREADY_TABLE_SELECTED = true;
    s.answer(reply);
    expect(booted.shown('msgBoxTitle')).toBe('Error');
    expect(booted.shown('msgBoxMsg')).toBe(BUY_IN_UNREADABLE_MSG);
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
    expect(pages.made[0]!.answers).toEqual([]);
    expect(s.closed).toBe(true);
    expect(app.gameMain).toBeUndefined();
  });
});

describe('the table connection, by the names its handlers have', () => {
  // The handlers are looked up by string, which the type checker cannot verify; the cast allows
  // it, and the typeof check in the test catches a renamed one.
  const sockets = () => app.tableSocketHandling as unknown as Record<string, (...a: unknown[]) => void>;
  // Each row gives a handler, its arguments and its effect. Entering has already sent one buy-in,
  // so 2 means the handler sent another, while 1 for onNewTableSocCreation means it used the
  // stored answer instead.
  it.each<[string, unknown[], (s: ReturnType<typeof enter>) => void]>([
    ['onTableSocketConnected', [], (s) => expect(buyIns(s)).toHaveLength(2)],
    ['onSendBuyInRequest', [], (s) => expect(buyIns(s)).toHaveLength(2)],
    [
      'onHandlingTableSocketRequestResponse',
      [null, JSON.stringify(buyInAnswer({ tableId: 31, currentUserName: 'Again' }))],
      () => expect(pages.made[0]!.answers.at(-1)).toMatchObject({ currentUserName: 'Again' }),
    ],
    [
      'onNewTableSocCreation',
      [],
      (s) => {
        expect(pages.made[0]!.answers.at(-1)).toMatchObject({ currentUserName: 'Kept' });
        expect(buyIns(s)).toHaveLength(1);
      },
    ],
  ])('%s', (name, args, check) => {
    const s = enter(tableRecord({ tableId: 31 }));
    s.accept();
    s.answer(buyInAnswer({ tableId: 31 }));
    // Written after the real answer was handled, so the name `Kept` can reach the controller only
    // from this field.
    StaticKeys.BUYIN_RESPONSE_OBJ = buyInAnswer({ tableId: 31, currentUserName: 'Kept' }) as never;
    expect(typeof sockets()[name]).toBe('function');
    sockets()[name]!(...args);
    check(s);
  });
});

describe('loss and re-connection', () => {
  it('shows "DISCONNECTED" with its spinner, then "RECONNECTED" for 3000 ms, and asks to be seated again', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    s.drop();
    expect(booted.shown('noticeTitle')).toBe('DISCONNECTED');
    expect(booted.shown('noticeMsg')).toBe('Reconnecting is inprogress...');
    expect(booted.shown('noticeSpinner')).toBeDefined();
    expect(AppState.IS_GAME_RECONNECTED).toBe(true);
    expect(StaticKeys.SETTLEMENT_INTERRUPTED).toBe(true);
    s.comeBack();
    expect(booted.shown('noticeTitle')).toBe('RECONNECTED');
    expect(booted.shown('noticeMsg')).toBe('Successfully reconnected');
    expect(booted.shown('noticeSpinner')).toBeUndefined();
    // One request came from the first connection and one from the re-connection. At a table the
    // server did not reassign, the seat is asked for again instead of reusing a kept answer.
    expect(buyIns(s)).toHaveLength(2);
    // The resumed answer is applied on the game area already built.
    expect(AppState.IS_GAME_RECONNECTED).toBe(true);
    s.answer(buyInAnswer({ interrupt: true }));
    expect(pages.made).toHaveLength(1);
    expect(pages.made[0]!.answers).toHaveLength(2);
    // 2999 ms plus 1 ms pins the closing to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(booted.shown('noticeTitle')).toBe('RECONNECTED');
    vi.advanceTimersByTime(1);
    expect(booted.shown('notice')).toBeUndefined();
  });

  it('a loss before the player is seated shows nothing; its re-connection still does and asks again', () => {
    const s = enter();
    s.accept();
    // The connection is lost before any answer, so no game area is in use and there is nothing to
    // announce as interrupted.
    s.drop();
    expect(booted.shown('notice')).toBeUndefined();
    s.comeBack();
    expect(booted.shown('noticeTitle')).toBe('RECONNECTED');
    expect(buyIns(s)).toHaveLength(2);
  });

  it('a failed attempt shows nothing', () => {
    const s = enter();
    s.fire('connect_error', new Error('websocket error'));
    expect(booted.shown('notice')).toBeUndefined();
  });
});

describe('messages at the boundary', () => {
  it('drops text that is not JSON and fields of the wrong type with one line each, and goes on', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    // Marks the log length, so that only lines written by the two bad messages are compared.
    const before = booted.platform.logs.length;
    const start = vi.fn();
    // Takes the place of the table view with the one method this message needs; the valid message
    // at the end shows that the bad ones did not stop the handling.
    app.gameTable = { onUpdateStartTimer: start };
    expect(() => {
      s.push('{"action":"GameStartTimerResponse",');
      s.push(tableMessage('GAME_START_TIMER_RESPONSE', 'common', { gameStartCountTimer: 'soon' }));
    }).not.toThrow();
    expect(booted.platform.logs.slice(before)).toEqual([
      'table: dropped a reply (not JSON)',
      'table: dropped GameStartTimerResponse (gameStartCountTimer unusable)',
    ]);
    s.push(tableMessage('GAME_START_TIMER_RESPONSE', 'common', { gameStartCountTimer: 3 }));
    expect(start).toHaveBeenCalledWith(3);
  });

  it('drops a reply that the transport reports as failed', () => {
    const s = enter();
    s.accept();
    // The text is a valid answer on purpose: the error in the first argument alone must be enough
    // to discard it.
    s.sent[0]!.ack(new Error('timeout'), JSON.stringify(buyInAnswer()));
    expect(pages.made[0]!.answers).toEqual([]);
  });
});

describe('exit', () => {
  it('closes the connection without a notice, releases every slot and hands back to the lobby', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    const page = pages.made[0]!;
    const disposed: string[] = [];
    for (const slot of [
      'seatManager',
      'betHandling',
      'gameTable',
      'gameFooter',
      'seat',
      'seatAnimation',
      'gameTopBar',
    ]) {
      app[slot] = { dispose: () => disposed.push(slot) };
    }
    // Neither slot is in VISIT_SLOTS, because both objects outlive a visit; one shared spy is
    // enough to show that neither is disposed.
    const kept = { dispose: vi.fn() };
    app.featureBet = kept;
    app.gameEnteringScreen = kept;
    // Both timers are really running, otherwise finding them stopped after the exit would prove
    // nothing.
    StaticKeys.USER_TIMER = clock.every(1000, () => {});
    StaticKeys.CARD_DEAL_TIMER = clock.every(1000, () => {});
    StaticKeys.IS_USER_TIMER_RUNNING = true;

    gameEntry.onExitGame();

    expect(s.closed).toBe(true);
    expect(booted.shown('notice')).toBeUndefined();
    expect(page.disposed).toBe(true);
    // Both sides are sorted, so this checks that each view is released once, not in which order.
    expect(disposed.sort()).toEqual(
      ['betHandling', 'gameFooter', 'gameTable', 'gameTopBar', 'seat', 'seatAnimation', 'seatManager'].sort(),
    );
    for (const slot of VISIT_SLOTS) expect(app[slot], slot).toBeUndefined();
    expect(app.featureBet).toBe(kept);
    expect(app.gameEnteringScreen).toBe(kept);
    expect(kept.dispose).not.toHaveBeenCalled();
    // The exit cancels the timers but leaves their handles in StaticKeys; an emptied field would
    // give undefined here and fail.
    expect(StaticKeys.USER_TIMER?.live).toBe(false);
    expect(StaticKeys.CARD_DEAL_TIMER?.live).toBe(false);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    expect(app.gameSocketIOEngine.connectionsList.size).toBe(0);
    expect(backToLobby).toBe(1);
    // A late message of the table reaches nothing.
    s.push(tableMessage('LEAVE_GAME_RESPONSE', 'player', { seatIndex: 0 }));
    expect(backToLobby).toBe(1);
  });

  it('a removal by the server takes the same way back', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    s.push(tableMessage('LEAVE_GAME_RESPONSE', 'player', { seatIndex: 0 }));
    expect(s.closed).toBe(true);
    expect(backToLobby).toBe(1);
    expect(app.tableSocketHandling).toBeUndefined();
  });

  it('leaving while the loss notice is up closes it', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    s.drop();
    expect(booted.shown('noticeTitle')).toBe('DISCONNECTED');
    onExitGame();
    expect(booted.shown('notice')).toBeUndefined();
  });

  it('the lobby answer clears the game container, unless a new visit has begun since', () => {
    const s = enter();
    s.accept();
    s.answer(buyInAnswer());
    const container = app.gameContainer as HTMLElement;
    container.hidden = false;
    StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE = true;
    onExitGame();
    // Leaving does not empty the container: the old table stays in place until the lobby's answer
    // calls onClearGame.
    expect(container.childElementCount).toBe(1);
    gameEntry.onClearGame();
    expect(container.hidden).toBe(true);
    expect(container.childElementCount).toBe(0);
    expect(StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE).toBe(false);
    // The new visit fills `app.gameMain` again, and onClearGame returns at once when it is set.
    // Without that check a late lobby answer would wipe the table just entered.
    enter();
    gameEntry.onClearGame();
    expect(container.querySelector('#innerGameContainer')).not.toBeNull();
  });

  it('a second visit starts afresh: entry values, a new connection, a new round controller', () => {
    const first = enter(tableRecord({ tableId: 12 }));
    first.accept();
    first.answer(buyInAnswer({ currentSeatIndex: 3 }));
    StaticKeys.CURRENT_USER_SEAT_INDEX = 3;
    StaticKeys.TOTAL_BET = 700;
    onExitGame();
    const second = enter(tableRecord({ tableId: 13 }));
    expect(second).not.toBe(first);
    expect(StaticKeys.CURRENT_USER_SEAT_INDEX).toBe(0);
    expect(StaticKeys.TOTAL_BET).toBe(0);
    expect(StaticKeys.TABLE_ID).toBe(13);
    second.accept();
    expect(pages.made).toHaveLength(2);
    expect(buyIns(second)).toEqual([expect.objectContaining({ tableId: 13 })]);
  });

  it('twenty visits leave no timer and no socket listener behind', () => {
    // Compared with the count at the end, so timers that belong to the booted client do not
    // matter.
    const start = clock.liveTimers();
    for (let i = 0; i < 20; i++) {
      const s = enter(tableRecord({ tableId: 100 + i }));
      s.accept();
      s.answer(buyInAnswer({ tableId: 100 + i }));
      s.push(tableMessage('START_ROUND_RESPONSE', 'common', { ksSeatIndex: 0, houseCard: 'club_2', userLists: [] }));
      // Every second visit, ten in all, also goes through a loss and a re-connection, so listeners
      // and timers added on that path are covered too.
      if (i % 2 === 0) {
        s.drop();
        s.comeBack();
      }
      onExitGame();
      // Listeners sit both on the socket and on its `io` object, so the sum must be zero after
      // each exit.
      expect(s.listenerCount + s.io.listenerCount).toBe(0);
    }
    // The notice's own 3000 ms close belongs to the dialog service and ends by itself.
    vi.advanceTimersByTime(3000);
    expect(clock.liveTimers()).toBe(start);
    expect(backToLobby).toBe(20);
  });
});
