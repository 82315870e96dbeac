// The lobby header: the Facebook button (sign-in face for a guest, logout face for a Facebook
// player) and the player's chip balance.
import { AppState, app, type DialogAnswer, log } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL } from '../assets/atlas';
import { onConvertBalanceToDecimal, onNumberIncrementAnim, stopNumberIncrementAnim } from '../shell/amount';
import { setLoginBackground } from '../shell/startup';
import { button, el } from '../ui/dom';
import { showCell } from '../ui/sprite';
import type { LobbyReply } from './LobbyIO';

export const FB_LOGOUT_FAIL_TEXT = '--fb logout fail--';

/** The result record of the Facebook bridge. */
interface FacebookResult {
  resStatus: string;
  data?: unknown;
}

interface FacebookBridge {
  logout(handler: (result: FacebookResult) => void): void;
}

export class LobbyHeader {
  #root: HTMLElement | undefined;
  #fbBtn: HTMLButtonElement | undefined;
  #balance: HTMLElement | undefined;

  readonly #area: HTMLElement;

  constructor(area: HTMLElement) {
    this.#area = area;
  }

  /** Builds the header, gives a Facebook player the logout face, and counts the balance up from 0. */
  init(lobbyResObj: LobbyReply): void {
    this.#root?.remove();
    this.#fbBtn = button({ id: 'lobbyFbBtn', class: 'lb-fb-btn' }, 'Connect with Facebook', () =>
      app.lobbyMiddleContainer?.onFbSigninBtnClick(),
    );
    showCell(this.#fbBtn, LOBBY_SHEET_URL, LOBBY_SHEET.fb_btn_login);
    this.#fbBtn.dataset.face = 'signin';
    this.#balance = el('span', { id: 'lobbyBalance', class: 'lb-balance-text', text: '0' });
    const plate = el('div', { class: 'lb-balance', role: 'group', 'aria-label': 'Chip balance' }, this.#balance);
    showCell(plate, LOBBY_SHEET_URL, LOBBY_SHEET.balance_box);
    this.#root = el('div', { class: 'lb-header-inner' }, this.#fbBtn, plate);
    showCell(this.#root, LOBBY_SHEET_URL, LOBBY_SHEET.header_bar);
    this.#area.append(this.#root);
    if (AppState.LOGIN_TYPE === AppState.LOGIN_TYPE_FACEBOOK) this.onChangeFbSigninBtnStage();
    this.updateUserBalance(numberOr0(lobbyResObj.balance));
  }

  /** The balance label; the daily bonus counts it too. */
  get balanceLabel(): HTMLElement | undefined {
    return this.#balance;
  }

  /**
   * Writes the balance at once when needAnim is exactly false (stopping a count that runs on the
   * label, so it cannot overwrite the newer amount); otherwise counts up to it from what the label shows.
   */
  updateUserBalance(balance: number, needAnim?: boolean): void {
    const label = this.#balance;
    if (!label) return;
    const amount = numberOr0(balance);
    if (needAnim === false) {
      stopNumberIncrementAnim(label);
      onConvertBalanceToDecimal(label, amount);
      return;
    }
    onNumberIncrementAnim(label.textContent, amount, label, true);
  }

  /** Gives the Facebook button its logout face. */
  onChangeFbSigninBtnStage(): void {
    const b = this.#fbBtn;
    if (!b) return;
    showCell(b, LOBBY_SHEET_URL, LOBBY_SHEET.fb_btn_logout);
    b.setAttribute('aria-label', 'Log out of Facebook');
    b.dataset.face = 'logout';
  }

  /** The answer to the logout question: "yes" logs out, anything else does nothing. */
  onLogoutConfirmationPopupClosed(action: DialogAnswer): void {
    if (action === 'yes') this.onFaceBookLogout();
  }

  /** Logs out of Facebook; on success the lobby makes way for the login screen. */
  onFaceBookLogout(): void {
    const bridge = app.facebookEventHandler as FacebookBridge | undefined;
    if (typeof bridge?.logout !== 'function') {
      log('lobby: no Facebook bridge');
      return;
    }
    bridge.logout((result) => {
      if (result?.resStatus === 'success') {
        app.lobbyIO?.onResetLobbyToLoginSwitching();
        setLoginBackground();
        app.loginIO?.init();
        return;
      }
      app.platform.lifecycle.alert(FB_LOGOUT_FAIL_TEXT);
    });
  }

  dispose(): void {
    if (this.#balance) stopNumberIncrementAnim(this.#balance);
    this.#root?.remove();
    this.#root = undefined;
    this.#fbBtn = undefined;
    this.#balance = undefined;
  }
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
