// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { shutDown } from '../test/shell-fixture';
import { clock } from '../ui/clock';
import { runningTweens } from '../ui/tween';
import { FacebookEventHandler, type FacebookResult } from './FacebookEventHandler';
import { LOBBY_PRELOAD, type LoginIO, REMEMBERED_LOGIN_KEY } from './LoginIO';
import {
  connected,
  type FakeFacebook,
  FB_ID,
  FB_TOKEN,
  flush,
  type LoginRig,
  PROFILE,
  startLogin,
} from './login-fixture';

/** A stand-in for the lobby controller: records its calls; its reset does what the lobby's reset does. */
const lobbies = vi.hoisted(() => ({ made: [] as { calls: string[] }[] }));
// Vitest lifts this call above the file's imports, so the factory can use only `lobbies`, made
// with `vi.hoisted`, and the modules it imports itself. That is why `app` and `AppState` are
// imported again inside it.
vi.mock('../lobby/LobbyIO', async () => {
  const { app, AppState } = await import('../app');
  class LobbyIO {
    readonly calls: string[] = [];
    constructor() {
      // Every instance is kept, so the tests can count how many lobbies were made and read each
      // one's calls in order.
      lobbies.made.push(this);
    }
    init(): void {
      this.calls.push('init');
    }
    onAssignGraphics(): void {
      this.calls.push('onAssignGraphics');
      // Replaces whatever the lobby area holds with one marked element. The cancelled switch below
      // looks for `#lobbyFrame` to show that the guest's lobby was left in place.
      (app.lobbyArea as HTMLElement).replaceChildren(
        Object.assign(document.createElement('div'), { id: 'lobbyFrame' }),
      );
    }
    dispose(): void {
      this.calls.push('dispose');
    }
    onResetLobbyToLoginSwitching(): void {
      this.calls.push('reset');
      // The key is spelled out here, while the tests look for the record under
      // REMEMBERED_LOGIN_KEY. The two must stay equal, or the checks that a reset forgets the
      // login would fail.
      if (AppState.IS_LOCAL_STORAGE_AVAILABLE) void app.platform.storage?.remove('vorlune');
      AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
      this.dispose();
      // The login controller is disposed but stays in `app.loginIO`, whereas `app.lobbyIO` is
      // emptied just after. Callers can therefore still run `login().init()` on the same
      // controller to rebuild the screen.
      app.loginIO?.dispose();
      app.lobbyIO = undefined;
      AppState.IS_LOBBY_LOAD_FIRST_TIME = true;
    }
  }
  return { LobbyIO };
});

const login = (): LoginIO => app.loginIO as LoginIO;
/**
 * A complete accepted answer. The overrides are spread last, so `ok({ sessionId: 'sess-2' })`
 * keeps error 0 and the name and changes just the session.
 */
const ok = (over: Record<string, unknown> = {}) => ({
  action: 'LoginResponse',
  error: 0,
  sessionId: 'sess-1',
  userName: 'Guest1234',
  ...over,
});
/**
 * The box for a Facebook step that fails before any login request is sent. It offers a close
 * button and no question, unlike the refused login's box, which has `close: false` and `okCancel:
 * true`.
 */
const FAILED_FB = {
  title: 'Failed',
  msg: 'Your facebook request was failed. Please retry',
  close: true,
  okCancel: false,
};

/**
 * Assigned inside each test and not in `beforeEach`, because the tests start the login with
 * different storage and Facebook settings.
 */
let rig: LoginRig;

beforeEach(() => {
  // The fake clock must be in place before `startLogin`, so that the delays and animations begun
  // by a test run on it and move only when the test advances it.
  vi.useFakeTimers();
  lobbies.made.length = 0;
});
afterEach(() => {
  // Shutting down comes before the real clock returns, so timers made on the fake clock are also
  // cleared on it.
  shutDown();
  vi.useRealTimers();
});

/** Taps guest, lets the server accept, and returns the socket. */
async function guestConnected() {
  rig.button('guestLoginBtn').click();
  const s = rig.socket();
  // Accepting the connection is what sends the login request. The socket is returned with request
  // 0 still unanswered, and callers settle it with `s.reply(0, error, answer)`.
  s.accept();
  await flush();
  return s;
}

/** Runs the Facebook sign-in to the login connection: status connected, 500 ms, profile. */
async function facebookThroughProfile(fb: FakeFacebook, profile = PROFILE) {
  fb.pending('getLoginStatus').resolve(connected());
  await flush();
  // The profile is asked for 500 ms after a connected status. Without this step there would be no
  // pending `api` request to resolve on the next line.
  await vi.advanceTimersByTimeAsync(500);
  fb.pending('api').resolve(profile);
  await flush();
}

describe('login requests', () => {
  it('a guest sends exactly the guest fields, in order, with the device identity twice', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    expect(s.url).toBe('ws://localhost:7000/ws/authenticate');
    expect(s.requests).toHaveLength(1);
    // Comparing entries and not the object itself makes the order of the fields part of the check,
    // since `toEqual` on two objects ignores key order. An added field fails it too.
    expect(Object.entries(s.requests[0]!)).toEqual([
      ['action', 'LoginRequest'],
      ['userName', 'guest'],
      ['loginType', 'guest'],
      ['fbId', AppState.DEVICE_ID],
      ['deviceId', AppState.DEVICE_ID],
      ['avatar', 'guest'],
      ['appStoreOS', AppState.DEVICE_PLATFORM],
    ]);
    expect(AppState.DEVICE_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(rig.buttonSounds()).toBe(1);
  });

  it('a Facebook player sends the profile fields, "11111", the picture address and the access token', async () => {
    rig = await startLogin();
    const fb = rig.facebook!;
    rig.button('fbLoginBtn').click();
    await facebookThroughProfile(fb);
    rig.socket().accept();
    await flush();
    // `avatar` is what `pictureUrl` builds, with its type left empty, and `fullName` is the
    // profile's `name`. Only `accessToken` comes from the session and not from the profile answer
    // or the device.
    expect(Object.entries(rig.socket().requests[0]!)).toEqual([
      ['action', 'LoginRequest'],
      ['userName', 'Asha'],
      ['loginType', 'facebook'],
      ['fbId', FB_ID],
      ['email', 'asha@example.com'],
      ['birthday', '02/03/1990'],
      ['gender', 'female'],
      ['firstName', 'Asha'],
      ['fullName', 'Asha Verma'],
      ['deviceId', AppState.DEVICE_ID],
      ['referId', '11111'],
      ['avatar', `https://graph.facebook.com/${FB_ID}/picture?type=`],
      ['appStoreOS', AppState.DEVICE_PLATFORM],
      ['accessToken', FB_TOKEN],
    ]);
    // `userID` and `accessToken` belong to the session and `fullName` to the later profile answer.
    // Finding all three together shows that the profile was added to the record the session
    // started, without replacing it.
    expect(AppState.USER_FB_PROFILE).toMatchObject({ fullName: 'Asha Verma', userID: FB_ID, accessToken: FB_TOKEN });
    expect(AppState.LOGIN_TYPE).toBe('facebook');
  });
});

describe('the remembered login', () => {
  it('a remembered guest signs in without a tap and without the button sound, showing "Logging"', async () => {
    rig = await startLogin({ storageData: { [REMEMBERED_LOGIN_KEY]: '{"loginType":"guest"}' } });
    expect(rig.sockets).toHaveLength(1);
    expect(rig.shown('loginProgressText')).toBe('Logging');
    expect(rig.shown('guestLoginBtn')).toBeUndefined();
    expect(rig.shown('fbLoginBtn')).toBeUndefined();
    rig.socket().accept();
    await flush();
    expect(rig.socket().requests[0]).toMatchObject({ loginType: 'guest' });
    expect(rig.buttonSounds()).toBe(0);
  });

  // Any `loginType` that is present and not exactly 'guest' takes the Facebook way. The number 7,
  // the capitalised 'Guest' and even `false` count as present; a missing or null value does not,
  // as the next table shows.
  it.each(['{"loginType":"facebook"}', '{"loginType":7}', '{"loginType":"Guest"}', '{"loginType":false}'])(
    'a remembered record %s starts the Facebook steps at once',
    async (stored) => {
      rig = await startLogin({ storageData: { [REMEMBERED_LOGIN_KEY]: stored } });
      expect(rig.facebook!.asked).toEqual(['getLoginStatus']);
      expect(rig.shown('loginProgressText')).toBe('Logging');
      // No connection is opened yet: the Facebook way needs the profile first, while a remembered
      // guest connects straight away.
      expect(rig.sockets).toHaveLength(0);
    },
  );

  it.each([
    ['no record', undefined],
    ['a record without loginType', '{}'],
    ['a null loginType', '{"loginType":null}'],
    ['text that is not JSON', '{loginType:guest'],
    ['JSON that is not an object', '"guest"'],
  ])('%s offers both buttons, enabled', async (_case, stored) => {
    // The undefined case must give an empty store, not a key holding undefined, so that it really
    // stands for a device with no record.
    rig = await startLogin({ storageData: stored === undefined ? {} : { [REMEMBERED_LOGIN_KEY]: stored } });
    for (const id of ['guestLoginBtn', 'fbLoginBtn'] as const) {
      expect(rig.shown(id)).toBeDefined();
      expect(rig.button(id).disabled).toBe(false);
    }
    expect(rig.shown('loginProgress')).toBeUndefined();
    expect(rig.sockets).toHaveLength(0);
    expect(rig.facebook!.asked).toEqual([]);
  });

  it('a successful login remembers its type, the session and the name', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    s.reply(0, null, ok());
    await flush();
    // The record is written once the server has accepted the login, and it holds the type alone.
    // The session and name live in AppState for this run.
    expect(rig.platform.storage!.data.get(REMEMBERED_LOGIN_KEY)).toBe('{"loginType":"guest"}');
    expect(AppState.USER_SESSION_ID).toBe('sess-1');
    expect(AppState.FOOTER_PLAYER_NAME).toBe('Guest1234');
    expect(rig.shown('loginProgressText')).toBe('Loading...');
    expect(rig.shown('loginBox')).toBeUndefined();
  });

  it('a device without storage always offers the buttons and remembers nothing', async () => {
    rig = await startLogin({ storage: false });
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
    const s = await guestConnected();
    s.reply(0, null, ok());
    await flush();
    expect(AppState.IS_LOCAL_STORAGE_AVAILABLE).toBe(false);
    expect(AppState.USER_SESSION_ID).toBe('sess-1');
  });
});

describe('signing in again to take the game back from another window', () => {
  // The last two columns tell the ways apart: a guest opens one connection and asks Facebook
  // nothing, while a Facebook player asks for the status and has no connection until the profile
  // is there.
  it.each([
    ['a guest', 'guest', 1, []],
    ['a Facebook player', 'facebook', 0, ['getLoginStatus']],
  ] as const)('%s signs in again the same way at once, showing "Logging"', async (_who, type, sockets, asked) => {
    // Without storage the remembered record cannot decide: the way this run signed in does.
    rig = await startLogin({ storage: false });
    AppState.LOGIN_TYPE = type;
    login().onPlayHere();
    expect(rig.shown('loginProgressText')).toBe('Logging');
    expect(rig.shown('guestLoginBtn')).toBeUndefined();
    expect(rig.sockets).toHaveLength(sockets);
    expect(rig.facebook!.asked).toEqual(asked);
    expect(rig.buttonSounds()).toBe(0);
  });

  it('goes on to the lobby like the first sign-in', async () => {
    rig = await startLogin({ storage: false });
    const first = await guestConnected();
    first.reply(0, null, ok());
    await flush();
    // The first login has ended and its connection is closed here, so `onPlayHere` has to open a
    // new one. The `not.toBe(first)` check below guards against reading the old socket's request
    // by mistake.
    login().dispose();
    login().onPlayHere();
    const again = rig.socket();
    expect(again).not.toBe(first);
    again.accept();
    await flush();
    expect(again.requests).toEqual([expect.objectContaining({ action: 'LoginRequest', loginType: 'guest' })]);
    again.reply(0, null, ok({ sessionId: 'sess-2' }));
    await flush();
    expect(AppState.USER_SESSION_ID).toBe('sess-2');
    expect(rig.shown('loginProgressText')).toBe('Loading...');
  });
});

describe('the login connection', () => {
  it('shows the waiting box once per outage, hides it on (re)connection and sends the request each time', async () => {
    rig = await startLogin();
    // The spy lets the test count how often the box was opened. The visible box alone could not
    // show this, because opening it three times would look the same as opening it once.
    const popup = vi.spyOn(app.lobbyErrorPopup, 'showErrorPopup');
    rig.button('guestLoginBtn').click();
    const s = rig.socket();
    expect(rig.button('guestLoginBtn').disabled).toBe(true);
    const waiting = {
      title: 'Alert',
      msg: 'Please wait, we are trying to connect you to server',
      close: false,
      okCancel: false,
    };
    s.refuse();
    s.refuse('timeout');
    s.refuse();
    expect(rig.msgBox()).toEqual(waiting);
    // Three refusals in a row form one outage, so there is one opening. Counting just the calls
    // whose first argument is true leaves out calls that do not open the box.
    expect(popup.mock.calls.filter((c) => c[0] === true)).toHaveLength(1);
    expect(s.requests).toHaveLength(0);
    s.accept();
    expect(rig.msgBox()).toBeUndefined();
    expect(s.requests).toHaveLength(1);
    // A second outage before the answer: the box again, once; the request again on return.
    s.drop();
    s.refuse();
    s.refuse();
    expect(rig.msgBox()).toEqual(waiting);
    // The count runs over the whole test: one opening from the first outage plus one from the
    // second. Reconnecting must therefore reset whatever holds back repeated boxes.
    expect(popup.mock.calls.filter((c) => c[0] === true)).toHaveLength(2);
    s.comeBack();
    expect(rig.msgBox()).toBeUndefined();
    expect(s.requests).toHaveLength(2);
    // The repeated request has the same content as the first, so an answer to either of them
    // completes the same login.
    expect(s.requests[1]).toEqual(s.requests[0]);
    // Both answers arrive: the lobby is loaded once, with the newest session.
    rig.platform.images.setManual();
    // With the pictures held back, the first one stays pending while both answers come in. The
    // second answer still replaces the session, but it must not start the preload again, so the
    // first picture's address appears once.
    s.reply(0, null, ok());
    s.reply(1, null, ok({ sessionId: 'sess-2' }));
    await flush();
    expect(AppState.USER_SESSION_ID).toBe('sess-2');
    expect(rig.platform.images.urls.filter((u) => u.endsWith(LOBBY_PRELOAD[0]!))).toHaveLength(1);
  });

  it('an acknowledgement with a transport error changes nothing on screen', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    // The answer passed along is a valid success on purpose: with a transport error set, it must
    // be ignored, and the session stays empty.
    s.reply(0, 'transport', ok());
    await flush();
    expect(rig.msgBox()).toBeUndefined();
    expect(rig.shown('loginProgress')).toBeUndefined();
    expect(AppState.USER_SESSION_ID).toBe('');
    expect(rig.platform.logs).toContain('login: transport error');
  });

  // Each row gives a reply and the line it must leave in the log. 'constructor' and '__proto__'
  // exist on ordinary objects, so a plain property lookup would find something for them; they must
  // count as unknown actions. The '0' row shows that success needs the number 0, and its empty
  // brackets come from the missing `errorMsg`.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{"action":', 'login: dropped a reply (not JSON)'],
    ['another action', { action: 'LobbyResponse', error: 0 }, 'login: no handler for LobbyResponse'],
    ['an action inherited by every object', { action: 'constructor', error: 0 }, 'login: no handler for constructor'],
    ['the action __proto__', '{"action":"__proto__","error":0}', 'login: no handler for __proto__'],
    [
      'a success without a session',
      { action: 'LoginResponse', error: 0, userName: 'x' },
      'login: dropped LoginResponse (sessionId unusable)',
    ],
    ['an error "0" (not exactly 0)', { action: 'LoginResponse', error: '0', sessionId: 's' }, 'login: refused ()'],
  ])('an acknowledgement with %s asks "Failed" instead of leaving the buttons waiting', async (_case, reply, line) => {
    rig = await startLogin();
    const s = await guestConnected();
    s.reply(0, null, reply);
    await flush();
    expect(rig.msgBox()).toEqual({
      title: 'Failed',
      msg: 'Login was failed. Please login again',
      close: false,
      okCancel: true,
    });
    expect(AppState.USER_SESSION_ID).toBe('');
    expect(rig.platform.logs).toContain(line);
    // Answering the box rebuilds the screen. No login was remembered in this test, so the fresh
    // screen waits with usable buttons and does not sign in by itself.
    rig.root.querySelector<HTMLButtonElement>('#msgBoxOk')!.click();
    await flush();
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
  });

  it('a success whose name is a number or absent still signs in', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    // The name is not required for a login: 42 is turned into the text '42'. A null `errorMsg`
    // does no harm either, because `error` alone decides between success and refusal.
    s.reply(0, null, { action: 'LoginResponse', error: 0, sessionId: 'sess-9', userName: 42, errorMsg: null });
    await flush();
    expect(AppState.USER_SESSION_ID).toBe('sess-9');
    expect(AppState.FOOTER_PLAYER_NAME).toBe('42');
    expect(rig.msgBox()).toBeUndefined();
  });

  it.each(['yes', 'no'] as const)(
    'a refused login asks "Failed"; answering %s closes the connection and rebuilds',
    async (answer) => {
      rig = await startLogin({ storageData: { [REMEMBERED_LOGIN_KEY]: '{"loginType":"guest"}' } });
      const first = rig.socket();
      first.accept();
      await flush();
      first.reply(0, null, { action: 'LoginResponse', error: 3, errorMsg: 'Login is not allowed for this device' });
      await flush();
      expect(rig.msgBox()).toEqual({
        title: 'Failed',
        msg: 'Login was failed. Please login again',
        close: false,
        okCancel: true,
      });
      expect(rig.platform.logs).toContain('login: refused (Login is not allowed for this device)');
      rig.root.querySelector<HTMLButtonElement>(answer === 'yes' ? '#msgBoxOk' : '#msgBoxCancel')!.click();
      await flush();
      expect(first.disconnectCalls).toBe(1);
      // The old connection was closed, but the remembered guest has already opened a new one under
      // the same name. A missing connection would give undefined here and fail the check as well.
      expect(app.socketIOEngine.getConnection('authenticate')?.isClosed).toBe(false);
      // The remembered record signs in again by itself on the fresh screen.
      expect(rig.sockets).toHaveLength(2);
      expect(rig.shown('loginProgressText')).toBe('Logging');
      expect(rig.msgBox()).toBeUndefined();
    },
  );

  it('a refused login without a remembered record comes back to both buttons, enabled', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    s.reply(0, null, { action: 'LoginResponse', error: 1, errorMsg: 'no' });
    await flush();
    rig.root.querySelector<HTMLButtonElement>('#msgBoxOk')!.click();
    await flush();
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
    expect(rig.button('fbLoginBtn').disabled).toBe(false);
    // Unlike the case with a remembered login, nothing reconnects after the answer, so the name
    // 'authenticate' is free until the player taps again.
    expect(app.socketIOEngine.getConnection('authenticate')).toBeUndefined();
  });

  // Both rows must end the same way, so the message about the reason is not what fails the login;
  // the close itself is.
  it.each([
    ['a close that says why', (s: ReturnType<LoginRig['socket']>) => s.fire('closing', '{"reason":"flood"}')],
    ['a close without a word', () => {}],
  ])('%s before the reply fails the login; after the reply it changes nothing', async (_what, say) => {
    rig = await startLogin();
    const s = await guestConnected();
    say(s);
    // In Socket.IO this reason means the server ended the connection, and the client does not
    // reconnect by itself. Waiting as in an ordinary outage would never end, so an unanswered
    // login fails at once.
    s.drop('io server disconnect');
    expect(rig.shown('msgBoxTitle')).toBe('Failed');
    expect(rig.shown('msgBoxMsg')).toBe('Login was failed. Please login again');
    rig.root.querySelector<HTMLButtonElement>('#msgBoxOk')!.click();
    await flush();
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
    const again = await guestConnected();
    again.reply(0, null, ok());
    await flush();
    say(again);
    again.drop('io server disconnect');
    expect(rig.shown('msgBoxTitle')).toBeUndefined();
    expect(rig.shown('loginProgressText')).toBe('Loading...');
  });

  it('a second tap while a login is under way does nothing', async () => {
    rig = await startLogin();
    rig.button('fbLoginBtn').click();
    // The handlers are called directly because a click on a disabled button does not reach them.
    // This shows that they also refuse a second login themselves, and without a second button
    // sound. The disabled button is tried further down.
    login().onGuestLoginBtnClick(true);
    login().onFaceBookLoinClick(true);
    expect(rig.facebook!.asked).toEqual(['getLoginStatus']);
    expect(rig.sockets).toHaveLength(0);
    expect(rig.buttonSounds()).toBe(1);
    rig.button('guestLoginBtn').click();
    expect(rig.sockets).toHaveLength(0);
  });

  it('dispose closes the login connection and leaves no timer behind', async () => {
    rig = await startLogin();
    const s = await guestConnected();
    s.reply(0, null, ok());
    await flush();
    login().dispose();
    expect(s.disconnectCalls).toBe(1);
    expect(app.socketIOEngine.getConnection('authenticate')).toBeUndefined();
    // The accepted login had started the progress bar, so an animation was running when `dispose`
    // was called. Left alone, it would go on to call the lobby from a closed screen.
    expect(runningTweens()).toBe(0);
  });
});

describe('the lobby pictures behind the bar', () => {
  let fillElement: HTMLElement;
  async function loggedInWithManualImages() {
    rig = await startLogin();
    // The element itself is kept, because a search made after the lobby has replaced the area's
    // content may no longer find it.
    fillElement = rig.root.querySelector<HTMLElement>('.login-progress-fill')!;
    const s = await guestConnected();
    // Switched to manual before the reply, since the reply starts the preload. Just the first
    // picture is pending below, so the next ones wait for it.
    rig.platform.images.setManual();
    s.reply(0, null, ok());
    await flush();
    expect(rig.platform.images.pending().map((r) => r.url)).toEqual([`assets_lobby/images/${LOBBY_PRELOAD[0]}`]);
  }
  // The bar is moved sideways: -100% is empty and 0% is full, so 25 % done reads as
  // `translateX(-75%)`.
  const fill = () => fillElement.style.transform;
  const load = () => rig.platform.images.pending()[0]!.resolve();

  it('with four quick pictures the lobby is called once, 2000 ms after the last one loaded', async () => {
    await loggedInWithManualImages();
    // The first wait comes before any picture. The others, 1900, 1999 and 50 ms, are each shorter
    // than the 2000 ms animation, so every new picture arrives before the bar has come to rest.
    // The last loads at 4249 ms, and the lobby is due at 6249 ms.
    for (const wait of [300, 1900, 1999, 50]) {
      await vi.advanceTimersByTimeAsync(wait);
      load();
    }
    expect(rig.platform.images.pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(lobbies.made).toHaveLength(0);
    expect(rig.shown('loginProgressText')).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(1);
    expect(lobbies.made).toHaveLength(1);
    expect(lobbies.made[0]!.calls).toEqual(['init', 'onAssignGraphics']);
    expect(app.lobbyIO).toBe(lobbies.made[0]);
    expect(fill()).toBe('translateX(0%)');
    // A long wait afterwards would bring out a second call from an earlier animation that had not
    // been stopped.
    await vi.advanceTimersByTimeAsync(10000);
    expect(lobbies.made).toHaveLength(1);
  });

  it('with a slow second picture the lobby is called when the bar reaches 25 %, and later pictures change nothing', async () => {
    await loggedInWithManualImages();
    await vi.advanceTimersByTimeAsync(100);
    load();
    // The first picture loaded at 100 ms and the second is still missing at 2100 ms. The animation
    // to one quarter then finishes undisturbed, and that is what calls the lobby, not the end of
    // all four pictures.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lobbies.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lobbies.made).toHaveLength(1);
    expect(fill()).toBe('translateX(-75%)');
    await vi.advanceTimersByTimeAsync(1000);
    // From here on the lobby is already there. The three late pictures must neither move the bar
    // from -75% nor start an animation, nor make a second lobby.
    load();
    await vi.advanceTimersByTimeAsync(10);
    load();
    load();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lobbies.made).toHaveLength(1);
    expect(fill()).toBe('translateX(-75%)');
    expect(runningTweens()).toBe(0);
  });

  it('a newer report stops the running animation where it stands and moves on from there', async () => {
    await loggedInWithManualImages();
    load();
    await vi.advanceTimersByTimeAsync(1000);
    // Halfway through the 2000 ms, the bar is somewhere between empty (-100) and the first quarter
    // (-75). The exact value is left open, so the test does not depend on the easing.
    const mid = Number(/-?[\d.]+/.exec(fill())![0]);
    expect(mid).toBeGreaterThan(-100);
    expect(mid).toBeLessThan(-75);
    load();
    // Advancing by 0 ms lets due work run without moving the clock, so the bar must still be at
    // `mid`. A jump to -75 or back to -100 would show here, and two running animations would show
    // in the count below.
    await vi.advanceTimersByTimeAsync(0);
    expect(Number(/-?[\d.]+/.exec(fill())![0])).toBeCloseTo(mid, 5);
    expect(runningTweens()).toBe(1);
  });
});

describe('Facebook sign-in from the login screen', () => {
  it('a player already connected reaches the profile 500 ms after the status, without a login dialog', async () => {
    rig = await startLogin();
    const fb = rig.facebook!;
    rig.button('fbLoginBtn').click();
    expect(rig.buttonSounds()).toBe(1);
    expect(rig.button('guestLoginBtn').disabled).toBe(true);
    fb.pending('getLoginStatus').resolve(connected());
    await flush();
    // One millisecond short of the delay, and then the last one: together they pin the wait at
    // exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(fb.asked).toEqual(['getLoginStatus']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fb.asked).toEqual(['getLoginStatus', 'api']);
    expect(fb.pending('api').arg).toBe(`${FB_ID}/?fields=id,email,birthday,name,gender,first_name`);
    expect(AppState.USER_FB_ID).toBe(FB_ID);
    fb.pending('api').resolve(PROFILE);
    await flush();
    expect(rig.sockets).toHaveLength(1);
    rig.socket().accept();
    rig.socket().reply(0, null, ok({ userName: 'Asha' }));
    await flush();
    expect(rig.platform.storage!.data.get(REMEMBERED_LOGIN_KEY)).toBe('{"loginType":"facebook"}');
  });

  it.each(['not_authorized', 'unknown'])(
    'status %s opens the Facebook login with the two permissions',
    async (status) => {
      rig = await startLogin();
      const fb = rig.facebook!;
      rig.button('fbLoginBtn').click();
      fb.pending('getLoginStatus').resolve({ status });
      await flush();
      expect(fb.pending('login').arg).toEqual(['public_profile', 'user_friends']);
      // The id '777' differs from the usual one, which shows that the profile request uses the id
      // from this login answer. No time is advanced here: the 500 ms wait belongs to the already
      // connected case.
      fb.pending('login').resolve(connected('777'));
      await flush();
      expect(AppState.USER_FB_ID).toBe('777');
      expect(fb.pending('api').arg).toBe('777/?fields=id,email,birthday,name,gender,first_name');
    },
  );

  // Each entry drives the sign-in up to one step and breaks it there. Every earlier step has to be
  // answered first, because the next request does not exist until then.
  const failures: [string, (fb: FakeFacebook) => Promise<void>][] = [
    ['the status check fails', async (fb) => fb.pending('getLoginStatus').reject(new Error('x'))],
    [
      'the login is cancelled',
      async (fb) => {
        fb.pending('getLoginStatus').resolve({ status: 'unknown' });
        await flush();
        fb.pending('login').reject(new Error('cancelled'));
      },
    ],
    [
      'the login answers without a session',
      async (fb) => {
        fb.pending('getLoginStatus').resolve({ status: 'unknown' });
        await flush();
        // This answer resolves and is not rejected, yet it has no `authResponse`. `authResponseOf`
        // finds no session in it, so the login counts as failed.
        fb.pending('login').resolve({ status: 'unknown' });
      },
    ],
    [
      'the profile fails',
      async (fb) => {
        fb.pending('getLoginStatus').resolve(connected());
        await flush();
        await vi.advanceTimersByTimeAsync(500);
        fb.pending('api').reject(new Error('x'));
      },
    ],
  ];

  it.each(failures)('when %s: "Failed" and both buttons usable again, no connection', async (_case, fail) => {
    rig = await startLogin();
    rig.button('fbLoginBtn').click();
    await fail(rig.facebook!);
    await flush();
    expect(rig.msgBox()).toEqual(FAILED_FB);
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
    expect(rig.button('fbLoginBtn').disabled).toBe(false);
    expect(rig.sockets).toHaveLength(0);
    // And the player can go on as a guest.
    rig.root.querySelector<HTMLButtonElement>('#msgBoxClose')!.click();
    rig.button('guestLoginBtn').click();
    expect(rig.sockets).toHaveLength(1);
  });

  it('a failure during an automatic login brings the buttons back into view', async () => {
    rig = await startLogin({ storageData: { [REMEMBERED_LOGIN_KEY]: '{"loginType":"facebook"}' } });
    expect(rig.shown('loginProgressText')).toBe('Logging');
    rig.facebook!.pending('getLoginStatus').reject(new Error('offline'));
    await flush();
    expect(rig.msgBox()).toEqual(FAILED_FB);
    expect(rig.shown('loginProgress')).toBeUndefined();
    for (const id of ['guestLoginBtn', 'fbLoginBtn'] as const) {
      expect(rig.shown(id)).toBeDefined();
      expect(rig.button(id).disabled).toBe(false);
    }
  });

  it('without a Facebook service a tap says so and gives the buttons back', async () => {
    rig = await startLogin({}, null);
    rig.button('fbLoginBtn').click();
    // The missing service is reported through a rejected promise, so the failure arrives after the
    // tap has been handled and needs this flush to show.
    await flush();
    expect(rig.msgBox()).toMatchObject({ title: 'Failed', msg: 'Your facebook request was failed. Please retry' });
    expect(rig.button('fbLoginBtn').disabled).toBe(false);
    expect(rig.button('guestLoginBtn').disabled).toBe(false);
  });

  it('an answer arriving after the login screen was rebuilt is dropped', async () => {
    rig = await startLogin();
    const fb = rig.facebook!;
    rig.button('fbLoginBtn').click();
    // The pending request is taken before the rebuild, so that the answer to the old screen can be
    // given after the new one stands.
    const stale = fb.pending('getLoginStatus');
    login().dispose();
    login().init();
    await flush();
    stale.resolve(connected());
    await flush();
    // Well past the 500 ms delay: had the old answer been accepted, the profile request would have
    // shown up in `asked` by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fb.asked).toEqual(['getLoginStatus']);
    expect(rig.button('fbLoginBtn').disabled).toBe(false);
    expect(clock.liveTimers()).toBe(0);
  });
});

describe('Facebook from the lobby', () => {
  /** What the lobby's Facebook button does for a guest (after its own sound). */
  const switchFromLobby = () => {
    // The flag must be up before the sign-in starts, as it marks this as a switch from a living
    // lobby. The `false` keeps the login side from playing the button sound again.
    AppState.GUEST_TO_FBLOGIN_SWITCHING = true;
    login().onFaceBookLoinClick(false);
  };

  /** A guest signed in, in the lobby. */
  async function guestInLobby() {
    rig = await startLogin();
    const s = await guestConnected();
    s.reply(0, null, ok());
    await flush();
    // The lobby pictures load at once; the bar's last animation takes 2000 ms.
    await vi.advanceTimersByTimeAsync(2100);
    expect(lobbies.made).toHaveLength(1);
    return s;
  }

  it('a guest switches: the guest lobby stays until the profile arrives, then a Facebook login without preload', async () => {
    const guestSocket = await guestInLobby();
    const fb = rig.facebook!;
    const guestLobby = lobbies.made[0]!;
    const sounds = rig.buttonSounds();
    switchFromLobby();
    expect(AppState.GUEST_TO_FBLOGIN_SWITCHING).toBe(true);
    expect(rig.buttonSounds()).toBe(sounds);
    fb.pending('getLoginStatus').resolve({ status: 'not_authorized' });
    await flush();
    fb.pending('login').resolve(connected());
    await flush();
    // Up to this point the player can still cancel, so the guest's lobby and connection must be
    // untouched. They are given up only when the profile is there.
    expect(guestLobby.calls).not.toContain('reset');
    expect(app.lobbyIO).toBe(guestLobby);
    fb.pending('api').resolve(PROFILE);
    await flush();
    expect(guestLobby.calls).toContain('reset');
    expect(guestSocket.disconnectCalls).toBe(1);
    // Checked between the reset and the new success: the guest record is already gone, and the
    // Facebook one is not written until the server accepts.
    expect(rig.platform.storage!.data.has(REMEMBERED_LOGIN_KEY)).toBe(false);
    const fbSocket = rig.socket();
    expect(fbSocket).not.toBe(guestSocket);
    // Counted before the reply, because an accepted login is what would start the preload.
    const imagesBefore = rig.platform.images.requests.length;
    fbSocket.accept();
    expect(fbSocket.requests[0]).toMatchObject({ loginType: 'facebook', fbId: FB_ID });
    fbSocket.reply(0, null, ok({ userName: 'Asha' }));
    await flush();
    // The lobby is called at once, without the pictures.
    expect(lobbies.made).toHaveLength(2);
    expect(rig.platform.images.requests.length).toBe(imagesBefore);
    expect(AppState.GUEST_TO_FBLOGIN_SWITCHING).toBe(false);
    expect(rig.platform.storage!.data.get(REMEMBERED_LOGIN_KEY)).toBe('{"loginType":"facebook"}');
  });

  it('a cancelled Facebook login keeps the guest lobby as it was, and the guest can try again', async () => {
    const guestSocket = await guestInLobby();
    const fb = rig.facebook!;
    switchFromLobby();
    fb.pending('getLoginStatus').resolve({ status: 'unknown' });
    await flush();
    fb.pending('login').reject(new Error('cancelled'));
    await flush();
    expect(rig.msgBox()).toEqual(FAILED_FB);
    // An exact list, so neither a reset nor a dispose may have reached the guest's lobby.
    expect(lobbies.made[0]!.calls).toEqual(['init', 'onAssignGraphics']);
    expect(app.lobbyIO).toBe(lobbies.made[0]);
    expect(guestSocket.disconnectCalls).toBe(0);
    expect(AppState.GUEST_TO_FBLOGIN_SWITCHING).toBe(false);
    expect(rig.root.querySelector('#lobbyFrame')).not.toBeNull();
    // A second status request proves that the failed attempt released the sign-in. If it still
    // counted as under way, this call would be ignored, as a second tap is.
    switchFromLobby();
    expect(fb.asked.filter((m) => m === 'getLoginStatus')).toHaveLength(2);
  });
});

describe('Facebook logout', () => {
  // The service may answer a logout with nothing at all: `logout` passes on any answer as a
  // success, while `getLoginStatus` accepts only a record.
  it.each([
    ['success', (fb: FakeFacebook) => fb.pending('logout').resolve(undefined), 'success'],
    ['failure', (fb: FakeFacebook) => fb.pending('logout').reject(new Error('x')), 'fail'],
  ] as const)('the bridge reports a logout %s as "%s"', async (_case, answer, status) => {
    rig = await startLogin();
    const results: FacebookResult[] = [];
    new FacebookEventHandler().logout((r) => results.push(r));
    expect(rig.facebook!.asked).toEqual(['logout']);
    answer(rig.facebook!);
    await flush();
    expect(results.map((r) => r.resStatus)).toEqual([status]);
  });

  it('the login screen rebuilt after a logout offers both buttons and signs in to nothing by itself', async () => {
    rig = await startLogin();
    rig.button('fbLoginBtn').click();
    await facebookThroughProfile(rig.facebook!);
    rig.socket().accept();
    rig.socket().reply(0, null, ok({ userName: 'Asha' }));
    await flush();
    // Gives the bar time to finish and the lobby time to be made; before that there is no
    // `app.lobbyIO` to reset.
    await vi.advanceTimersByTimeAsync(2100);
    const lobby = app.lobbyIO as { onResetLobbyToLoginSwitching(): void };
    lobby.onResetLobbyToLoginSwitching();
    // The reset has removed the remembered record, so this start finds none and offers the
    // buttons. With the record still there, it would sign the player straight back in.
    login().init();
    await flush();
    expect(rig.platform.storage!.data.has(REMEMBERED_LOGIN_KEY)).toBe(false);
    for (const id of ['guestLoginBtn', 'fbLoginBtn'] as const) {
      expect(rig.shown(id)).toBeDefined();
      expect(rig.button(id).disabled).toBe(false);
    }
    expect(rig.shown('loginProgress')).toBeUndefined();
    // The list is unchanged since the first sign-in, so rebuilding the screen asked Facebook
    // nothing.
    expect(rig.facebook!.asked).toEqual(['getLoginStatus', 'api']);
    // Signing in again works from the fresh screen.
    rig.button('fbLoginBtn').click();
    expect(rig.facebook!.asked).toEqual(['getLoginStatus', 'api', 'getLoginStatus']);
  });
});
