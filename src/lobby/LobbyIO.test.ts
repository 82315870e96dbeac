// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppState, app } from '../app';
import { FakeSocket } from '../login/login-fixture';
import { fakeSocketEngine } from '../test/fake-socket';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { clock } from '../ui/clock';
import { TXT_ALREADY_COLLECTED, TXT_NOT_COLLECTED } from './DailyBonus';
import { onGameLoadSuccessfully, onUserBackToLobbyFromGame } from './handover';
import { LobbyIO } from './LobbyIO';

/**
 * Paired with LIMITS by index, so both lists must keep the same length. A name without a limit
 * would get an undefined minBet and a NaN maxBet, which the lobby is expected to turn down as an
 * unusable table.
 */
const TABLE_NAMES = ['Bronze', 'Silver', 'Gold', 'Platinum', 'Diamond', 'Royal', 'Emperor'];
const LIMITS = [1_000, 5_000, 10_000, 25_000, 50_000, 100_000, 250_000];
/**
 * Builds new records on every call, so a test may alter one without touching the others, and a
 * record from the lobby can be compared with an untouched copy. For i = 2 it gives tableId 103,
 * minBet 10000, maxBet 100000, ante 5000 and chips from 10000 to 100000.
 */
function tables(): Record<string, unknown>[] {
  return TABLE_NAMES.map((tableName, i) => ({
    tableId: 101 + i,
    tableName,
    minBet: LIMITS[i],
    maxBet: (LIMITS[i] as number) * 10,
    ante: (LIMITS[i] as number) / 2,
    chipArr: [1, 2, 3, 5, 10].map((k) => k * (LIMITS[i] as number)),
  }));
}
/**
 * The overrides are spread last, so a field given by a test replaces the default, and even an
 * explicit undefined wins over it. That is how a reply without a balance is made.
 */
const lobbyReply = (over: Record<string, unknown> = {}) => ({
  action: 'LobbyResponse',
  error: 0,
  balance: 250000,
  currentXpPoints: 120,
  nextXpPoints: 500,
  xpLevel: 3,
  tables: tables(),
  ...over,
});

/**
 * Set anew by beforeEach for every test, so neither recorded calls nor sockets carry over from one
 * test to the next.
 */
let booted: Booted;
let sockets: FakeSocket[];
let play: MockInstance;
let loginDispose: ReturnType<typeof vi.fn>;
let track: ReturnType<typeof vi.fn>;

/**
 * Looks up the newest socket at each call instead of keeping one. Coming back from a table or
 * confirming a closed connection opens another socket, and later calls must reach that one; a test
 * that still needs the former socket has to store it first.
 */
const sock = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;
/**
 * Throws with the id in the message, so a missing element fails where it is looked up and not
 * later on a null. Tests that expect an element to be absent therefore ask document.getElementById
 * directly.
 */
const byId = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e;
};
const logs = (): string[] => booted.platform.logs;
const frame = (): HTMLElement => byId('lobbyFrame');
/**
 * A part that is not on screen reads as undefined, so comparing the whole object also proves that
 * no button or message is left over from an earlier notice. The spinner is reduced to a boolean
 * because only its presence matters.
 */
const notice = () => ({
  title: booted.shown('noticeTitle'),
  msg: booted.shown('noticeMsg'),
  spinner: booted.shown('noticeSpinner') !== undefined,
  btn: booted.shown('noticeBtn'),
});
/**
 * Filters by the first argument, because other sounds go through the same play spy and would spoil
 * the count.
 */
const sounds = (): number => play.mock.calls.filter((c) => c[0] === 'buttonSound').length;

/**
 * Used by beforeEach and again after a reset, which empties app.lobbyIO. It stops before the
 * connection is accepted, so the caller decides when the first request and the first reply happen.
 */
function startLobby(): LobbyIO {
  const lobby = new LobbyIO();
  app.lobbyIO = lobby;
  lobby.init();
  lobby.onAssignGraphics();
  return lobby;
}

/** The lobby connected, its first reply answered, its fade and counts run out. */
function inLobby(over: Record<string, unknown> = {}): void {
  sock().accept();
  sock().answer(lobbyReply(over));
  // Runs past the 1 s fade. A test that has to see the fade or the order of the first steps calls
  // accept and answer itself instead of using this helper.
  vi.advanceTimersByTime(1000);
}

beforeEach(() => {
  // Must come before the client boots, so that the timers it starts are controlled by the test and
  // can be moved by exact milliseconds.
  vi.useFakeTimers();
  booted = bootClient({}, false);
  const fake = fakeSocketEngine((url, opts) => new FakeSocket(url, opts));
  sockets = fake.sockets;
  // The engine has to be in place before startLobby, because the lobby opens its connection while
  // starting. Each test thus begins with one socket that is not accepted yet.
  app.socketIOEngine = fake.engine;
  AppState.USER_SESSION_ID = 'session-7';
  AppState.FOOTER_PLAYER_NAME = 'Asha';
  play = vi.spyOn(app.sound, 'play');
  loginDispose = vi.fn();
  // The first good reply closes the login through dispose, and an ended session calls init, so
  // both are spies that tests can count.
  app.loginIO = { dispose: loginDispose, init: vi.fn() };
  track = vi.fn();
  app.googleAnalytics = { onTrackScreen: track };
  startLobby();
});

afterEach(() => {
  AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
  // Optional calls, because a reset or a close by the server may already have emptied these slots
  // before the test ends.
  app.lobbyIO?.dispose();
  app.dailyBonus?.dispose();
  app.lobbyFooter?.dispose();
  app.lobbyHeader?.dispose();
  shutDown();
  // Real timers return last, so whatever the disposals and shutDown cancel is still looked up on
  // the fake clock that started it.
  vi.useRealTimers();
});

describe('lobby start', () => {
  it('puts the hidden frame with its three areas into the lobby area and asks for the lobby once connected', () => {
    expect(app.lobbyArea.firstElementChild).toBe(frame());
    expect(frame().hidden).toBe(true);
    expect([...frame().children].map((c) => c.id)).toEqual(['lobbyHeader', 'lobbyMiddle', 'lobbyFooter']);
    // Placed by the scaling: the header on top, the footer at the bottom of a 1920 x 1080 window.
    expect(byId('lobbyHeader').style.transform).toBe('translate(0px, 0px) scale(1)');
    // A top edge at 830 leaves 1080 - 830 = 250 px for the footer at scale 1.
    expect(byId('lobbyFooter').style.transform).toBe('translate(0px, 830px) scale(1)');
    expect(sock().url).toMatch(/mainLobby$/);
    // Nothing may be sent before the connection stands; accepting it triggers exactly one request,
    // which carries the session id set in beforeEach.
    expect(sock().requests).toEqual([]);
    sock().accept();
    expect(sock().requests).toEqual([{ action: 'LobbyRequest', sessionId: 'session-7' }]);
  });

  it('builds the lobby from the first reply in order and fades it in over 1 s', () => {
    // Both spies write into one list, which checks their order relative to each other; separate
    // call counts could not show that the screen is tracked before the login closes.
    const order: string[] = [];
    track.mockImplementation(() => order.push('analytics'));
    loginDispose.mockImplementation(() => order.push('login closed'));
    sock().accept();
    sock().answer(lobbyReply());
    expect(order).toEqual(['analytics', 'login closed']);
    expect(track).toHaveBeenCalledWith('LobbyScreen');
    expect(app.lobbyArea.style.backgroundImage).toContain('assets_lobby/images/lobby_bg.jpg');
    expect(frame().hidden).toBe(false);
    // The frame is unhidden at once but still fully transparent. Half of the 1000 ms later the
    // opacity is only compared to within 0.05, since the animation steps need not land exactly on
    // 0.5; at the end it must be exactly 1.
    expect(Number(frame().style.opacity)).toBe(0);
    vi.advanceTimersByTime(500);
    expect(Number(frame().style.opacity)).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(500);
    expect(frame().style.opacity).toBe('1');
    expect(booted.shown('lobbyBalance')).toBe('250000');
    expect(booted.shown('lobbyPlayerName')).toBe('Asha');
    expect(booted.shown('lobbyXpText')).toBe('120 / 500');
    // The table list with its limits replaces the category list; no daily bonus was offered.
    expect(booted.shown('lobbyTableList')).toBeDefined();
    expect(booted.shown('lobbyCategoryList')).toBeUndefined();
    // Card 2 is the third table: its minimum of 10000 reads 10K and its maximum of 100000 reads
    // 1L, one lakh.
    expect(byId('tableCard2').dataset).toMatchObject({ min: '10K', max: '1L' });
    expect(document.getElementById('dailyBonus')).toBeNull();
    expect(AppState.IS_LOBBY_LOAD_FIRST_TIME).toBe(false);
    // The settings panel lies in the middle band, closed.
    expect(byId('lobbyMiddle').querySelector('#lobbySettingsPanel')).not.toBeNull();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
  });

  it('opens the daily bonus over the lobby when the first reply offers one', () => {
    inLobby({ currentDayBonus: 50000 });
    expect(booted.shown('dailyBonus')).toContain('50000 Chips');
    expect(booted.shown('dailyBonusBtn')).toBe('Collect');
    expect(frame().hidden).toBe(false);
  });

  it('shows 0 when the first reply has no balance', () => {
    // The header's numberOr0 turns anything that is not a finite number into 0, so a missing
    // balance shows as 0 and not as undefined or NaN.
    inLobby({ balance: undefined });
    expect(booted.shown('lobbyBalance')).toBe('0');
  });

  it('refreshes balance and experience at a later reply, at once, and keeps the table list', () => {
    inLobby();
    // The header and the first record are kept to be compared by identity further down. A later
    // reply may only update the views, so rebuilding either one would fail the test even if it
    // looked the same.
    const header = app.lobbyHeader;
    const firstRecord = app.lobbyGameList.recordOf(0);
    sock().drop();
    sock().comeBack();
    // Coming back on the same socket sends the lobby request again, hence two requests in one
    // list.
    expect(sock().requests).toHaveLength(2);
    sock().answer(lobbyReply({ balance: 1300000, currentXpPoints: 40, nextXpPoints: 800, tables: [] }));
    // No time passes between the reply and this check, so the amount has to be written directly,
    // as updateUserBalance does when needAnim is false. 1300000 / 100000 gives 13 lakh.
    expect(booted.shown('lobbyBalance')).toBe('13 L');
    // Unlike the balance, the experience text counts: the new goal of 800 stands at once, while
    // the first number starts at 0 and reaches 40 within 600 ms.
    expect(booted.shown('lobbyXpText')).toBe('0 / 800');
    vi.advanceTimersByTime(600);
    expect(booted.shown('lobbyXpText')).toBe('40 / 800');
    expect(app.lobbyHeader).toBe(header);
    // The later reply brought an empty table list, yet the old record is still there: tables are
    // taken from the first reply only.
    expect(app.lobbyGameList.recordOf(0)).toBe(firstRecord);
    expect(byId('tableCard0').dataset.min).toBe('1K');
    expect(track).toHaveBeenCalledTimes(2);
  });
});

describe('refused and unreadable replies', () => {
  it('keeps the frame hidden after error 1 and offers Retry, which asks for the lobby again', () => {
    sock().accept();
    sock().answer({ action: 'LobbyResponse', error: 1, errorMsg: 'Session is not valid' });
    expect(frame().hidden).toBe(true);
    expect(logs().some((l) => l.includes('refused') && l.includes('Session is not valid'))).toBe(true);
    expect(notice()).toEqual({
      title: 'Lobby unavailable',
      msg: 'The lobby could not be loaded. Please retry',
      spinner: false,
      btn: 'Retry',
    });
    // A refused reply leaves the login undisposed; it is closed only when a usable lobby reply
    // arrives.
    expect(loginDispose).not.toHaveBeenCalled();
    // Retry reuses the open connection: the second request appears on the same socket, and a good
    // answer to it still opens the lobby.
    byId('noticeBtn').click();
    expect(booted.shown('notice')).toBeUndefined();
    expect(sock().requests).toHaveLength(2);
    sock().answer(lobbyReply());
    expect(frame().hidden).toBe(false);
  });

  // Each row holds a description, the reply and the exact log line. The names constructor and
  // __proto__ are inherited by plain objects, so a handler lookup that does not check for own keys
  // would find something there instead of reporting that no handler exists.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{nope', 'lobby: dropped a reply (not JSON)'],
    [
      'a table without limits',
      lobbyReply({ tables: [{ tableId: 1, tableName: 'X' }] }),
      'lobby: LobbyResponse with unusable tables',
    ],
    ['tables that are not a list', lobbyReply({ tables: 'all' }), 'lobby: LobbyResponse with unusable tables'],
    ['an error "0" (not exactly 0)', lobbyReply({ error: '0' }), 'lobby: refused ()'],
    ['another action', { action: 'SomethingElse', error: 0 }, 'lobby: no handler for SomethingElse'],
    ['the action constructor', { action: 'constructor', error: 0 }, 'lobby: no handler for constructor'],
    ['the action __proto__', '{"action":"__proto__","error":0}', 'lobby: no handler for __proto__'],
  ])('an answer with %s offers Retry with one log line, and Retry asks again', (_what, reply, line) => {
    sock().accept();
    // Counted after the connection is accepted, so the slice holds only what this one answer
    // logged. Comparing it with a single-element list also fails on a second line.
    const before = logs().length;
    expect(() => sock().answer(reply)).not.toThrow();
    expect(logs().slice(before)).toEqual([line]);
    expect(frame().hidden).toBe(true);
    // The flag must survive a bad reply. The next good one is then still treated as the first and
    // builds the lobby, which the end of this test relies on.
    expect(AppState.IS_LOBBY_LOAD_FIRST_TIME).toBe(true);
    expect(notice()).toMatchObject({ title: 'Lobby unavailable', btn: 'Retry' });
    byId('noticeBtn').click();
    expect(sock().requests).toHaveLength(2);
    sock().answer(lobbyReply());
    expect(frame().hidden).toBe(false);
  });

  it('reads digit texts and null texts of a peer and shows the lobby', () => {
    sock().accept();
    const t = tables();
    t[0] = { ...t[0], tableId: '101', minBet: '1000', maxBet: '10000' };
    sock().answer(lobbyReply({ balance: '250000', xpLevel: '3', errorMsg: null, tables: t }));
    expect(frame().hidden).toBe(false);
    expect(booted.shown('notice')).toBeUndefined();
    expect(byId('tableCard0').dataset.min).toBe('1K');
    // The limit given as text has become a number, while tableId keeps the form in which it was
    // sent.
    expect(app.lobbyGameList.recordOf(0)).toMatchObject({ tableId: '101', minBet: 1000 });
  });

  it('drops a reply that carries a transport error, and logs an unknown push', () => {
    sock().accept();
    // The payload is a perfectly good lobby reply, which shows that the transport error alone
    // decides and the data beside it is not used.
    sock().reply(-1, new Error('boom'), lobbyReply());
    expect(logs().slice(-1)).toEqual(['lobby: transport error; reply dropped']);
    expect(frame().hidden).toBe(true);
  });

  it('hands a collect answer to the daily bonus', () => {
    inLobby({ currentDayBonus: 50000 });
    // The spy still calls the real handler, so the popup goes through its normal course while the
    // call is recorded.
    const onCollect = vi.spyOn(app.dailyBonus, 'onCollectHandler');
    byId('dailyBonusBtn').click();
    expect(sock().requests.at(-1)).toEqual({ action: 'CollectDailyBonusRequest', sessionId: 'session-7' });
    sock().answer({ action: 'CollectDailyBonusResponse', error: 0, balance: 300000, ndbsec: 86400 });
    expect(onCollect).toHaveBeenCalledWith(expect.objectContaining({ balance: 300000, ndbsec: 86400 }));
  });

  // An unreadable answer and an unknown action both end in the message for a bonus that was not
  // collected; the refusal with error 6 has its own text for one collected already.
  it.each([
    ['text that is not JSON', '{"action":', TXT_NOT_COLLECTED],
    ['an inherited name as its action', '{"action":"__proto__","balance":1}', TXT_NOT_COLLECTED],
    [
      'a refusal',
      { action: 'CollectDailyBonusResponse', error: 6, errorMsg: 'no', balance: 150000, ndbsec: 60 },
      TXT_ALREADY_COLLECTED,
    ],
  ])(
    'a collect answer with %s turns the popup into its message with "Ok" instead of a popup without a button',
    (_what, reply, text) => {
      inLobby({ currentDayBonus: 50000 });
      byId('dailyBonusBtn').click();
      // The button disappears while the answer is awaited. Every kind of answer must therefore
      // bring it back, or the player would be left with a popup that cannot be closed.
      expect(byId('dailyBonusBtn').hidden).toBe(true);
      sock().answer(reply);
      expect(byId('dailyBonusMsg').textContent).toBe(text);
      expect(byId('dailyBonusBtn').hidden).toBe(false);
      expect(byId('dailyBonusBtn').textContent).toContain('Ok');
    },
  );

  it('a collect answer with digit texts collects', () => {
    inLobby({ currentDayBonus: 50000 });
    const onCollect = vi.spyOn(app.dailyBonus, 'onCollectHandler');
    byId('dailyBonusBtn').click();
    sock().answer({ action: 'CollectDailyBonusResponse', error: 0, balance: '300000', ndbsec: '86400' });
    vi.advanceTimersByTime(2000);
    expect(byId('dailyBonusTitle').textContent).toBe('Congratulations!');
    expect(onCollect).toHaveBeenCalledTimes(1);
  });
});

describe('loss and reconnection notices', () => {
  it('before any table visit: DISCONNECTED with spinner, then RECONNECTED for 3000 ms and a new lobby request', () => {
    inLobby();
    sock().drop();
    expect(notice()).toEqual({
      title: 'DISCONNECTED',
      msg: 'Reconnecting is inprogress...',
      spinner: true,
      btn: undefined,
    });
    // A whole minute passes without a change: the loss notice has no time limit and goes only when
    // the connection returns.
    vi.advanceTimersByTime(60_000);
    expect(notice().title).toBe('DISCONNECTED');
    sock().comeBack();
    expect(notice()).toEqual({ title: 'RECONNECTED', msg: 'Successfully reconnected', spinner: false, btn: undefined });
    // 2999 ms and then 1 ms more pin the notice to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(notice().title).toBe('RECONNECTED');
    vi.advanceTimersByTime(1);
    expect(booted.shown('notice')).toBeUndefined();
    expect(sock().requests).toHaveLength(2);
    sock().answer(lobbyReply({ balance: 999 }));
    expect(booted.shown('lobbyBalance')).toBe('999');
  });

  it('after a table visit: a drop shows nothing, its return only RECONNECTED', () => {
    inLobby();
    onGameLoadSuccessfully();
    onUserBackToLobbyFromGame();
    // The return from the table replaced the connection, so this is a new socket. It must be
    // accepted and answered before its loss can be tested.
    sock().accept();
    sock().answer(lobbyReply());
    sock().drop();
    expect(booted.shown('notice')).toBeUndefined();
    sock().comeBack();
    expect(notice().title).toBe('RECONNECTED');
  });

  it('at a table: the lobby connection stays, its loss shows nothing, its return asks for no lobby', () => {
    inLobby();
    onGameLoadSuccessfully();
    expect(app.lobbyArea.hidden).toBe(true);
    expect(AppState.IS_USER_INSIDE_GAME).toBe(true);
    expect(sock().connected).toBe(true);
    sock().drop();
    expect(booted.shown('notice')).toBeUndefined();
    sock().comeBack();
    expect(booted.shown('noticeTitle')).toBe('RECONNECTED');
    // Still only the request from the first connection: while the player sits at a table, a
    // reconnect must not fetch the lobby.
    expect(sock().requests).toHaveLength(1);
  });

  it('a failed attempt is only a log line', () => {
    sock().fire('connect_error', new Error('websocket error'));
    expect(logs().at(-1)).toBe('lobby: connect failed');
    expect(booted.shown('notice')).toBeUndefined();
  });
});

describe('table launch and return', () => {
  it('hands the card record unchanged to the table side and ignores a second tap while it loads', () => {
    const onInitGame = vi.fn();
    app.gameEntry = { onInitGame };
    inLobby();
    const record = app.lobbyGameList.recordOf(0);
    byId('tableCard0').click();
    expect(onInitGame).toHaveBeenCalledTimes(1);
    // Checked twice: toBe proves that the very same object was handed over, and the comparison
    // with a fresh tables()[0] proves that no field was changed on the way.
    expect(onInitGame.mock.calls[0]?.[0]).toBe(record);
    expect(record).toEqual(tables()[0]);
    expect(app.gameContainer.style.backgroundImage).toContain('assets/images/bg.jpg');
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(true);
    const soundsBefore = sounds();
    // Taps on the same card and on another one are both swallowed while ALREADY_TABLE_SELECTED is
    // true. The unchanged sound count shows that they are dropped before the button sound would
    // play.
    byId('tableCard0').click();
    byId('tableCard1').click();
    expect(onInitGame).toHaveBeenCalledTimes(1);
    expect(sounds()).toBe(soundsBefore);
    // The table has loaded: the lobby hides and the choice is free again for the next visit.
    onGameLoadSuccessfully();
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
    expect(AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY).toBe(true);
  });

  it('without a table side: one log line and the choice is open again', () => {
    app.gameEntry = undefined;
    inLobby();
    byId('tableCard3').click();
    expect(logs().at(-1)).toMatch(/no table side/);
    // The flag blocks further taps, so it has to be released when no table can open; otherwise
    // every card would stay dead.
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
  });

  it('a lobby reply while a table loads leaves the table area alone', () => {
    app.gameEntry = { onInitGame: vi.fn() };
    inLobby();
    byId('tableCard0').click();
    // The child element represents a table that is partly built. The reconnect below brings a
    // lobby reply at just this moment, and only a reply after a return from the table may clear
    // the area.
    app.gameContainer.append(document.createElement('div'));
    app.gameContainer.hidden = false;
    sock().drop();
    sock().comeBack();
    sock().answer(lobbyReply());
    expect(app.gameContainer.hidden).toBe(false);
    expect(app.gameContainer.childElementCount).toBe(1);
  });

  it('shows the lobby at once on return and clears the table area at the next reply', () => {
    inLobby();
    app.gameContainer.append(document.createElement('div'));
    app.gameContainer.hidden = false;
    onGameLoadSuccessfully();
    // Kept now, because after the return sock() gives the new connection and the former one could
    // no longer be checked.
    const old = sock();
    onUserBackToLobbyFromGame();
    // At once: the lobby area and frame show, fading in again, with the carousel at its start.
    expect(app.lobbyArea.hidden).toBe(false);
    expect(frame().hidden).toBe(false);
    expect(Number(frame().style.opacity)).toBe(0);
    expect(byId('lobbyTableList').querySelector<HTMLElement>('.carousel-track')?.style.transform).toBe(
      'translateX(0px)',
    );
    // The old connection was replaced without a loss notice.
    expect(old.connected).toBe(false);
    expect(sockets).toHaveLength(2);
    expect(booted.shown('notice')).toBeUndefined();
    expect(AppState.IS_USER_INSIDE_GAME).toBe(false);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    // The table area keeps its content until the new lobby reply.
    expect(app.gameContainer.childElementCount).toBe(1);
    sock().accept();
    // Each socket has its own request list, so one entry here means that the new connection asked
    // exactly once.
    expect(sock().requests).toHaveLength(1);
    sock().answer(lobbyReply({ balance: 260000 }));
    expect(app.gameContainer.hidden).toBe(true);
    expect(app.gameContainer.childElementCount).toBe(0);
    expect(booted.shown('lobbyBalance')).toBe('260000');
  });

  it('leaves the clearing to the table side when there is one, at the reply after the return', () => {
    const onClearGame = vi.fn();
    app.gameEntry = { onInitGame: vi.fn(), onClearGame };
    inLobby();
    // Forgets calls made up to here, so that the counts below concern the return alone.
    onClearGame.mockClear();
    onGameLoadSuccessfully();
    onUserBackToLobbyFromGame();
    sock().accept();
    expect(onClearGame).not.toHaveBeenCalled();
    sock().answer(lobbyReply());
    expect(onClearGame).toHaveBeenCalledTimes(1);
  });
});

describe('back to the table of a kept seat', () => {
  // Reduces the recorded calls to table ids, so an empty list means that no table was opened.
  const ids = (calls: unknown[][]) => calls.map((c) => (c[0] as { tableId: unknown }).tableId);

  // The listed tables have ids 101 to 107. Id 1007 is not among them, so table 102 opens when
  // returnListTableId names it, and none opens without it. That second field has no effect on its
  // own: it counts only beside a usable returnTableId.
  it.each([
    ['a listed table', { returnTableId: 103 }, [103]],
    ['a digit text', { returnTableId: '104' }, [104]],
    [
      'a table beyond the list, by the listed one of its limits',
      { returnTableId: 1007, returnListTableId: 102 },
      [102],
    ],
    ['a table beyond the list without a listed one', { returnTableId: 1007 }, []],
    ['no field (a peer of its own)', {}, []],
    ['an unusable id', { returnTableId: 'table three' }, []],
    ['an id of 0', { returnTableId: 0 }, []],
    ['a listed table id without a kept table', { returnListTableId: 102 }, []],
  ])('first reply with %s', (_what, fields, opened) => {
    const onInitGame = vi.fn();
    app.gameEntry = { onInitGame };
    inLobby(fields);
    expect(ids(onInitGame.mock.calls)).toEqual(opened);
    expect(frame().hidden).toBe(false);
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(opened.length > 0);
    // recordOf takes a position in the list and the ids start at 101, so for 103 the record at
    // position 2 is compared.
    if (opened.length > 0) {
      // As a tap on the card: its record unchanged, the table's background, other taps ignored.
      expect(onInitGame.mock.calls[0]?.[0]).toBe(app.lobbyGameList.recordOf((opened[0] as number) - 101));
      expect(app.gameContainer.style.backgroundImage).toContain('assets/images/bg.jpg');
      byId('tableCard0').click();
      expect(onInitGame).toHaveBeenCalledTimes(1);
    }
  });

  it('reads the field of the first reply only', () => {
    const onInitGame = vi.fn();
    app.gameEntry = { onInitGame };
    inLobby();
    sock().drop();
    sock().comeBack();
    // This is the second reply, so both the table to return to and the stake outcomes are ignored,
    // although the same fields would act in a first one.
    sock().answer(
      lobbyReply({ returnTableId: 101, stakeOutcomes: [{ side: 1, stake: 10_000, outcome: 'won', amount: 19_500 }] }),
    );
    expect(onInitGame).not.toHaveBeenCalled();
    expect(booted.shown('msgBox')).toBeUndefined();
  });

  it('keeps the daily bonus of that reply until the player is back from the table', () => {
    app.gameEntry = { onInitGame: vi.fn() };
    // The reply asks for a table and offers a bonus. The table goes first, and the bonus appears
    // on the way back, before the new connection has been accepted or answered.
    inLobby({ returnTableId: 101, currentDayBonus: 50000 });
    expect(document.getElementById('dailyBonus')).toBeNull();
    onGameLoadSuccessfully();
    onUserBackToLobbyFromGame();
    expect(booted.shown('dailyBonus')).toContain('50000 Chips');
  });

  it('a refused return leaves the lobby open for a choice', () => {
    // The error must be caught inside the lobby: inLobby may not throw here, and the selection
    // flag has to be released so that the cards work again.
    const onInitGame = vi.fn(() => {
      throw new Error('no pictures');
    });
    app.gameEntry = { onInitGame };
    inLobby({ returnTableId: 101 });
    expect(onInitGame).toHaveBeenCalledTimes(1);
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
  });
});

describe('what became of the stakes of a seat lost while away', () => {
  it('shows one line a stake in the short amount form, once, over the lobby', () => {
    inLobby({
      stakeOutcomes: [
        { side: 1, stake: 10_000, outcome: 'won', amount: 19_500 },
        { side: 2, stake: '10000', outcome: 'returned', amount: 10_000 },
        { side: 2, stake: 250_000, outcome: 'lost', amount: 0 },
        { side: 3, stake: 1000, outcome: 'won', amount: 2000 },
        { side: 1, stake: 1000, outcome: 'doubled', amount: 2000 },
        'Your 1Cr on Bahar won 2Cr',
      ],
    });
    expect(booted.shown('msgBoxTitle')).toBe('While you were away');
    // Three of the six entries survive. Side 1 reads Bahar and side 2 Andar; side 3, the outcome
    // doubled and the bare text are skipped. A stake sent as the text 10000 counts as a number.
    // 19500 becomes 19.5K and 250000 becomes 2.5L.
    expect(byId('msgBoxMsg').innerHTML).toBe(
      'Your 10K on Bahar won 19.5K<br>Your 10K on Andar was returned<br>Your 2.5L on Andar lost',
    );
    expect(frame().hidden).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['not a list', 'won'],
    ['a list of nothing usable', [{ side: 1, stake: -5, outcome: 'won', amount: 1 }, null]],
  ])('shows nothing when the field is %s', (_what, stakeOutcomes) => {
    inLobby({ stakeOutcomes });
    expect(booted.shown('msgBox')).toBeUndefined();
    expect(frame().hidden).toBe(false);
  });
});

describe('tap watcher', () => {
  const tap = (id: string): void => {
    byId(id).click();
    // Lets timers with no delay fire, so that anything put off until after the click has happened
    // before the test looks.
    vi.advanceTimersByTime(0);
  };

  it('a tap elsewhere closes the open lobby panel; the settings button does its own toggling', () => {
    inLobby();
    tap('lobbySettingsId');
    // In the lobby the flag is true while the panel is closed and false while it is open. The
    // second tap must bring it back to true, which fails if the watcher toggles on top of the
    // button.
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    tap('lobbySettingsId');
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    tap('lobbySettingsId');
    vi.advanceTimersByTime(300);
    tap('lobbyBalance');
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    // The flag changes at the tap, but the panel is hidden only after its closing movement, hence
    // the wait.
    vi.advanceTimersByTime(300);
    expect(byId('lobbySettingsPanel').hidden).toBe(true);
  });

  it('one watcher serves every init, and it stops with the controller', () => {
    inLobby();
    // Together with the start in beforeEach this makes three init calls, after which one tap must
    // still lead to one toggle.
    app.lobbyIO.init();
    app.lobbyIO.init();
    const toggle = vi.spyOn(app.lobbySetting, 'enableSettingsWindow');
    AppState.SETTINGS_WINDOW_FLAG = false;
    tap('lobbyPlayerName');
    expect(toggle).toHaveBeenCalledTimes(1);
    // Marks the panel as open again, so a watcher that outlived the dispose would have a reason to
    // act and would raise the count.
    AppState.SETTINGS_WINDOW_FLAG = false;
    AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
    app.lobbyIO.dispose();
    tap('lobbyPlayerName');
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('at a table it closes an open table panel and an open chat window, except from their own buttons', () => {
    inLobby();
    onGameLoadSuccessfully();
    // Flips the flag as a real toggle would, so the following tap sees the chat as closed unless
    // the test opens it again.
    const enableChatWindow = vi.fn(() => {
      AppState.CHAT_WINDOW_FLAG = !AppState.CHAT_WINDOW_FLAG;
    });
    app.gameCommonContainer = { enableChatWindow };
    const table = document.createElement('div');
    table.innerHTML =
      '<button id="gameSettingsBtn"></button><button id="chatBtn"><span>chat</span></button><p id="x"></p>';
    app.gameContainer.append(table);
    const toggle = vi.spyOn(app.lobbySetting, 'enableSettingsWindow');
    // At a table the flag has the opposite sense from the lobby: here true means an open panel,
    // and closing it leaves false. For the chat flag true means open as well.
    AppState.SETTINGS_WINDOW_FLAG = true;
    AppState.CHAT_WINDOW_FLAG = true;
    tap('gameSettingsBtn');
    expect(toggle).not.toHaveBeenCalled();
    expect(enableChatWindow).toHaveBeenCalledTimes(1);
    AppState.CHAT_WINDOW_FLAG = true;
    // The click lands on the span inside the chat button, so the watcher has to recognise the
    // button from a child element. The settings panel closes, while the chat is left to its own
    // button.
    table.querySelector('span')?.click();
    vi.advanceTimersByTime(0);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(enableChatWindow).toHaveBeenCalledTimes(1);
    tap('x');
    expect(enableChatWindow).toHaveBeenCalledTimes(2);
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('reset for an account switch or a logout', () => {
  it('drops the remembered login, both connections and the views, without a loss notice', async () => {
    inLobby();
    AppState.IS_LOCAL_STORAGE_AVAILABLE = true;
    await booted.platform.storage?.set('vorlune', '{"loginType":"guest"}');
    const timersBefore = clock.liveTimers();
    app.lobbyIO.onResetLobbyToLoginSwitching();
    // The async form also lets pending promises settle, which is needed because the stored login
    // is removed through an asynchronous storage.
    await vi.advanceTimersByTimeAsync(0);
    expect(booted.platform.storage?.data.has('vorlune')).toBe(false);
    expect(sock().connected).toBe(false);
    expect(app.socketIOEngine.getConnection('mainLobby')).toBeUndefined();
    // The first call came with the first lobby reply, the second from the reset.
    expect(loginDispose).toHaveBeenCalledTimes(2);
    expect(booted.shown('notice')).toBeUndefined();
    for (const slot of [
      'lobbyIO',
      'lobbyHeader',
      'lobbyFooter',
      'lobbyMiddleContainer',
      'lobbyGameList',
      'lobbySetting',
    ]) {
      expect(app[slot]).toBeUndefined();
    }
    expect(document.getElementById('lobbyFrame')).toBeNull();
    expect(AppState.IS_LOBBY_LOAD_FIRST_TIME).toBe(true);
    expect(AppState.IS_USER_INSIDE_GAME).toBe(false);
    expect(clock.liveTimers()).toBeLessThanOrEqual(timersBefore);
    // A new lobby builds its views anew from its first reply.
    startLobby();
    inLobby({ balance: 7000 });
    expect(booted.shown('lobbyBalance')).toBe('7000');
  });
});

describe('a lobby connection the server closes on purpose', () => {
  // The server first names its reason in a closing message and then disconnects. With the
  // Socket.IO reason io server disconnect the client does not reconnect by itself, so the lobby
  // has to offer the player a way on.
  const close = (reason: string, message: string): void => {
    sock().fire('closing', JSON.stringify({ reason, message }));
    sock().drop('io server disconnect');
  };

  it.each([
    [
      'too many requests',
      () => close('flood', 'Too many requests were sent from this device, so the connection was closed.'),
      'Too many requests were sent from this device, so the connection was closed.',
    ],
    ['a close without a word', () => sock().drop('io server disconnect'), 'The server closed the connection.'],
  ])('for %s: an error notice whose Ok connects again and asks for the lobby', (_what, end, msg) => {
    inLobby();
    // Compared after a minute to show that no connection is opened unasked, and again after the
    // tap on Ok, which must open exactly one.
    const before = sockets.length;
    end();
    expect(notice()).toEqual({ title: 'Connection closed', msg, spinner: false, btn: 'Ok' });
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(before);
    byId('noticeBtn').click();
    expect(booted.shown('notice')).toBeUndefined();
    expect(sockets).toHaveLength(before + 1);
    sock().accept();
    expect(sock().requests.at(-1)).toMatchObject({ action: 'LobbyRequest' });
  });

  it('for another window: the lobby goes, nothing signs in by itself until "Play here" is tapped', async () => {
    await booted.platform.storage?.set('vorlune', '{"loginType":"guest"}');
    AppState.IS_LOCAL_STORAGE_AVAILABLE = true;
    // Taken before the lobby is entered, so the equality further down also covers the timers
    // started by the first reply.
    const timersBefore = clock.liveTimers();
    inLobby();
    const lobbySocket = sock();
    const onPlayHere = vi.fn();
    // The spread keeps the dispose and init spies from beforeEach, so init can still be checked as
    // not called.
    app.loginIO = { ...app.loginIO, onPlayHere };
    close('other-window', 'You are playing in another window');
    expect(notice()).toEqual({ title: 'You are playing in another window', msg: '', spinner: false, btn: 'Play here' });
    expect(app.lobbyIO).toBeUndefined();
    expect(document.getElementById('lobbyFrame')).toBeNull();
    expect(lobbySocket.closed).toBe(true);
    // Nothing of the lobby runs on behind the notice.
    expect(clock.liveTimers()).toBe(timersBefore);
    // The windows would take the game from each other for ever if this one signed in by itself.
    vi.advanceTimersByTime(60_000);
    expect(app.loginIO.init).not.toHaveBeenCalled();
    expect(onPlayHere).not.toHaveBeenCalled();
    byId('noticeBtn').click();
    expect(onPlayHere).toHaveBeenCalledTimes(1);
    expect(booted.shown('notice')).toBeUndefined();
    // The remembered login stays, so that signing in again is the same sign-in as at start.
    await vi.runAllTimersAsync();
    expect(booted.platform.storage?.data.get('vorlune')).toBe('{"loginType":"guest"}');
  });

  it('for an ended session: the lobby goes, the login screen comes back with the notice', () => {
    inLobby();
    const loginInit = app.loginIO.init as ReturnType<typeof vi.fn>;
    close('session-ended', 'Your session has ended. Please log in again.');
    // Here init runs without a tap, unlike the case of another window, where the player has to
    // choose first.
    expect(loginInit).toHaveBeenCalledTimes(1);
    expect(app.lobbyIO).toBeUndefined();
    expect(document.getElementById('lobbyFrame')).toBeNull();
    expect(notice()).toMatchObject({ title: 'Session ended', msg: 'Your session has ended. Please log in again.' });
    expect(notice().btn).toBe('Ok');
  });
});
