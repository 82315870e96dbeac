// The login screen and the sign-in flow.
import { AppState, app, LOBBY_IMAGES, log } from '../app';
import { lobbyText } from '../shell/LobbyLocalization';
import { button, el, hide, setEnabled, show } from '../ui/dom';
import { placeScaled } from '../ui/stage';

export const REMEMBERED_LOGIN_KEY = 'vorlune';
/** The login box is centred on this fraction of the window's width and height. */
export const LOGIN_BOX_CENTRE = 0.68;
const LOGIN_BOX_W = 1000;
const LOGIN_BOX_H = 200;

/** Reads the remembered record's login type; anything unreadable counts as no record. */
export function parseRememberedLogin(text: string | null): string | undefined {
  if (text === null) return undefined;
  try {
    const rec: unknown = JSON.parse(text);
    if (typeof rec !== 'object' || rec === null) return undefined;
    const t = (rec as { loginType?: unknown }).loginType;
    return typeof t === 'string' ? t : undefined;
  } catch {
    return undefined;
  }
}

export class LoginIO {
  private screen?: HTMLElement;
  private loginBox?: HTMLElement;
  private guestBtn?: HTMLButtonElement;
  private fbBtn?: HTMLButtonElement;
  private progress?: HTMLElement;
  private progressText?: HTMLElement;
  private progressFill?: HTMLElement;
  /** Counts the builds of the login screen, so a check started for an older screen is dropped. */
  private generation = 0;

  init(): void {
    this.generation++;
    this.build();
    this.placeLoginBox();
    show(this.guestBtn);
    show(this.fbBtn);
    this.onAddLoginButtonsClickEvent(false);
    void this.onCheckAutoLogin();
    app.googleAnalytics?.onTrackView(lobbyText.getText('txt_screen_login'));
  }

  private build(): void {
    const area = app.lobbyArea as HTMLElement;
    this.guestBtn = button({ id: 'guestLoginBtn', class: 'login-btn login-btn-guest' }, 'Connect as guest', () =>
      this.onGuestLoginBtnClick(true),
    );
    this.guestBtn.append(el('img', { src: `${LOBBY_IMAGES}connectas_guest.png`, alt: '', draggable: 'false' }));
    this.fbBtn = button({ id: 'fbLoginBtn', class: 'login-btn login-btn-fb' }, 'Log in with Facebook', () =>
      this.onFaceBookLoinClick(true),
    );
    this.fbBtn.append(el('img', { src: `${LOBBY_IMAGES}loginwith_facebook.png`, alt: '', draggable: 'false' }));
    this.loginBox = el('div', { id: 'loginBox', class: 'login-box' }, this.fbBtn, this.guestBtn);
    this.progressText = el('div', { id: 'loginProgressText', class: 'login-progress-text', 'aria-live': 'polite' });
    this.progressFill = el('div', { class: 'login-progress-fill' });
    const bar = el(
      'div',
      { class: 'login-progress-bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 },
      this.progressFill,
    );
    this.progress = el('div', { id: 'loginProgress', class: 'login-progress', hidden: true }, this.progressText, bar);
    this.progressFill.style.transform = 'translateX(-100%)';
    this.screen = el('div', { id: 'loginScreen', class: 'login-screen' }, this.loginBox, this.progress);
    area.replaceChildren(this.screen);
  }

  /** Scales the login box (and the progress box in its place) to the window, centred at 68 %. */
  private placeLoginBox(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    const s = app.lobbyResize.scale();
    const cx = w * LOGIN_BOX_CENTRE;
    const cy = h * LOGIN_BOX_CENTRE;
    placeScaled(this.loginBox!, s, cx, cy, LOGIN_BOX_W, LOGIN_BOX_H);
    placeScaled(this.progress!, s, cx, cy, LOGIN_BOX_W, LOGIN_BOX_H);
  }

  async onCheckAutoLogin(): Promise<void> {
    const generation = this.generation;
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
      log('login: the remembered record could not be read');
    }
    if (generation !== this.generation) return;
    const loginType = parseRememberedLogin(text);
    if (loginType === undefined) {
      this.onAddLoginButtonsClickEvent(true);
      return;
    }
    this.setProgressText('Logging');
    show(this.progress);
    hide(this.guestBtn);
    hide(this.fbBtn);
    AppState.LOGIN_TYPE = loginType;
    if (loginType === AppState.LOGIN_TYPE_GUEST) this.onGuestLoginBtnClick(false);
    else this.onFaceBookLoinClick(false);
  }

  onAddLoginButtonsClickEvent(enabled: boolean): void {
    if (this.guestBtn) setEnabled(this.guestBtn, enabled);
    if (this.fbBtn) setEnabled(this.fbBtn, enabled);
  }

  setProgressText(text: string): void {
    if (this.progressText) this.progressText.textContent = text;
  }

  onGuestLoginBtnClick(tapped: boolean): void {
    if (tapped) app.sound.play('buttonSound');
    this.onAddLoginButtonsClickEvent(false);
    AppState.LOGIN_TYPE = AppState.LOGIN_TYPE_GUEST;
  }

  onFaceBookLoinClick(tapped: boolean): void {
    if (tapped) app.sound.play('buttonSound');
    if (!AppState.GUEST_TO_FBLOGIN_SWITCHING) this.onAddLoginButtonsClickEvent(false);
  }

  dispose(): void {
    this.generation++;
  }
}
