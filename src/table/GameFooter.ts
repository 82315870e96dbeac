// The strip at the bottom of the table: the bet panel (the table's chips, the chip highlight, SKIP
// and CONFIRM), the place of the bets panel, which takes turns with it, and the waiting box of a
// player who joined during a round. It sends the bet on CONFIRM and when the own time runs out,
// sends the skip, and ends the own turn locally.

import { betRequest, opponentBetArrOf, skipTurnRequest } from '../../protocol/table';
import { AppState, app, type Controller, log } from '../app';
import { BET_PANEL, GAME_SHEET, GAME_SHEET_URL, type GameFrameName } from '../assets/atlas';
import { type BetHandling, chipValues } from '../seats/BetHandling';
import { FeatureBet } from '../seats/FeatureBet';
import { SeatTaps } from '../seats/SeatTaps';
import { currencyConvert } from '../shell/amount';
import { clock } from '../ui/clock';
import { button, el, setEnabled } from '../ui/dom';
import { keepFocus, roving } from '../ui/keys';
import { showCell } from '../ui/sprite';
import { linear, moveTo, setPose, type Tween } from '../ui/tween';
import { tableText } from './Localization';
import { StaticKeys as K } from './StaticKeys';
import './footer.css';

/** The chip highlight's left edge over chip i: 282 + 170 i. */
export const HIGHLIGHT_LEFT = 282;
export const CHIP_STEP = BET_PANEL.chipStep;
/** Slides: the bet panel in and out, the waiting box in. */
export const PANEL_IN_MS = 200;
export const PANEL_OUT_MS = 150;
export const WAITING_IN_MS = 500;
/** A hidden panel rests this far down; the waiting box rests at 230 and shows at 3. */
export const PANEL_DROP = 210;
export const WAITING_OUT = 230;
export const WAITING_IN = 3;
/** The limits until the server gives the player's own. */
export const DEFAULT_MIN_BET = 1000;
export const DEFAULT_MAX_BET = 50000;
/** The notice of an own part given back on CONFIRM, and the hint of one given back by the automatic bet. */
export const OWN_RETURNED_MS = 4000;
export const OWN_RETURN_HINT_MS = 1500;

interface Calls {
  onShowCurrentPlayerAlertMsg(msg: string, time: number, needToClearMsg?: boolean): void;
  onHideTimerSeatGlowBetHighlight(seatIndex: number): void;
  onHideDisconnection(seatIndex: number): void;
  onSendTableSocketRequest(request: { action: string }): void;
  setTapHandler(handler: SeatTaps): void;
}
const slot = (name: string): Calls | undefined => app[name];
const bets = (): BetHandling | undefined => app.betHandling;
const fb = (): FeatureBet | undefined => app.featureBet;

function frame(e: HTMLElement, name: GameFrameName): HTMLElement {
  showCell(e, GAME_SHEET_URL, GAME_SHEET[name]);
  return e;
}

function send(request: { action: string }): void {
  const sockets = slot('tableSocketHandling');
  if (sockets) sockets.onSendTableSocketRequest(request);
  else log('footer: no table connection');
}

interface Switch {
  btn: HTMLButtonElement;
  blocker: HTMLElement;
}

/**
 * An enabled button is fully opaque; a disabled one is at half opacity under its blocker. A button
 * switched off under the keyboard's focus hands the focus on to the turn's first stop.
 */
function setSwitch(s: Switch | undefined, on: boolean): void {
  if (!s) return;
  setEnabled(s.btn, on);
  s.btn.style.opacity = on ? '1' : '0.5';
  s.blocker.hidden = on;
  if (!on) screenFocus();
}

/** A focus that dropped out of the table screen comes back to it. */
const screenFocus = (): void => keepFocus(app.gameContainer as HTMLElement | undefined);

/** The opponent entries with chips staged, in position order, become `opponentBetArr`. */
function opponentList(): void {
  K.BET_REQUEST_OBJ.opponentBetArr = opponentBetArrOf(K.BET_REQUEST_OBJ);
}

/** The turn's bet goes out, its opponent list rebuilt first. */
function sendBet(): void {
  opponentList();
  send(betRequest(K.BET_REQUEST_OBJ));
}

export class GameFooter implements Controller {
  #root: HTMLElement | undefined;
  #panel: HTMLElement | undefined;
  #highlight: HTMLElement | undefined;
  #waiting: HTMLElement | undefined;
  #confirm: Switch | undefined;
  #skip: Switch | undefined;
  #slide: Tween | undefined;
  #waitSlide: Tween | undefined;
  #chips: HTMLButtonElement[] = [];
  #settle: ((stop?: HTMLElement) => void) | undefined;
  /** True from the start of the bet panel's slide out (or the waiting box) until the start of its slide in. */
  #out = false;

  /** Builds the footer into `#gameFooter` of the game page: chips, both buttons disabled, default limits. */
  init(): void {
    this.#release();
    const host = (app.gameContainer as HTMLElement | undefined)?.querySelector<HTMLElement>('#gameFooter');
    const place = el('div', { id: 'featureBetPlace', class: 'ft-place' });
    const sw = (id: string, label: string, pic: GameFrameName, onTap: () => void): Switch => {
      const btn = frame(button({ id, class: 'ft-btn' }, label, onTap), pic) as HTMLButtonElement;
      return { btn, blocker: el('div', { class: 'ft-blocker', 'aria-hidden': 'true' }) };
    };
    this.#skip = sw('skipBtn', 'SKIP', 'skip_btn', () => this.onSkipHandler());
    this.#confirm = sw('confirmBtn', 'CONFIRM', 'confirm_btn', () => this.onSendBetRequest());
    this.#highlight = frame(el('div', { class: 'ft-highlight', 'aria-hidden': 'true' }), 'bet_chip_highlight');
    const chips = chipValues().map((v, i) => {
      const text = String(currencyConvert(v));
      const b = button({ id: `chip${i}`, class: 'ft-chip', 'aria-pressed': 'false' }, `${text} chip`, () =>
        this.onChipSelect(i),
      );
      b.style.left = `${HIGHLIGHT_LEFT + 10 + CHIP_STEP * i}px`;
      b.append(el('span', { class: 'ft-chip-text', text }));
      return frame(b, `bet_chip_${i}` as GameFrameName);
    });
    this.#panel = el(
      'div',
      { id: 'betPanel', class: 'ft-panel', role: 'group', 'aria-label': 'Bet controls' },
      frame(el('div', { class: 'ft-panel-bg', 'aria-hidden': 'true' }), 'betpanelbg'),
      this.#highlight,
      ...chips,
      this.#skip.btn,
      this.#skip.blocker,
      this.#confirm.btn,
      this.#confirm.blocker,
    );
    this.#waiting = frame(
      el('div', { id: 'waitingMsg', class: 'ft-waiting', role: 'status', text: 'PLEASE WAIT FOR NEXT GAME TO JOIN' }),
      'waiting_box',
    );
    this.#root = el('div', { class: 'ft-root' }, this.#panel, place, this.#waiting);
    host?.append(this.#root);
    // The chips are one tab stop (the selected chip's), their arrow keys move among them.
    this.#chips = chips as HTMLButtonElement[];
    const items = (): HTMLElement[] => this.#chips;
    this.#settle = roving(this.#panel, items);
    setPose(this.#panel, 0, 0);
    this.#waiting.hidden = true;
    setPose(this.#waiting, 0, WAITING_OUT);
    if (!fb()) app.featureBet = new FeatureBet();
    fb()?.init(place);
    K.CURRENT_BET_OPTION_USER_SEATID = K.CURRENT_USER_SEAT_INDEX;
    const b = bets();
    b?.onResetOwnBetValues();
    b?.onResetSelectedBetChip();
    b?.onCreateBetRequestObj();
    this.onUpdateBetChipHighlight(1);
    K.MIN_BET = DEFAULT_MIN_BET;
    K.MAX_BET = DEFAULT_MAX_BET;
    this.onEnaleConfirmBtn(false);
    this.onEnaleSkipBtn(false);
    slot('seat')?.setTapHandler(new SeatTaps());
  }

  onChipSelect(chipId: number): void {
    app.sound?.play('betChipClick');
    bets()?.onUpdateSelectedBetChip(chipId);
  }

  onUpdateBetChipHighlight(chipId: number): void {
    if (this.#highlight) this.#highlight.style.left = `${HIGHLIGHT_LEFT + CHIP_STEP * chipId}px`;
    for (const [i, c] of this.#chips.entries()) c.setAttribute('aria-pressed', String(i === chipId));
    this.#settle?.(this.#chips[chipId]);
  }

  /** The selected chip takes the keyboard's focus (the start of the own turn, when the bet panel shows). */
  onFocusSelectedChip(): void {
    this.#chips.find((c) => c.getAttribute('aria-pressed') === 'true')?.focus({ preventScroll: true });
  }

  onEnaleConfirmBtn(enable: boolean): void {
    setSwitch(this.#confirm, enable);
  }

  onEnaleSkipBtn(enable: boolean): void {
    setSwitch(this.#skip, enable);
  }

  /** Sends the turn's bet: CONFIRM (manual) or the automatic bet, with the minimum of the own part. */
  onSendBetRequest(isAutoBetRequest?: boolean): void {
    app.sound?.play('buttonSound');
    this.onEnaleConfirmBtn(false);
    const b = bets();
    const own = K.TOTAL_OWN_BET;
    if (own >= K.MIN_BET) {
      sendBet();
      return;
    }
    if (isAutoBetRequest === true) {
      if (own > 0) slot('seat')?.onShowCurrentPlayerAlertMsg(tableText.getText('own_bet_return'), OWN_RETURN_HINT_MS);
      sendBet();
      b?.onClearBetAndUpdateBalance(false);
      return;
    }
    const staked = opponentBetArrOf(K.BET_REQUEST_OBJ).length > 0;
    const popup = app.lobbyErrorPopup;
    if (!staked) {
      popup?.showErrorPopup(true, 'Error', tableText.getText('own_require_minbet'));
      return;
    }
    if (own > 0) {
      popup?.showErrorPopup(
        true,
        'Error',
        tableText.getText('own_bet_returned_tobalance'),
        undefined,
        OWN_RETURNED_MS,
        false,
      );
    }
    b?.onClearBetAndUpdateBalance(false);
    sendBet();
  }

  /** The automatic bet at the end of the own time: sent only when chips are staged. */
  onSendAutoBetRequest(): void {
    if (K.TOTAL_BET > 0) this.onSendBetRequest(true);
    else log('footer: nothing staged, no automatic bet');
  }

  onGenerateOpponetBetArr(): void {
    opponentList();
  }

  /** SKIP: every staged chip goes back, the turn ends, then the skip is sent. */
  onSkipHandler(): void {
    app.sound?.play('buttonSound');
    bets()?.onClearBetAndUpdateBalance(true);
    this.onResetValuesToNextTimer(K.CURRENT_USER_SEAT_INDEX);
    send(skipTurnRequest(AppState.USER_SESSION_ID, K.TABLE_ID));
  }

  /** Ends the own turn locally: hint cleared, no opponent chosen, rings, glows and highlights off, buttons off. */
  onResetValuesToNextTimer(seatIndex: number): void {
    slot('seat')?.onShowCurrentPlayerAlertMsg('', 0, true);
    K.IS_OPPONENT_PLAYER_SELECTED = false;
    K.IS_MY_TURN = false;
    slot('seatManager')?.onHideTimerSeatGlowBetHighlight(seatIndex);
    this.onEnaleSkipBtn(false);
    this.onEnaleConfirmBtn(false);
  }

  /** Stops the running countdown, and a seat's disconnection countdown with that seat's mark. */
  onClearUserTimer(seatid: number): void {
    clock.cancel(K.USER_TIMER);
    if (K.DISCONNECT_TIMER) {
      clock.cancel(K.DISCONNECT_TIMER);
      slot('seatManager')?.onHideDisconnection(seatid);
    }
    K.IS_USER_TIMER_RUNNING = false;
  }

  /** Swaps the bet panel (show) and the bets panel (hide); nothing while the player waits for the next round. */
  onShowHideFooter(show: boolean, hideFeatureBet?: boolean): void {
    const p = this.#panel;
    if (K.IS_PLAYER_WAIT_FOR_NEXT_ROUND || !p) return;
    this.onShowWaitingMsgHolder(false);
    if (show) {
      if (!this.#out) return;
      const featureBet = fb();
      if (hideFeatureBet && featureBet) {
        featureBet.onShowHideFeatureBet(false);
        return;
      }
      this.#slide?.stop();
      this.#out = false;
      p.hidden = false;
      if (K.IS_MY_TURN) this.onFocusSelectedChip();
      setPose(p, 0, PANEL_DROP);
      this.#slide = moveTo(p, 0, 0, {
        duration: PANEL_IN_MS,
        easing: linear,
        onEnd: () => this.onCompleteFooterShowHideAnim(true),
      });
      return;
    }
    if (this.#out) return;
    this.#out = true;
    this.#slide?.stop();
    this.#slide = moveTo(p, 0, PANEL_DROP, {
      duration: PANEL_OUT_MS,
      easing: linear,
      onEnd: () => this.onCompleteFooterShowHideAnim(false),
    });
  }

  /** The end of the bet panel's slide; after sliding out it rests hidden and the bets panel comes up. */
  onCompleteFooterShowHideAnim(show: boolean): void {
    this.#slide = undefined;
    if (show || !this.#panel) return;
    this.#panel.hidden = true;
    setPose(this.#panel, 0, PANEL_DROP);
    fb()?.onShowHideFeatureBet(true);
    screenFocus();
  }

  /** The waiting box slides in (both panels hidden) or goes away. */
  onShowWaitingMsgHolder(show: boolean): void {
    const w = this.#waiting;
    if (!w) return;
    this.#waitSlide?.stop();
    this.#waitSlide = undefined;
    if (!show) {
      w.hidden = true;
      setPose(w, 0, WAITING_OUT);
      return;
    }
    this.#slide?.stop();
    this.#slide = undefined;
    this.#out = true;
    if (this.#panel) this.#panel.hidden = true;
    fb()?.rest();
    screenFocus();
    w.hidden = false;
    setPose(w, 0, WAITING_OUT);
    this.#waitSlide = moveTo(w, 0, WAITING_IN, { duration: WAITING_IN_MS, easing: linear });
  }

  #release(): void {
    this.#chips = [];
    this.#settle = undefined;
    this.#slide?.stop();
    this.#waitSlide?.stop();
    this.#slide = this.#waitSlide = undefined;
    this.#out = false;
    this.#root?.remove();
    this.#root = this.#panel = this.#waiting = undefined;
  }

  /** Removes the footer and stops its slides; the bets panel object stays for the whole run. */
  dispose(): void {
    this.#release();
  }
}
