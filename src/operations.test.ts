// @vitest-environment happy-dom
// The operations that other controllers, the shells and the dialogs call by name: each is a
// method of its controller, and calling it does what the controller does on its own path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from './app';
import { DailyBonus } from './lobby/DailyBonus';
import { LobbyIO } from './lobby/LobbyIO';
import { LobbyMiddleContainer } from './lobby/LobbyMiddleContainer';
import { REMEMBERED_LOGIN_KEY } from './login/LoginIO';
import { connected, FakeSocket, flush, type LoginRig, startLogin } from './login/login-fixture';
import { balanceText } from './shell/amount';
import { lobbyText } from './shell/LobbyLocalization';
import { fakeSocketEngine } from './test/fake-socket';
import { shutDown } from './test/shell-fixture';

/** Calls `controller[name]` by its name, failing when the controller has no such operation. */
function call(controller: unknown, name: string, ...args: unknown[]): unknown {
  const op = (controller as Record<string, unknown>)[name];
  // The name is passed as the assertion's message, so a missing operation is reported by its own
  // name rather than as a bare "undefined".
  expect(typeof op, name).toBe('function');
  // The controller is applied as `this`, because a method taken off its object would lose it and
  // could no longer reach its own fields. The result is handed back, so a test can await an
  // asynchronous operation such as onCheckAutoLogin.
  return (op as (...a: unknown[]) => unknown).apply(controller, args);
}

/**
 * The expected messages come from the same text table, so rewording a message does not break these
 * tests. The key's type is taken from getText itself, which makes a misspelt key a type error.
 */
const text = (key: Parameters<typeof lobbyText.getText>[0]): string => String(lobbyText.getText(key));

// Outer hooks run before those of the describe blocks, so the fake clock is already in place when
// startLogin builds its rig.
beforeEach(() => {
  vi.useFakeTimers();
});

// The client is shut down while the fake clock and the spies are still in place. Only then do the
// real methods and the real timers come back for the next test.
afterEach(() => {
  shutDown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up, network, back key and the app in the background', () => {
  let rig: LoginRig;
  beforeEach(async () => {
    rig = await startLogin();
  });

  // Each row names a slot on `app` and an operation, then gives a step that prepares state and
  // returns the call's arguments, and a check on the outcome. Both functions take the rig as a
  // parameter because the table is built when the tests are collected, before beforeEach has
  // assigned `rig`.
  it.each<[string, string, (r: LoginRig) => unknown[], (r: LoginRig, result: unknown) => void]>([
    [
      'lobbyMain',
      'onInternetRetry',
      (r) => {
        app.internetCheck.init();
        r.platform.network.setState('none');
        return ['no'];
      },
      (r) => expect(r.shown('noticeMsg')).toBe(text('txt_loginretry_msg')),
    ],
    [
      'configDownload',
      'onConfigDownloadFailed',
      () => [],
      (r) => {
        expect(r.shown('noticeTitle')).toBe(text('txt_error_alert_title'));
        expect(r.platform.http.requests.length).toBeGreaterThan(0);
      },
    ],
    [
      'configDownload',
      'onCheckGameMaintenance',
      () => {
        AppState.DEVICE_PLATFORM = AppState.OS_TYPE_ANDROID;
        // The configuration is put straight into AppState, so this row needs no download. The
        // title is the row's own wording, which shows that the notice takes its title from the
        // configuration.
        AppState.APP_CONFIG = { apkmaintenanceMode: 'true', apkmaintenanceTitle: 'Back soon', apkmaintenanceMsg: 'M' };
        return [];
      },
      (r) => expect(r.shown('noticeTitle')).toBe('Back soon'),
    ],
    ['configDownload', 'onMaintenanceClosed', () => [], (r) => expect(r.platform.lifecycle.exited).toBe(true)],
    [
      'apkUpdateCheck',
      'onApkUpdate',
      () => {
        // The answer "yes" must both open the configured address and exit the app. The address is
        // compared as a whole list, so a second opening would fail too.
        AppState.DEVICE_PLATFORM = AppState.OS_TYPE_ANDROID;
        AppState.APP_CONFIG = { apkurl: 'https://example.com/update' };
        return ['yes'];
      },
      (r) => {
        expect(r.platform.lifecycle.opened).toEqual(['https://example.com/update']);
        expect(r.platform.lifecycle.exited).toBe(true);
      },
    ],
    [
      'internetCheck',
      'onGetInternetState',
      (r) => {
        app.internetCheck.init();
        // The state is assigned directly here, and the operation is expected to turn "cell4g" into
        // readable words. This row checks the returned value; its neighbours check what the call
        // changed.
        r.platform.network.state = 'cell4g';
        return [];
      },
      (_r, result) => expect(result).toBe('Cell 4G connection'),
    ],
    [
      'internetCheck',
      'onInternetConnectionLoss',
      () => [],
      (r) => expect(r.platform.logs).toContain('network: offline'),
    ],
    ['internetCheck', 'onInternetConnected', () => [], (r) => expect(r.platform.logs).toContain('network: online')],
    [
      'mobileKeyboardEventHandling',
      'onBackKeyDown',
      () => [],
      (r) => expect(r.msgBox()).toMatchObject({ okCancel: true }),
    ],
    [
      'mobileKeyboardEventHandling',
      'onAppPause',
      () => [],
      () => expect([AppState.SOUND_ON, AppState.MUSIC_ON]).toEqual([false, false]),
    ],
    [
      'mobileKeyboardEventHandling',
      'onAppResume',
      () => {
        // Both switches start off, so a resume that did nothing would fail the check.
        AppState.SOUND_ON = false;
        AppState.MUSIC_ON = false;
        return [];
      },
      () => expect([AppState.SOUND_ON, AppState.MUSIC_ON]).toEqual([true, true]),
    ],
  ])('%s.%s', (slot, name, arrange, check) => {
    const args = arrange(rig);
    // The result is not awaited, so each check sees what the operation has done by the time it
    // returns. An effect that came only after a later promise step would be missed.
    const result = call(app[slot], name, ...args);
    check(rig, result);
  });
});

describe("the connection registry's log-only defaults", () => {
  it.each<[string, unknown[], string]>([
    ['onSocketMessage', ['mainLobby'], 'net: mainLobby unhandled push'],
    ['onSocketError', ['mainLobby', new Error('boom')], 'net: mainLobby error'],
    ['onSocketDisconnect', ['mainLobby', 'transport close'], 'net: mainLobby disconnected (transport close)'],
    ['onSocketReconnect', ['mainLobby'], 'net: mainLobby reconnected'],
    ['onSocketReconnectError', ['mainLobby', new Error('refused')], 'net: mainLobby reconnect failed'],
    ['onSocketReconnectFailed', ['mainLobby'], 'net: mainLobby reconnect gave up'],
    ['onIndividualReqeustResponseData', [null], 'net: reply without a handler'],
  ])('%s writes one line', async (name, args, line) => {
    const rig = await startLogin();
    // The log length is taken just before the call, so lines written during start-up stay out of
    // the count.
    const before = rig.platform.logs.length;
    call(app.socketIOEngine, name, ...args);
    const written = rig.platform.logs.slice(before);
    expect(written).toHaveLength(1);
    // Only a part of the line is compared, which leaves room for details around it, such as the
    // text of an error.
    expect(written[0]).toContain(line);
  });

  it('an owner that leaves a handler out gets the default, under the connection name only', async () => {
    const rig = await startLogin();
    const { engine, last } = fakeSocketEngine((url, opts) => new FakeSocket(url, opts));
    // The spy is set before the connection is made, so it is caught even if the engine picks up
    // its default handlers while connecting. It still calls the real method, whose log output is
    // checked below.
    const defaults = vi.spyOn(engine, 'onSocketDisconnect');
    // No handlers are given, so the defaults apply. The namespace carries a query with a cookie
    // while the name is just "7", and the two must not be mixed up in the log.
    engine.getNewConnection({ namespace: '7?cookie=secret', name: '7' });
    last().accept();
    last().drop();
    expect(defaults).toHaveBeenCalledWith('7', expect.any(String));
    // The whole log is joined and searched, so the cookie's value may not turn up in any line,
    // whichever step wrote it.
    expect(rig.platform.logs.join('\n')).not.toContain('secret');
    // This engine was never put on `app`, so the test disposes of it itself.
    engine.dispose();
  });
});

describe('the login', () => {
  let rig: LoginRig;
  beforeEach(async () => {
    rig = await startLogin();
  });

  // A function rather than a constant, so that the controller is looked up at each use and belongs
  // to the rig of the running test.
  const login = () => app.loginIO as Record<string, unknown>;

  it('onAddLoginButtonsClickEvent switches both buttons off and on', () => {
    call(login(), 'onAddLoginButtonsClickEvent', false);
    expect([rig.button('guestLoginBtn').disabled, rig.button('fbLoginBtn').disabled]).toEqual([true, true]);
    call(login(), 'onAddLoginButtonsClickEvent', true);
    expect([rig.button('guestLoginBtn').disabled, rig.button('fbLoginBtn').disabled]).toEqual([false, false]);
  });

  it('onCheckAutoLogin leaves the buttons to a newcomer and signs a remembered guest in by himself', async () => {
    // The buttons are switched off first; otherwise finding them enabled afterwards would not show
    // that onCheckAutoLogin had released them.
    call(login(), 'onAddLoginButtonsClickEvent', false);
    await call(login(), 'onCheckAutoLogin');
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
    expect(rig.sockets).toHaveLength(0);
    // The stored record is what separates the two halves of the test: without it no socket is
    // opened, with a guest login in it exactly one is.
    await rig.platform.storage?.set(REMEMBERED_LOGIN_KEY, JSON.stringify({ loginType: AppState.LOGIN_TYPE_GUEST }));
    await call(login(), 'onCheckAutoLogin');
    expect(rig.shown('loginProgress')).toBeDefined();
    expect(rig.sockets).toHaveLength(1);
    expect(AppState.LOGIN_TYPE).toBe(AppState.LOGIN_TYPE_GUEST);
  });

  it('onAuthenticateSocketConnected and onSendLoginRequest send the login request on the login connection', () => {
    rig.button('guestLoginBtn').click();
    rig.socket().accept();
    expect(rig.socket().requests.map((r) => r.action)).toEqual(['LoginRequest']);
    call(login(), 'onSendLoginRequest');
    call(login(), 'onAuthenticateSocketConnected');
    // One request came from the accepted connection and one from each direct call, so three in
    // all. Neither operation holds back a repeated request.
    expect(rig.socket().requests.map((r) => r.action)).toEqual(['LoginRequest', 'LoginRequest', 'LoginRequest']);
  });

  it('onLoginResponse keeps the session and goes on to the lobby; onLoadLobby runs the bar, whose end is callLobby', async () => {
    // Only the first call is replaced by an empty one, so the hand-over from onLoginResponse is
    // counted without starting the bar. The later call by name goes through the spy to the real
    // method.
    const loadLobby = vi.spyOn(login() as { onLoadLobby(): void }, 'onLoadLobby').mockImplementationOnce(() => {});
    call(login(), 'onLoginResponse', null, JSON.stringify({ action: 'LoginResponse', error: 0, sessionId: 's-9' }));
    expect(AppState.USER_SESSION_ID).toBe('s-9');
    expect(loadLobby).toHaveBeenCalledTimes(1);
    // The spies sit on the prototype because the login creates the lobby itself, and no instance
    // exists yet. They also keep the real lobby from being set up here.
    const init = vi.spyOn(LobbyIO.prototype, 'init').mockImplementation(() => {});
    vi.spyOn(LobbyIO.prototype, 'onAssignGraphics').mockImplementation(() => {});
    call(login(), 'onLoadLobby');
    expect(rig.shown('loginProgressText')).toBeDefined();
    expect(init).not.toHaveBeenCalled();
    // Ten seconds are enough for the bar to reach its end. The asynchronous form lets promise
    // callbacks run between the timers, and the flush settles what is left.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(app.lobbyIO).toBeInstanceOf(LobbyIO);
    expect(init).toHaveBeenCalledTimes(1);
    // The lobby opens once: a later call changes nothing.
    call(login(), 'callLobby');
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('onLoginErrorPopupClosed starts the login screen again', () => {
    // The spy has no replacement, so the real init runs and the guest button can be looked for
    // afterwards.
    const init = vi.spyOn(login() as { init(): void }, 'init');
    call(login(), 'onLoginErrorPopupClosed', 'ok');
    expect(init).toHaveBeenCalledTimes(1);
    expect(rig.shown('guestLoginBtn')).toBeDefined();
  });

  it('the Facebook steps: status, sign-in when signed out, then the profile', async () => {
    const fb = rig.facebook!;
    call(login(), 'onCheckFacebookLoginStatus');
    expect(fb.asked).toEqual(['getLoginStatus']);
    // The first argument false reports a player who is signed out, which must lead on to the
    // sign-in without another call from the test.
    call(login(), 'onGotFacebookLoginStatus', false, { resStatus: 'success', data: {} });
    expect(fb.asked).toEqual(['getLoginStatus', 'login']);
    call(login(), 'onCallFaceBookLogin');
    // Two sign-ins are counted: one caused by the signed-out status above, one by the direct call.
    expect(fb.asked.filter((m) => m === 'login')).toHaveLength(2);
    call(login(), 'getFbUserProfileInfo');
    expect(fb.asked.at(-1)).toBe('api');
    call(login(), 'onGotFacebookLoginStatus', true, { resStatus: 'success', data: connected('77') });
    expect(AppState.USER_FB_ID).toBe('77');
    // Promise work begun by the signed-in status gets a chance to settle before the hooks shut the
    // client down.
    await flush();
  });
});

describe('the lobby', () => {
  let sockets: FakeSocket[];
  beforeEach(async () => {
    await startLogin();
    const fake = fakeSocketEngine((url, opts) => new FakeSocket(url, opts));
    sockets = fake.sockets;
    // The engine is replaced before any lobby is created, so the lobby's connection lands in
    // `sockets`, where the newest one is last.
    app.socketIOEngine = fake.engine;
    AppState.USER_SESSION_ID = 'session-7';
  });

  // The overrides are spread last and win over the defaults: reply({ balance: 1000 }) changes the
  // balance and keeps the table list and the levels.
  const reply = (over: Record<string, unknown> = {}) => ({
    action: 'LobbyResponse',
    error: 0,
    balance: 250000,
    currentXpPoints: 1,
    nextXpPoints: 5,
    xpLevel: 1,
    tables: [{ tableId: 101, tableName: 'Bronze', minBet: 1000, maxBet: 10000, ante: 500, chipArr: [1, 2, 3, 4, 5] }],
    ...over,
  });

  // Returns a lobby whose connection has just been accepted, which has already sent one
  // LobbyRequest. It is not stored on `app`, so each test that calls this disposes of the lobby at
  // its end.
  function lobby(): LobbyIO {
    const l = new LobbyIO();
    l.init();
    l.onAssignGraphics();
    sockets.at(-1)!.accept();
    return l;
  }

  it('onMainLobbySocketConnected asks for the lobby; onLobbyResponse builds it through onInitializeLobbyCls', () => {
    const l = lobby();
    const asked = () =>
      sockets
        .at(-1)!
        .requestsOf()
        .filter((r) => r.action === 'LobbyRequest').length;
    expect(asked()).toBe(1);
    call(l, 'onMainLobbySocketConnected');
    expect(asked()).toBe(2);
    // Both spies call through, so the lobby really is built and its header can be found in the
    // document.
    const build = vi.spyOn(l, 'onInitializeLobbyCls');
    const clear = vi.spyOn(l, 'onClearGameWhenUserBackToLobby');
    call(l, 'onLobbyResponse', null, JSON.stringify(reply()), 'LobbyRequest');
    expect(build).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(document.getElementById('lobbyBalance')).not.toBeNull();
    // A later answer refreshes the header's balance.
    call(l, 'onInitializeLobbyCls', reply({ balance: 1000 }));
    // The clock moves on five seconds before the text is read, so the balance is checked as it
    // finally stands and not right after the call.
    vi.advanceTimersByTime(5000);
    expect(document.getElementById('lobbyBalance')?.textContent).toBe(balanceText(1000));
    l.dispose();
  });

  it('onClearGameWhenUserBackToLobby empties the table area once the player is back', () => {
    const l = lobby();
    call(l, 'onLobbyResponse', null, JSON.stringify(reply()), 'LobbyRequest');
    const area = app.gameContainer as HTMLElement;
    area.hidden = false;
    area.append(document.createElement('div'));
    // While the player counts as inside a game, the call must leave the area alone: its one child
    // stays. Only with the flag lowered is it emptied and hidden.
    AppState.IS_USER_INSIDE_GAME = true;
    call(l, 'onClearGameWhenUserBackToLobby');
    expect(area.childElementCount).toBe(1);
    AppState.IS_USER_INSIDE_GAME = false;
    call(l, 'onClearGameWhenUserBackToLobby');
    expect([area.hidden, area.childElementCount]).toEqual([true, 0]);
    l.dispose();
  });

  it('showScrollAnim slides the tiles to -750 px and back, 800 ms each, and lets the list scroll again', () => {
    const band = document.createElement('div');
    document.body.append(band);
    const middle = new LobbyMiddleContainer(band);
    middle.init();
    const list = band.querySelector<HTMLElement>('#lobbyCategoryList')!;
    const strip = list.firstElementChild as HTMLElement;
    call(middle, 'showScrollAnim');
    expect(list.style.overflowX).toBe('hidden');
    // The movement is checked at its two ends: at 800 ms the strip stands at -750 px, at 1600 ms
    // it is back at 0.
    vi.advanceTimersByTime(800);
    expect(strip.style.transform).toContain('translate(-750px, 0px)');
    vi.advanceTimersByTime(800);
    expect(strip.style.transform).toContain('translate(0px, 0px)');
    // An empty inline value means that the lock is removed altogether, so the stylesheet decides
    // about scrolling again.
    expect(list.style.overflowX).toBe('');
    middle.dispose();
  });

  it('the daily bonus: chipStackCreation shows the popup, onOkHandler closes it', () => {
    const l = lobby();
    call(l, 'onLobbyResponse', null, JSON.stringify(reply()), 'LobbyRequest');
    const bonus = new DailyBonus();
    app.dailyBonus = bonus;
    bonus.updateDailyBonusAmt(5000);
    call(bonus, 'chipStackCreation');
    // The popup is checked twice, by the name it holds in the bottom layer and by its visible
    // element, since closing it has to release that name as well.
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('dailyBonus');
    expect(document.getElementById('dailyBonus')?.hidden).toBe(false);
    call(bonus, 'onOkHandler');
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    bonus.dispose();
    l.dispose();
  });
});
