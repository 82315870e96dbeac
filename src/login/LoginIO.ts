// The login screen and the sign-in flow: guest and Facebook logins over the "authenticate"
// connection, the remembered login, the lobby pictures preloaded behind the progress bar, and
// the hand-over to the lobby controller.

import { actionName, parseReply, type ReplyEnvelope, type RequestEnvelope } from '../../protocol/envelope';
import { AppState, app, type DialogAnswer, LOBBY_IMAGES, log } from '../app';
import { assetUrl } from '../assets/url';
import { LobbyIO } from '../lobby/LobbyIO';
import type { SocketIOEngine } from '../net/SocketIOEngine';
import { lobbyText } from '../shell/LobbyLocalization';
import { setLoginBackground } from '../shell/startup';
import { clock } from '../ui/clock';
import { button, el, hide, setEnabled, show } from '../ui/dom';
import { placeScaled } from '../ui/stage';
import { lerp, type Tween, tween } from '../ui/tween';
import { authResponseOf, FacebookEventHandler, type FacebookResult, storeAuthResponse } from './FacebookEventHandler';

export const REMEMBERED_LOGIN_KEY = 'vorlune';
/** The login box is centred on this fraction of the window's width and height. */
export const LOGIN_BOX_CENTRE = 0.68;
const LOGIN_BOX_W = 1000;
const LOGIN_BOX_H = 200;

/** The lobby pictures preloaded behind the progress bar, in this order. */
export const LOBBY_PRELOAD = [
  'lobby_bg.jpg',
  'lobbyspritesheet.png',
  'lobbytableiconsprite0.png',
  'lobbytableiconsprite1.png',
];
/** The whole bar takes this long: each report's animation gets this divided by the number of pictures. */
export const LOGIN_BAR_TOTAL_MS = 8000;
/** Pause between a "connected" login status and the profile request. */
export const FB_PROFILE_DELAY_MS = 500;
export const REFER_ID = '11111';

/** The login screen's texts. */
const TXT_LOGGING = 'Logging';
const TXT_LOADING = 'Loading...';
const TXT_FAILED_TITLE = 'Failed';
const TXT_LOGIN_FAILED = 'Login was failed. Please login again';
const TXT_FACEBOOK_FAILED = 'Your facebook request was failed. Please retry';

/** Reads the remembered record's login type; anything unreadable counts as no record. */
export function parseRememberedLogin(text: string | null): string | undefined {
  if (text === null) return undefined;
  try {
    const rec: unknown = JSON.parse(text);
    if (typeof rec !== 'object' || rec === null) return undefined;
    const t = (rec as { loginType?: unknown }).loginType;
    if (t === undefined || t === null) return undefined;
    // Any value but the text "guest" starts the Facebook steps.
    return typeof t === 'string' ? t : AppState.LOGIN_TYPE_FACEBOOK;
  } catch {
    return undefined;
  }
}

/** The login request for the current login type, fields in their fixed order. */
export function buildLoginRequest(): RequestEnvelope {
  if (AppState.LOGIN_TYPE !== AppState.LOGIN_TYPE_FACEBOOK) {
    return {
      action: 'LoginRequest',
      userName: 'guest',
      loginType: AppState.LOGIN_TYPE_GUEST,
      fbId: AppState.DEVICE_ID,
      deviceId: AppState.DEVICE_ID,
      avatar: 'guest',
      appStoreOS: AppState.DEVICE_PLATFORM,
    };
  }
  const p = AppState.USER_FB_PROFILE;
  return {
    action: 'LoginRequest',
    userName: p.first_name ?? '',
    loginType: AppState.LOGIN_TYPE_FACEBOOK,
    fbId: p.id,
    email: p.email,
    birthday: p.birthday,
    gender: p.gender,
    firstName: p.first_name,
    fullName: p.name,
    deviceId: AppState.DEVICE_ID,
    referId: REFER_ID,
    avatar: p.pictureURL,
    appStoreOS: AppState.DEVICE_PLATFORM,
    accessToken: p.accessToken,
  };
}

type LoginReplyHandler = (reply: ReplyEnvelope) => void;

export class LoginIO {
  #screen?: HTMLElement;
  #loginBox?: HTMLElement;
  #guestBtn?: HTMLButtonElement;
  #fbBtn?: HTMLButtonElement;
  #progress?: HTMLElement;
  #progressText?: HTMLElement;
  #progressBar?: HTMLElement;
  #progressFill?: HTMLElement;

  readonly #timers = clock.group();
  /** True while the waiting box of a failed connection shows, so it shows once per outage. */
  #_isLoginReconnecting = false;
  /** Counts the builds of the login screen, so a check started for an older screen is dropped. */
  #generation = 0;
  /** Counts Facebook attempts; an answer to an older attempt is dropped. */
  #attempt = 0;
  /** True from the start of a login until it fails or hands over to the lobby. */
  #busy = false;
  /** True once the current login connection had its successful reply. */
  #loggedIn = false;
  /** The running bar animation, its fill offset in per cent, and whether the lobby was called. */
  #barTween?: Tween;
  #fillOffset = -100;
  #loadToken = 0;
  #lobbyCalled = false;

  readonly #replyHandlers: Record<string, LoginReplyHandler> = {
    LoginResponse: (reply) => this.#onLoginReply(reply),
  };

  init(): void {
    this.#open();
    void this.onCheckAutoLogin();
    app.googleAnalytics?.onTrackScreen(lobbyText.getText('txt_screen_login'));
  }

  /**
   * Signs in again the way this run signed in (guest or Facebook), after another window took the
   * game over: the newest sign-in wins, so this one takes the game back. Without a known way it
   * is the login screen's own check, as at start.
   */
  onPlayHere(): void {
    const loginType = AppState.LOGIN_TYPE;
    if (loginType !== AppState.LOGIN_TYPE_GUEST && loginType !== AppState.LOGIN_TYPE_FACEBOOK) {
      this.init();
      return;
    }
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    this.#open();
    this.#setProgressText(TXT_LOGGING);
    show(this.#progress);
    hide(this.#guestBtn);
    hide(this.#fbBtn);
    if (loginType === AppState.LOGIN_TYPE_GUEST) this.onGuestLoginBtnClick(false);
    else this.onFaceBookLoinClick(false);
  }

  /** A fresh login screen with both buttons shown and disabled. */
  #open(): void {
    this.#generation++;
    this.#attempt++;
    this.#busy = false;
    this.#loggedIn = false;
    this.#_isLoginReconnecting = false;
    this.#stopLoading();
    this.#build();
    // Fitted again whenever the window changes, as the lobby and the table are.
    if (app.lobbyResize.fit) app.lobbyResize.fit('login', () => this.#placeLoginBox());
    else this.#placeLoginBox();
    show(this.#guestBtn);
    show(this.#fbBtn);
    this.onAddLoginButtonsClickEvent(false);
  }

  #build(): void {
    const area = app.lobbyArea as HTMLElement;
    this.#guestBtn = button({ id: 'guestLoginBtn', class: 'login-btn login-btn-guest' }, 'Connect as guest', () =>
      this.onGuestLoginBtnClick(true),
    );
    this.#guestBtn.append(
      el('img', {
        src: assetUrl(`${LOBBY_IMAGES}connectas_guest.png`),
        alt: '',
        width: 560,
        height: 140,
        draggable: 'false',
      }),
    );
    this.#fbBtn = button({ id: 'fbLoginBtn', class: 'login-btn login-btn-fb' }, 'Log in with Facebook', () =>
      this.onFaceBookLoinClick(true),
    );
    this.#fbBtn.append(
      el('img', {
        src: assetUrl(`${LOBBY_IMAGES}loginwith_facebook.png`),
        alt: '',
        width: 560,
        height: 140,
        draggable: 'false',
      }),
    );
    this.#loginBox = el('div', { id: 'loginBox', class: 'login-box' }, this.#fbBtn, this.#guestBtn);
    this.#progressText = el('div', { id: 'loginProgressText', class: 'login-progress-text', 'aria-live': 'polite' });
    this.#progressFill = el('div', { class: 'login-progress-fill' });
    this.#progressBar = el(
      'div',
      {
        class: 'login-progress-bar',
        role: 'progressbar',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': 0,
      },
      this.#progressFill,
    );
    this.#progress = el(
      'div',
      { id: 'loginProgress', class: 'login-progress', hidden: true },
      this.#progressText,
      this.#progressBar,
    );
    this.#setFill(-100);
    this.#screen = el('div', { id: 'loginScreen', class: 'login-screen' }, this.#loginBox, this.#progress);
    area.replaceChildren(this.#screen);
  }

  /** Scales the login box (and the progress box in its place) to the window, centred at 68 %. */
  #placeLoginBox(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    const s = app.lobbyResize.scale();
    const cx = w * LOGIN_BOX_CENTRE;
    const cy = h * LOGIN_BOX_CENTRE;
    placeScaled(this.#loginBox!, s, cx, cy, LOGIN_BOX_W, LOGIN_BOX_H);
    placeScaled(this.#progress!, s, cx, cy, LOGIN_BOX_W, LOGIN_BOX_H);
  }

  async onCheckAutoLogin(): Promise<void> {
    const generation = this.#generation;
    const storage = app.platform.storage;
    if (!storage) {
      this.onAddLoginButtonsClickEvent(true);
      return;
    }
    AppState.IS_LOCAL_STORAGE_AVAILABLE = true;
    let text: string | null = null;
    try {
      text = await storage.get(REMEMBERED_LOGIN_KEY);
    } catch {
      log('login: record not read');
    }
    if (generation !== this.#generation) return;
    const loginType = parseRememberedLogin(text);
    if (loginType === undefined) {
      this.onAddLoginButtonsClickEvent(true);
      return;
    }
    this.#setProgressText(TXT_LOGGING);
    show(this.#progress);
    hide(this.#guestBtn);
    hide(this.#fbBtn);
    AppState.LOGIN_TYPE = loginType;
    if (loginType === AppState.LOGIN_TYPE_GUEST) this.onGuestLoginBtnClick(false);
    else this.onFaceBookLoinClick(false);
  }

  onAddLoginButtonsClickEvent(enabled: boolean): void {
    if (this.#guestBtn) setEnabled(this.#guestBtn, enabled);
    if (this.#fbBtn) setEnabled(this.#fbBtn, enabled);
  }

  #setProgressText(text: string): void {
    if (this.#progressText) this.#progressText.textContent = text;
  }

  /** Guest login; `tapped` is true when the player tapped the button. */
  onGuestLoginBtnClick(tapped: boolean): void {
    if (!this.#startLogin('guest')) return;
    if (tapped) app.sound.play('buttonSound');
    this.onAddLoginButtonsClickEvent(false);
    AppState.LOGIN_TYPE = AppState.LOGIN_TYPE_GUEST;
    this.#openLoginConnection();
  }

  /** Facebook login, from the button, a remembered record or a guest's switch in the lobby. */
  onFaceBookLoinClick(tapped: boolean): void {
    if (!this.#startLogin('Facebook')) return;
    if (tapped) app.sound.play('buttonSound');
    if (!AppState.GUEST_TO_FBLOGIN_SWITCHING) this.onAddLoginButtonsClickEvent(false);
    if (!app.platform.facebook) {
      log('login: no Facebook service');
      this.#onFacebookFailed();
      return;
    }
    this.onCheckFacebookLoginStatus();
  }

  /** A second login while one is under way does nothing. */
  #startLogin(kind: string): boolean {
    if (this.#busy) {
      log(`login: ${kind} ignored; busy`);
      return false;
    }
    this.#busy = true;
    return true;
  }

  // ---- Facebook steps ----

  get #facebook(): FacebookEventHandler {
    app.facebookEventHandler ??= new FacebookEventHandler();
    return app.facebookEventHandler as FacebookEventHandler;
  }

  /** Runs `fn` with a Facebook answer only while the attempt that asked is still the current one. */
  #current(fn: (result: FacebookResult) => void): (result: FacebookResult) => void {
    const attempt = this.#attempt;
    return (result) => {
      if (attempt === this.#attempt) fn(result);
      else log('login: stale Facebook answer');
    };
  }

  onCheckFacebookLoginStatus(): void {
    this.#facebook.getLoginStatus(
      this.#current((result) => {
        if (result.resStatus !== 'success') return this.#onFacebookFailed();
        const data = result.data as { status?: unknown };
        const signedIn = data.status === 'connected' && authResponseOf(data) !== undefined;
        this.onGotFacebookLoginStatus(signedIn, result);
      }),
    );
  }

  onGotFacebookLoginStatus(signedIn: boolean, result: FacebookResult): void {
    if (!signedIn) {
      this.onCallFaceBookLogin();
      return;
    }
    const auth = authResponseOf(result.data)!;
    AppState.USER_FB_ID = auth.userID;
    storeAuthResponse(auth);
    const attempt = this.#attempt;
    this.#timers.once(FB_PROFILE_DELAY_MS, () => {
      if (attempt === this.#attempt) this.getFbUserProfileInfo();
    });
  }

  onCallFaceBookLogin(): void {
    this.#facebook.login(
      this.#current((result) => {
        if (result.resStatus !== 'success') return this.#onFacebookFailed();
        AppState.USER_FB_ID = authResponseOf(result.data)!.userID;
        this.getFbUserProfileInfo();
      }),
    );
  }

  getFbUserProfileInfo(): void {
    this.#facebook.getUserProfileInfo(
      this.#current((result) => {
        if (result.resStatus !== 'success') return this.#onFacebookFailed();
        if (AppState.GUEST_TO_FBLOGIN_SWITCHING) app.lobbyIO?.onResetLobbyToLoginSwitching();
        AppState.LOGIN_TYPE = AppState.LOGIN_TYPE_FACEBOOK;
        this.#openLoginConnection();
      }),
    );
  }

  /**
   * A failed Facebook step ends the attempt. On the login screen the buttons come back into view
   * and usable, also after an automatic login that had hidden them behind the progress box; during
   * a guest's switch the lobby stays as it is.
   */
  #onFacebookFailed(message: string = TXT_FACEBOOK_FAILED): void {
    this.#attempt++;
    this.#busy = false;
    if (!AppState.GUEST_TO_FBLOGIN_SWITCHING) {
      hide(this.#progress);
      show(this.#loginBox);
      show(this.#guestBtn);
      show(this.#fbBtn);
      this.onAddLoginButtonsClickEvent(true);
    }
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    app.lobbyErrorPopup.showErrorPopup(true, TXT_FAILED_TITLE, message);
  }

  // ---- The login connection ----

  get #engine(): SocketIOEngine {
    return app.socketIOEngine as SocketIOEngine;
  }

  #openLoginConnection(): void {
    this.#loggedIn = false;
    this.#_isLoginReconnecting = false;
    const failed = (): void => this.onSocketConnectionFailed();
    this.#engine.getNewConnection({
      namespace: AppState.NAME_SPACES.authenticate,
      connectCallBack: () => this.onAuthenticateSocketConnected(),
      connectFailCallBack: failed,
      // A timed-out attempt is a failed attempt too: the waiting box shows for either.
      connectTimeOutCallBack: failed,
      disconnectCallBack: () => this.onSocketDisconnected(),
      reconnectCallBack: () => this.onSocketReconnected(),
      closedByServerCallBack: () => this.#onClosedByServer(),
    });
  }

  /**
   * The server closed the login connection on purpose (it comes back no more): before the reply
   * the login failed, and the answer to that rebuilds the login screen; after the reply the lobby
   * is under way and has connections of its own, which tell what happened.
   */
  #onClosedByServer(): void {
    if (this.#loggedIn) return;
    this.#onLoginFailed();
  }

  onAuthenticateSocketConnected(): void {
    this.#_isLoginReconnecting = false;
    app.lobbyErrorPopup.showErrorPopup(false);
    this.onSendLoginRequest();
  }

  onSocketConnectionFailed(): void {
    if (this.#_isLoginReconnecting) return;
    this.#_isLoginReconnecting = true;
    app.lobbyErrorPopup.showErrorPopup(
      true,
      lobbyText.getText('txt_error_alert_title'),
      lobbyText.getText('txt_loginretry_msg'),
      undefined,
      undefined,
      false,
    );
  }

  onSocketReconnected(): void {
    this.#_isLoginReconnecting = false;
    app.lobbyErrorPopup.showErrorPopup(false);
  }

  onSocketDisconnected(): void {
    log('login: disconnected');
  }

  onSendLoginRequest(): void {
    const connection = this.#engine.getConnection(AppState.NAME_SPACES.authenticate);
    if (!connection) {
      log('login: no connection; request not sent');
      return;
    }
    connection.onSendRequest(buildLoginRequest(), (err, jsonText) => this.onLoginResponse(err, jsonText));
  }

  onLoginResponse(err: unknown, jsonText: unknown): void {
    if (err !== null && err !== undefined) {
      log('login: transport error');
      return;
    }
    const reply = parseReply(jsonText, 'login');
    if (!reply) {
      this.#onLoginUnusable();
      return;
    }
    const handler = Object.hasOwn(this.#replyHandlers, reply.action) ? this.#replyHandlers[reply.action] : undefined;
    if (handler) handler(reply);
    else {
      log(`login: no handler for ${actionName(reply.action)}`);
      this.#onLoginUnusable();
    }
  }

  /** A reply to the login request that cannot be used would leave the buttons waiting: it fails the login. */
  #onLoginUnusable(): void {
    if (this.#loggedIn) return;
    this.#onLoginFailed();
  }

  #onLoginFailed(): void {
    app.lobbyErrorPopup.showOkCanPopup(
      true,
      (answer) => this.onLoginErrorPopupClosed(answer),
      TXT_FAILED_TITLE,
      TXT_LOGIN_FAILED,
    );
  }

  #onLoginReply(reply: ReplyEnvelope): void {
    if (reply.error !== 0) {
      log(`login: refused (${reply.errorMsg ?? ''})`);
      if (this.#loggedIn) return;
      this.#onLoginFailed();
      return;
    }
    const { sessionId } = reply;
    // A name given as a number is shown as its text; an absent one leaves the default name.
    const userName =
      typeof reply.userName === 'string' || typeof reply.userName === 'number'
        ? String(reply.userName)
        : AppState.FOOTER_PLAYER_NAME;
    if (typeof sessionId !== 'string' || sessionId === '') {
      log('login: dropped LoginResponse (sessionId unusable)');
      this.#onLoginUnusable();
      return;
    }
    if (AppState.IS_LOCAL_STORAGE_AVAILABLE && app.platform.storage) {
      app.platform.storage
        .set(REMEMBERED_LOGIN_KEY, JSON.stringify({ loginType: AppState.LOGIN_TYPE }))
        .catch(() => log('login: record not written'));
    }
    AppState.USER_SESSION_ID = sessionId;
    AppState.FOOTER_PLAYER_NAME = userName;
    // The request goes again after every re-connection; only the first answer moves on to the lobby.
    if (this.#loggedIn) return;
    this.#loggedIn = true;
    this.onLoadLobby();
  }

  /** After a refused login, whatever the answer: a fresh login screen, which signs in again by itself. */
  onLoginErrorPopupClosed(_answer: DialogAnswer): void {
    this.dispose();
    // No switch is under way any more, and the screen is the login screen again.
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    setLoginBackground();
    this.init();
  }

  // ---- The lobby ----

  onLoadLobby(): void {
    this.#stopLoading();
    if (AppState.GUEST_TO_FBLOGIN_SWITCHING) {
      this.callLobby();
      return;
    }
    hide(this.#loginBox);
    show(this.#progress);
    this.#setProgressText(TXT_LOADING);
    const token = this.#loadToken;
    const step = LOGIN_BAR_TOTAL_MS / LOBBY_PRELOAD.length;
    app.preloader.loadAssets(
      LOBBY_PRELOAD,
      (pct) => {
        if (token !== this.#loadToken || this.#lobbyCalled) return;
        this.#setProgressText(TXT_LOADING);
        this.#progressBar?.setAttribute('aria-valuenow', String(pct));
        this.#barTween?.stop();
        const from = this.#fillOffset;
        const to = pct - 100;
        this.#barTween = tween({
          duration: step,
          step: (e) => this.#setFill(lerp(from, to, e)),
          onEnd: () => {
            if (token === this.#loadToken) this.callLobby();
          },
        });
      },
      () => log('login: lobby loaded'),
    );
  }

  callLobby(): void {
    if (this.#lobbyCalled) return;
    this.#lobbyCalled = true;
    this.#barTween?.stop();
    this.#barTween = undefined;
    const lobby = new LobbyIO();
    app.lobbyIO = lobby;
    lobby.init();
    lobby.onAssignGraphics();
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    this.#busy = false;
  }

  #setFill(offset: number): void {
    this.#fillOffset = offset;
    if (this.#progressFill) this.#progressFill.style.transform = `translateX(${offset}%)`;
  }

  /** Forgets any preload under way: its later reports change nothing. */
  #stopLoading(): void {
    this.#loadToken++;
    this.#lobbyCalled = false;
    this.#barTween?.stop();
    this.#barTween = undefined;
  }

  /** Closes the login connection and stops what the controller started; it stays usable. */
  dispose(): void {
    this.#generation++;
    this.#attempt++;
    this.#timers.cancelAll();
    this.#stopLoading();
    this.#engine?.killConnection(AppState.NAME_SPACES.authenticate);
  }
}
