// The dialog service: three popup layers over a dimming backdrop.
//   bottom: one panel of another controller at a time (sound options, daily bonus, entering screen)
//   middle: the notice (title, message, spinner, one button)
//   top:    the message box (title, message, close cross or an Ok / Cancel pair)
// The layers are drawn bottom first, so the message box covers the notice and the notice covers
// a bottom panel. The backdrop and the container show exactly while a layer name in AppState is set.
// A passing notice (one that closes by itself and has no button, such as "RECONNECTED") takes
// nothing away from the player: it shows as a strip across the top of the screen, above every
// layer but clear of the message box, lets taps through and raises no backdrop, so a popup that
// the player opened (a bottom panel, a question, the settings) stays in front and usable. The
// middle layer holds one notice at a time: a newer one replaces the older.
import { type AnswerHandler, AppState, app, type DialogAnswer, type DialogService, guard, playSound } from '../app';
import { clock, type Timer } from '../ui/clock';
import { button, el, focus, setRichText } from '../ui/dom';
import { currencyConvert } from './amount';
import { lobbyText } from './LobbyLocalization';
import './dialogs.css';

/** The names the two service-owned layers carry in AppState while they show. */
export const MSG_BOX_NAME = 'msgBox';
export const NOTICE_NAME = 'notice';

/** How long the "RECONNECTED" notice stays, in ms. */
export const RECONNECTED_NOTICE_MS = 3000;

/** How long the notice of a round called off stays, in ms. */
export const CALLED_OFF_NOTICE_MS = 5000;

const BUTTON_SOUND = 'buttonSound';

/** Another connection back this soon after the last, with no loss shown between, shows nothing more. */
const RECONNECTED_AGAIN_MS = 15_000;

/** When "RECONNECTED" last showed; a lost notice clears it. */
let reconnectedAt: number | undefined;

/** The notice of a lost connection ("DISCONNECTED", re-connecting), up until it is replaced. */
export function showLostNotice(): void {
  reconnectedAt = undefined;
  app.lobbyErrorPopup?.showDisconnect(
    true,
    lobbyText.getText('txt_disconnected_title'),
    lobbyText.getText('txt_reconnecting_message'),
  );
}

/**
 * The "RECONNECTED" notice, which closes by itself after 3000 ms: once for a loss, however many of
 * the page's connections (the lobby's and the table's) come back from it, one after the other.
 */
export function showReconnectedNotice(): void {
  const now = clock.now();
  if (reconnectedAt !== undefined && now - reconnectedAt < RECONNECTED_AGAIN_MS) return;
  reconnectedAt = now;
  app.lobbyErrorPopup?.showDisconnect(
    true,
    lobbyText.getText('txt_reconnected_title'),
    lobbyText.getText('txt_reconnected_message'),
    undefined,
    false,
    RECONNECTED_NOTICE_MS,
  );
}

/** The text that tells a player what a round called off handed back to him. */
export function calledOffText(returned: number): string {
  return `The round was called off. ${currencyConvert(returned)} returned.`;
}

/** Tells the player that a round was called off and what came back to him; closes by itself. */
export function showCalledOffNotice(returned: number): void {
  app.lobbyErrorPopup?.showDisconnect(true, '', calledOffText(returned), undefined, false, CALLED_OFF_NOTICE_MS);
}

const SPINNER_DOTS = 12;

export class LobbyErrorPopup implements DialogService {
  readonly #doc: Document;
  readonly #timers = clock.group();
  readonly #containerWasHidden: boolean;
  #disposed = false;

  readonly #backdrop: HTMLDivElement;
  readonly #bottomLayer: HTMLDivElement;
  readonly #middleLayer: HTMLDivElement;
  readonly #topLayer: HTMLDivElement;

  readonly #msgBox: HTMLDivElement;
  readonly #msgBoxTitle: HTMLHeadingElement;
  readonly #msgBoxMsg: HTMLDivElement;
  readonly #msgBoxClose: HTMLButtonElement;
  readonly #msgBoxActions: HTMLDivElement;
  readonly #msgBoxOk: HTMLButtonElement;
  readonly #msgBoxCancel: HTMLButtonElement;

  readonly #notice: HTMLDivElement;
  readonly #noticeTitle: HTMLHeadingElement;
  readonly #noticeMsg: HTMLDivElement;
  readonly #noticeSpinner: HTMLDivElement;
  readonly #noticeActions: HTMLDivElement;
  readonly #noticeBtn: HTMLButtonElement;

  #topHandler: AnswerHandler | undefined;
  #middleHandler: AnswerHandler | undefined;
  #topTimer: Timer | undefined;
  #middleTimer: Timer | undefined;
  /** Counts the message boxes shown, so an answer can tell whether its handler put up a new one. */
  #topShowCount = 0;
  /** The panel that the bottom layer holds, with the name it was shown under. */
  #bottom: { name: string; panel: HTMLElement } | undefined;
  /** The notice that shows closes by itself and has no button: it lets the screen be used. */
  #noticePassing = false;

  readonly #swallow = (ev: Event): void => {
    ev.stopPropagation();
    if (ev.cancelable && ev.type !== 'pointerdown') ev.preventDefault();
  };

  readonly #container: HTMLElement;

  constructor(container: HTMLElement) {
    // A new dialog layer starts with no "RECONNECTED" shown yet.
    reconnectedAt = undefined;
    this.#container = container;
    this.#doc = container.ownerDocument;
    this.#containerWasHidden = container.hidden;
    container.classList.add('lep-container');

    // The backdrop lies outside the container: the container is scaled with a transform, and a
    // fixed element inside a transformed one would only cover the design area.
    this.#backdrop = el('div', { id: 'popupBackdrop', class: 'lep-backdrop', 'aria-hidden': 'true' });
    for (const type of ['click', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'contextmenu', 'wheel']) {
      this.#backdrop.addEventListener(type, this.#swallow);
    }
    if (container.parentNode) container.before(this.#backdrop);
    else this.#doc.body.append(this.#backdrop);

    // Message box.
    this.#msgBoxTitle = el('h2', { id: 'msgBoxTitle', class: 'lep-title' });
    this.#msgBoxMsg = el('div', { id: 'msgBoxMsg', class: 'lep-msg' });
    this.#msgBoxClose = button({ id: 'msgBoxClose', class: 'lep-close' }, 'Close', () => this.onClose(true));
    this.#msgBoxClose.textContent = '\u2715';
    this.#msgBoxOk = button({ id: 'msgBoxOk', class: 'lep-btn lep-btn-ok' }, 'Ok', () => this.onYesClick());
    this.#msgBoxOk.textContent = 'Ok';
    this.#msgBoxCancel = button({ id: 'msgBoxCancel', class: 'lep-btn lep-btn-cancel' }, 'Cancel', () =>
      this.onNoClick(),
    );
    this.#msgBoxCancel.textContent = 'Cancel';
    this.#msgBoxActions = el('div', { class: 'lep-actions' }, this.#msgBoxOk, this.#msgBoxCancel);
    this.#msgBox = el(
      'div',
      {
        id: 'msgBox',
        class: 'lep-box lep-msgbox',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'msgBoxTitle',
        'aria-describedby': 'msgBoxMsg',
        tabindex: -1,
      },
      this.#msgBoxTitle,
      this.#msgBoxMsg,
      this.#msgBoxActions,
      this.#msgBoxClose,
    );

    // Notice.
    this.#noticeTitle = el('h2', { id: 'noticeTitle', class: 'lep-title' });
    this.#noticeMsg = el('div', { id: 'noticeMsg', class: 'lep-msg' });
    this.#noticeSpinner = el('div', {
      id: 'noticeSpinner',
      class: 'lep-spinner',
      role: 'progressbar',
      'aria-label': 'Reconnecting',
    });
    for (let i = 0; i < SPINNER_DOTS; i++) {
      const dot = el('span', { class: 'lep-dot' });
      dot.style.setProperty('--i', String(i));
      this.#noticeSpinner.append(dot);
    }
    this.#noticeBtn = button({ id: 'noticeBtn', class: 'lep-btn lep-btn-ok' }, 'Ok', () => this.onOkClick());
    this.#noticeBtn.textContent = 'Ok';
    this.#noticeActions = el('div', { class: 'lep-actions' }, this.#noticeBtn);
    this.#notice = el(
      'div',
      {
        id: 'notice',
        class: 'lep-box lep-notice',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'noticeTitle',
        'aria-describedby': 'noticeMsg',
        tabindex: -1,
      },
      this.#noticeTitle,
      this.#noticeSpinner,
      this.#noticeMsg,
      this.#noticeActions,
    );

    this.#bottomLayer = el('div', { class: 'lep-layer lep-layer-bottom' });
    this.#middleLayer = el('div', { class: 'lep-layer lep-layer-middle' }, this.#notice);
    this.#topLayer = el('div', { class: 'lep-layer lep-layer-top' }, this.#msgBox);
    for (const e of [this.#bottomLayer, this.#middleLayer, this.#topLayer, this.#msgBox, this.#notice]) e.hidden = true;
    container.append(this.#bottomLayer, this.#middleLayer, this.#topLayer);

    // Nothing shows in the two layers this service owns.
    AppState.TOP_LAYER_POPUP = '';
    AppState.MIDDLE_LAYER_POPUP = '';
    this.#refreshCover();
  }

  // ---- Message box (top layer) ----

  showErrorPopup(
    flag: boolean,
    title?: string,
    msg?: string,
    callBack?: AnswerHandler,
    timeOut?: number,
    isNeedCloseBtn?: boolean,
  ): void {
    if (!flag) {
      this.#hideTop();
      this.#topHandler = undefined;
      return;
    }
    if (this.#disposed) return;
    this.#openTop(false, isNeedCloseBtn !== false, title, msg, callBack);
    if (timeOut !== undefined && timeOut > 0) {
      this.#topTimer = this.#timers.once(timeOut, () => this.onClose(false));
    }
  }

  showOkCanPopup(flag: boolean, callbackfn?: AnswerHandler, title?: string, msg?: string): void {
    if (!flag) {
      this.#hideTop();
      this.#topHandler = undefined;
      return;
    }
    if (this.#disposed) return;
    this.#openTop(true, false, title, msg, callbackfn);
  }

  onYesClick(): void {
    this.#answerTop('yes');
  }

  onNoClick(): void {
    this.#answerTop('no');
  }

  /** Closes the message box; `flag` true means the player tapped the close cross. */
  onClose(flag: boolean): void {
    if (flag) playButtonSound();
    const handler = this.#topHandler;
    this.#topHandler = undefined;
    this.#hideTop();
    callHandler(handler, 'close');
  }

  // ---- Notice (middle layer) ----

  showDisconnect(
    flag: boolean,
    title?: string,
    msg?: string,
    callbackfn?: AnswerHandler,
    needOkBtn?: boolean,
    timeOut?: number,
    btnText?: string,
  ): void {
    if (!flag) {
      this.#hideMiddle();
      this.#middleHandler = undefined;
      return;
    }
    if (this.#disposed) return;
    clock.cancel(this.#middleTimer);
    this.#middleTimer = undefined;
    this.#middleLayer.hidden = false;
    this.#notice.hidden = false;
    AppState.MIDDLE_LAYER_POPUP = NOTICE_NAME;

    const showBtn = needOkBtn === true;
    this.#noticeActions.hidden = !showBtn;
    this.#noticeBtn.hidden = !showBtn;
    if (showBtn) {
      const text = btnText ? String(btnText) : 'Ok';
      this.#noticeBtn.textContent = text;
      this.#noticeBtn.setAttribute('aria-label', text);
    }

    setRichText(this.#noticeTitle, title);
    setRichText(this.#noticeMsg, msg);
    this.#noticeSpinner.hidden = msg !== lobbyText.getText('txt_reconnecting_message');

    this.#middleHandler = callbackfn;
    const timed = timeOut !== undefined && timeOut > 0;
    if (timed) {
      this.#middleTimer = this.#timers.once(timeOut, () => this.onOkClick());
    }
    this.#setNoticePassing(timed && !showBtn);
    this.#refreshCover();
    if (AppState.TOP_LAYER_POPUP === '') this.#focusNotice();
  }

  /** The notice's button, and the notice's answer to itself when its timer runs out. */
  onOkClick(): void {
    playButtonSound();
    const handler = this.#middleHandler;
    this.#middleHandler = undefined;
    this.#hideMiddle();
    callHandler(handler, 'ok');
  }

  // ---- Bottom layer ----

  /** Puts a panel, hidden, into the bottom layer, where `showBottomPanel` later shows it. */
  addBottomPanel(panel: HTMLElement): void {
    panel.hidden = true;
    if (!this.#disposed) this.#bottomLayer.append(panel);
  }

  showBottomPanel(name: string, panel: HTMLElement): void {
    if (this.#disposed) return;
    if (this.#bottom && this.#bottom.panel !== panel) this.#bottom.panel.hidden = true;
    this.#bottomLayer.hidden = false;
    if (panel.parentNode !== this.#bottomLayer) this.#bottomLayer.append(panel);
    panel.hidden = false;
    this.#bottom = { name, panel };
    AppState.BOTTOM_LAYER_POPUP = name;
    this.#refreshCover();
  }

  hideBottomPanel(name: string): void {
    if (name === '' || name !== AppState.BOTTOM_LAYER_POPUP) return;
    if (this.#bottom && this.#bottom.name === name) this.#bottom.panel.hidden = true;
    this.#bottom = undefined;
    this.#bottomLayer.hidden = true;
    AppState.BOTTOM_LAYER_POPUP = '';
    this.#refreshCover();
  }

  // ---- Single elements ----

  showElement(id: string): void {
    const e = this.#doc.getElementById(id);
    if (e) e.hidden = false;
  }

  hideElement(id: string): void {
    const e = this.#doc.getElementById(id);
    if (e) e.hidden = true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#timers.cancelAll();
    this.#topTimer = undefined;
    this.#middleTimer = undefined;
    this.#topHandler = undefined;
    this.#middleHandler = undefined;
    AppState.TOP_LAYER_POPUP = '';
    AppState.MIDDLE_LAYER_POPUP = '';
    if (this.#bottom && AppState.BOTTOM_LAYER_POPUP === this.#bottom.name) AppState.BOTTOM_LAYER_POPUP = '';
    this.#bottom = undefined;
    for (const type of ['click', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'contextmenu', 'wheel']) {
      this.#backdrop.removeEventListener(type, this.#swallow);
    }
    this.#backdrop.remove();
    this.#bottomLayer.remove();
    this.#middleLayer.remove();
    this.#topLayer.remove();
    blockScreens(false);
    this.#container.classList.remove('lep-container', 'lep-see-through');
    this.#container.hidden = this.#containerWasHidden;
  }

  // ---- Internals ----

  #openTop(
    question: boolean,
    closeBtn: boolean,
    title: string | undefined,
    msg: string | undefined,
    handler: AnswerHandler | undefined,
  ): void {
    clock.cancel(this.#topTimer);
    this.#topTimer = undefined;
    this.#topLayer.hidden = false;
    this.#msgBox.hidden = false;
    this.#msgBoxActions.hidden = !question;
    this.#msgBoxOk.hidden = !question;
    this.#msgBoxCancel.hidden = !question;
    this.#msgBoxClose.hidden = !closeBtn;
    AppState.TOP_LAYER_POPUP = MSG_BOX_NAME;
    this.#msgBoxTitle.textContent = String(title ?? '');
    setRichText(this.#msgBoxMsg, msg);
    this.#topHandler = handler;
    this.#topShowCount++;
    this.#refreshCover();
    focus(question ? this.#msgBoxOk : closeBtn ? this.#msgBoxClose : this.#msgBox);
  }

  #answerTop(answer: DialogAnswer): void {
    playButtonSound();
    const handler = this.#topHandler;
    this.#topHandler = undefined;
    const shown = this.#topShowCount;
    callHandler(handler, answer);
    // A handler that put up a new message box has replaced the answered one; that new box stays.
    if (this.#topShowCount === shown) this.#hideTop();
  }

  #hideTop(): void {
    clock.cancel(this.#topTimer);
    this.#topTimer = undefined;
    const wasShowing = !this.#topLayer.hidden;
    this.#msgBox.hidden = true;
    this.#topLayer.hidden = true;
    AppState.TOP_LAYER_POPUP = '';
    this.#refreshCover();
    if (wasShowing && AppState.MIDDLE_LAYER_POPUP !== '' && !this.#notice.hidden) this.#focusNotice();
  }

  #hideMiddle(): void {
    clock.cancel(this.#middleTimer);
    this.#middleTimer = undefined;
    this.#notice.hidden = true;
    this.#middleLayer.hidden = true;
    AppState.MIDDLE_LAYER_POPUP = '';
    this.#setNoticePassing(false);
    this.#refreshCover();
  }

  /** A passing notice is a status strip; any other notice is a modal dialog. */
  #setNoticePassing(passing: boolean): void {
    this.#noticePassing = passing;
    this.#middleLayer.classList.toggle('lep-aside', passing);
    this.#notice.setAttribute('role', passing ? 'status' : 'dialog');
    if (passing) this.#notice.removeAttribute('aria-modal');
    else this.#notice.setAttribute('aria-modal', 'true');
  }

  /**
   * Backdrop and container show while any layer is named, except that a passing notice alone
   * shows the container only, which then lets taps through. A covered layer takes no focus.
   */
  #refreshCover(): void {
    const top = AppState.TOP_LAYER_POPUP !== '';
    const middle = AppState.MIDDLE_LAYER_POPUP !== '';
    const modalMiddle = middle && !this.#noticePassing;
    const modal = top || modalMiddle || AppState.BOTTOM_LAYER_POPUP !== '';
    this.#backdrop.hidden = !modal;
    this.#container.hidden = !(modal || middle);
    this.#container.classList.toggle('lep-see-through', !modal);
    this.#middleLayer.toggleAttribute('inert', top && modalMiddle);
    this.#bottomLayer.toggleAttribute('inert', top || modalMiddle);
    blockScreens(modal);
  }

  /** A notice with a button or until further notice takes the focus; a passing one leaves it. */
  #focusNotice(): void {
    if (this.#noticePassing) return;
    focus(this.#noticeBtn.hidden ? this.#notice : this.#noticeBtn);
  }
}

const playButtonSound = (): void => playSound(BUTTON_SOUND);

/** The control that had the focus when the screens were blocked; it takes it back after. */
let opener: HTMLElement | undefined;

/**
 * The screens beneath the backdrop take no keyboard focus and no activation while a popup shows;
 * once they are free again, the control that had the focus before has it again.
 */
function blockScreens(on: boolean): void {
  const areas = [app.lobbyArea, app.gameContainer] as (HTMLElement | undefined)[];
  if (on) opener ??= areas[0]?.ownerDocument?.activeElement as HTMLElement | undefined;
  for (const area of areas) area?.toggleAttribute?.('inert', on);
  if (on) return;
  opener?.focus?.({ preventScroll: true });
  opener = undefined;
}

function callHandler(handler: AnswerHandler | undefined, answer: DialogAnswer): void {
  if (handler) guard(`dialog: ${answer} handler`, () => handler(answer));
}
