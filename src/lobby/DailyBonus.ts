// The daily bonus popup: offers today's chips, asks the server for them on "Collect", flies twenty
// chips from two stacks up to the header's balance, counts the balance up, then congratulates the
// player and counts down to the next bonus until "Ok".
import { readAmount } from '../../protocol/read';
import { AppState, app, type Controller, isRecord, log, playSound } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL } from '../assets/atlas';
import { onNumberIncrementAnim, plainDecimal } from '../shell/amount';
import { clock, type Timer } from '../ui/clock';
import { button, el, focus } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { easeInOut, fadeTo, lerp, type Tween, tween } from '../ui/tween';
import './dailybonus.css';

/** The name the popup carries in BOTTOM_LAYER_POPUP while it shows. */
export const DAILY_BONUS_NAME = 'dailyBonus';

export const CHIP_COUNT = 20;
/** Chips 0 to 7 form the left stack, 8 to 19 the right one. */
export const LEFT_STACK = 8;
/** Chip k starts its flight at k x CHIP_GAP_MS. */
export const CHIP_GAP_MS = 70;
export const FLIGHT_MS = 300;
export const WOBBLE_MS = 400;
/** The balance count after the bonus. */
export const BONUS_COUNT_MS = 1500;
export const FADE_IN_MS = 300;
export const TICK_MS = 1000;

const STACK_STEP = 30;
const LEFT_X = 150;
const RIGHT_X = 360;
const STACK_BOTTOM_Y = 600;
/** Where the chips fly, relative to the popup: the header's chip balance. */
export const LEFT_TARGET = { x: 1250, y: -100 } as const;
export const RIGHT_TARGET = { x: 1370, y: -100 } as const;

/** The button's place in the offer state and, to its left, in the after-collect state. */
const OFFER_BUTTON = { x: 760, y: 610 } as const;
const OK_BUTTON = { x: 600, y: 610 } as const;

export const TIMER_START_TEXT = '00:00:00 hrs.';

/** A chip's stack place in the popup. */
export function chipPlace(k: number): { x: number; y: number } {
  if (k < LEFT_STACK) return { x: LEFT_X, y: STACK_BOTTOM_Y - (LEFT_STACK - 1 - k) * STACK_STEP };
  return { x: RIGHT_X, y: STACK_BOTTOM_Y - (CHIP_COUNT - 1 - k) * STACK_STEP };
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The countdown text of a number of seconds: hours (two digits or more), minutes, seconds. */
export function countdownText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${two(h)}:${two(m)}:${two(s)} hrs`;
}

/** The fields of a collect answer that the popup reads. */
export interface CollectDailyBonusResponse {
  action: 'CollectDailyBonusResponse';
  balance: number;
  ndbsec?: number;
}

/**
 * Checks a collect answer: a refusal (an "error" other than 0) or an answer without a usable
 * balance is no bonus. Returns the answer's fields, or a reason for the log.
 */
export function parseCollectResponse(reply: unknown): CollectDailyBonusResponse | string {
  if (!isRecord(reply)) return 'not a record';
  const r = reply;
  if (r.error !== undefined && r.error !== 0) return 'refused';
  const balance = readAmount(r.balance);
  if (balance === undefined || balance < 0) return 'no balance';
  const out: CollectDailyBonusResponse = { action: 'CollectDailyBonusResponse', balance };
  const n = readAmount(r.ndbsec);
  if (n !== undefined && n >= 0) out.ndbsec = Math.floor(n);
  return out;
}

type State = 'hidden' | 'offer' | 'waiting' | 'collecting' | 'after' | 'closed';

/** What the popup uses of the lobby controller. */
interface LobbyOps {
  onSendRequestFromLobby?: (r: object) => void;
  isLobbyConnected?: () => boolean;
}

interface Chip {
  readonly elm: HTMLElement;
  x: number;
  y: number;
  rot: number;
  scale: number;
  flight: Tween | undefined;
  wobble: Tween | undefined;
}

export class DailyBonus implements Controller {
  readonly element: HTMLElement;
  readonly #title: HTMLElement;
  readonly #offerLine: HTMLElement;
  readonly #amountText: HTMLElement;
  readonly #afterLines: HTMLElement[];
  readonly #timerText: HTMLElement;
  readonly #btn: HTMLButtonElement;
  readonly #btnText: HTMLElement;
  readonly #chips: Chip[] = [];

  readonly #timers = clock.group();
  #countdown: Timer | undefined;
  #fade: Tween | undefined;
  #buttonAction: (() => void) | undefined;
  #state: State = 'hidden';
  /** "Collect" was tapped while the lobby connection was down; its request has not gone out yet. */
  #collectQueued = false;

  /** Builds the popup, hidden, with its twenty chips; it enters the bottom layer when shown. */
  constructor() {
    this.#title = el('h2', { id: 'dailyBonusTitle', class: 'db-title' }, 'Daily Bonus');
    this.#offerLine = el('p', { class: 'db-line db-offer-line' }, 'Collect your daily bonus chips');
    this.#amountText = el('p', { id: 'dailyBonusAmount', class: 'db-amount' });
    this.#timerText = el('p', { id: 'dailyBonusTimer', class: 'db-line db-timer' }, TIMER_START_TEXT);
    this.#afterLines = [
      el('p', { class: 'db-line db-after-1' }, 'Your daily bonus is added to your stack!'),
      el('p', { class: 'db-line db-after-2' }, 'Your next bonus will be ready in'),
      this.#timerText,
      el('p', { class: 'db-line db-after-4' }, 'Come back and collect it.'),
    ];
    const texts = el(
      'div',
      { class: 'db-texts', 'aria-live': 'polite' },
      this.#offerLine,
      this.#amountText,
      ...this.#afterLines,
    );

    // The button keeps a steady hit box; its face inside pulses.
    this.#btnText = el('span', { class: 'db-btn-text' }, 'Collect');
    const face = el('span', { class: 'db-btn-face' }, this.#btnText);
    showCell(face, LOBBY_SHEET_URL, LOBBY_SHEET.btn_green);
    this.#btn = button({ id: 'dailyBonusBtn', class: 'db-btn' }, 'Collect', () => this.#buttonAction?.());
    this.#btn.append(face);

    const bg = el('div', { class: 'db-bg', 'aria-hidden': 'true' });
    showCell(bg, LOBBY_SHEET_URL, LOBBY_SHEET.daily_bonus_bg);
    const rays = el('div', { class: 'db-rays', 'aria-hidden': 'true' });
    showCell(rays, LOBBY_SHEET_URL, LOBBY_SHEET.bonus_rays);
    const ribbon = el('div', { class: 'db-ribbon' }, this.#title);
    showCell(ribbon, LOBBY_SHEET_URL, LOBBY_SHEET.daily_bonus_ribbon);
    const stacks = el('div', { class: 'db-chips', 'aria-hidden': 'true' });
    for (let k = 0; k < CHIP_COUNT; k++) {
      const elm = el('div', { class: 'db-chip', 'data-chip': k });
      showCell(elm, LOBBY_SHEET_URL, LOBBY_SHEET.bonus_chip);
      const p = chipPlace(k);
      const chip: Chip = { elm, x: p.x, y: p.y, rot: 0, scale: 1, flight: undefined, wobble: undefined };
      this.#chips.push(chip);
      // Later chips are drawn in front.
      stacks.append(elm);
    }

    this.element = el(
      'div',
      {
        id: 'dailyBonus',
        class: 'db-popup',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'dailyBonusTitle',
      },
      bg,
      rays,
      stacks,
      ribbon,
      texts,
      this.#btn,
    );
    this.element.hidden = true;
    this.#showOfferTexts();
    this.#placeButton(OFFER_BUTTON);
  }

  /** Sets the amount text: the plain number and " Chips". */
  updateDailyBonusAmt(amount: number): void {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      log('daily bonus: amount not a number');
      return;
    }
    this.#amountText.textContent = `${plainDecimal(amount)} Chips`;
  }

  /** Puts the offer in place and shows the popup; the button's tap collects. */
  dailyBonusContent(): void {
    this.#stopCountdown();
    this.#showOfferTexts();
    this.#title.textContent = 'Daily Bonus';
    this.#setButton('Collect', OFFER_BUTTON, () => this.sendCollectRequest());
    this.#state = 'offer';
    this.chipStackCreation();
  }

  /** Puts every chip back on its stack and shows the popup with a fade-in. */
  chipStackCreation(): void {
    for (let k = 0; k < CHIP_COUNT; k++) this.#resetChip(k);
    app.lobbyErrorPopup.showBottomPanel(DAILY_BONUS_NAME, this.element);
    this.#fade?.stop();
    this.element.style.opacity = '0';
    this.#fade = fadeTo(this.element, 1, { duration: FADE_IN_MS, onEnd: () => (this.#fade = undefined) });
    this.#focusButton();
  }

  /** "Collect": hides the button and asks the server for the bonus, once. */
  sendCollectRequest(): void {
    if (this.#state !== 'offer') return;
    this.#state = 'waiting';
    playSound('buttonSound');
    this.#btn.hidden = true;
    const lobby = app.lobbyIO as LobbyOps | undefined;
    if (typeof lobby?.onSendRequestFromLobby !== 'function') {
      log('daily bonus: no connection');
      this.#backToOffer();
      return;
    }
    if (lobby.isLobbyConnected?.() === false) {
      // Down for now: the one request goes out when the connection is back (onLobbyConnected).
      log('daily bonus: collect waits for the connection');
      this.#collectQueued = true;
      return;
    }
    this.#sendCollect(lobby);
  }

  /**
   * The lobby connection was lost while the collect's answer was awaited. A connection that dies
   * unnoticed takes the request with it, and no answer can come on the next connection: the request
   * goes out once more when the connection is back.
   */
  onLobbyLost(): void {
    if (this.#state === 'waiting') this.#collectQueued = true;
  }

  /** The lobby connection is established again: a collect tapped while it was down goes out now. */
  onLobbyConnected(): void {
    if (!this.#collectQueued || this.#state !== 'waiting') return;
    this.#collectQueued = false;
    const lobby = app.lobbyIO as LobbyOps | undefined;
    if (lobby) this.#sendCollect(lobby);
  }

  #sendCollect(lobby: LobbyOps): void {
    try {
      lobby.onSendRequestFromLobby?.({ action: 'CollectDailyBonusRequest', sessionId: AppState.USER_SESSION_ID });
    } catch {
      log('daily bonus: request not sent');
      this.#backToOffer();
    }
  }

  /** The server's answer to the collect request. */
  onCollectHandler(reply: unknown): void {
    if (this.#state !== 'waiting') {
      log('daily bonus: unasked answer');
      return;
    }
    const answer = parseCollectResponse(reply);
    if (typeof answer === 'string') {
      log(`daily bonus: ${answer}`);
      this.#backToOffer();
      return;
    }
    this.#btn.classList.remove('is-pulsing');
    if (answer.ndbsec !== undefined) this.onDailyBonusTimer(answer.ndbsec);
    this.chipAnim(answer.balance);
  }

  /**
   * The twenty flights, chip k at k x 70 ms for 300 ms; the first landing starts the balance
   * count, the last one brings the after-collect state.
   */
  chipAnim(balance: number): void {
    this.#state = 'collecting';
    for (let k = 0; k < CHIP_COUNT; k++) {
      const fly = (): void => this.#flyChip(k, balance);
      if (k === 0) fly();
      else this.#timers.once(k * CHIP_GAP_MS, fly);
    }
  }

  /** Counts down from the given seconds, one second per tick, the first tick after 1000 ms. */
  onDailyBonusTimer(seconds: number): void {
    this.#stopCountdown();
    let left = Math.max(0, Math.floor(seconds));
    this.#countdown = this.#timers.every(TICK_MS, () => {
      this.#timerText.textContent = countdownText(left);
      if (left === 0) this.#stopCountdown();
      else left--;
    });
  }

  /** "Ok": closes the popup and stops the pulse and the countdown. */
  onOkHandler(): void {
    app.lobbyErrorPopup.hideBottomPanel(DAILY_BONUS_NAME);
    this.#btn.classList.remove('is-pulsing');
    this.#stopCountdown();
    this.#fade?.stop();
    this.#fade = undefined;
    this.#state = 'closed';
  }

  dispose(): void {
    this.#timers.cancelAll();
    this.#countdown = undefined;
    this.#fade?.stop();
    this.#fade = undefined;
    for (const c of this.#chips) {
      c.flight?.stop();
      c.wobble?.stop();
    }
    if (AppState.BOTTOM_LAYER_POPUP === DAILY_BONUS_NAME) app.lobbyErrorPopup?.hideBottomPanel(DAILY_BONUS_NAME);
    this.#buttonAction = undefined;
    this.element.remove();
    this.#state = 'closed';
  }

  // ---- Internals ----

  #flyChip(k: number, balance: number): void {
    const c = this.#chips[k]!;
    const from = chipPlace(k);
    const to = k < LEFT_STACK ? LEFT_TARGET : RIGHT_TARGET;
    c.wobble?.stop();
    c.wobble = tween({
      duration: WOBBLE_MS,
      easing: (p) => p,
      step: (_e, p) => {
        // One tilt out to 10 degrees and back through the other side; two brief dips to half
        // opacity and 0.8 size, at a quarter and three quarters of the wobble.
        const dip = Math.sin(2 * Math.PI * p) ** 4;
        c.rot = 10 * Math.sin(2 * Math.PI * p);
        c.scale = 1 - 0.2 * dip;
        c.elm.style.opacity = String(1 - 0.5 * dip);
        this.#pose(c);
      },
      onEnd: () => (c.wobble = undefined),
    });
    c.flight = tween({
      duration: FLIGHT_MS,
      easing: easeInOut,
      step: (e) => {
        c.x = lerp(from.x, to.x, e);
        c.y = lerp(from.y, to.y, e);
        this.#pose(c);
      },
      onEnd: () => {
        c.flight = undefined;
        this.#resetChip(k);
        c.elm.hidden = true;
        if (k === 0) this.#countBalance(balance);
        if (k === CHIP_COUNT - 1) this.#showAfterCollect();
      },
    });
  }

  /**
   * The header's balance label counts to the new balance in 1500 ms, from the number it shows (0
   * for an amount with a unit), every frame in the balance form, queued behind a running count.
   */
  #countBalance(balance: number): void {
    const header = app.lobbyHeader as { balanceLabel?: HTMLElement } | undefined;
    const label = header?.balanceLabel;
    if (!label) {
      log('daily bonus: no header');
      return;
    }
    onNumberIncrementAnim(label.textContent, balance, label, true, BONUS_COUNT_MS);
  }

  #showAfterCollect(): void {
    this.#offerLine.hidden = true;
    this.#amountText.hidden = true;
    for (const l of this.#afterLines) l.hidden = false;
    this.#title.textContent = 'Congratulations!';
    this.#setButton('Ok', OK_BUTTON, () => this.onOkHandler());
    this.#state = 'after';
    this.#focusButton();
  }

  /** After a failed collect: the offer's button shows again and may be tapped again. */
  #backToOffer(): void {
    this.#state = 'offer';
    this.#setButton('Collect', OFFER_BUTTON, () => this.sendCollectRequest());
    this.#focusButton();
  }

  #showOfferTexts(): void {
    this.#offerLine.hidden = false;
    this.#amountText.hidden = false;
    for (const l of this.#afterLines) l.hidden = true;
  }

  #setButton(text: string, place: { x: number; y: number }, action: () => void): void {
    this.#btnText.textContent = text;
    this.#btn.setAttribute('aria-label', text);
    this.#placeButton(place);
    this.#buttonAction = action;
    this.#btn.classList.add('is-pulsing');
    this.#btn.hidden = false;
  }

  #placeButton(place: { x: number; y: number }): void {
    this.#btn.style.left = `${place.x}px`;
    this.#btn.style.top = `${place.y}px`;
  }

  #resetChip(k: number): void {
    const c = this.#chips[k]!;
    c.flight?.stop();
    c.wobble?.stop();
    c.flight = undefined;
    c.wobble = undefined;
    const p = chipPlace(k);
    c.x = p.x;
    c.y = p.y;
    c.rot = 0;
    c.scale = 1;
    c.elm.style.opacity = '1';
    c.elm.hidden = false;
    this.#pose(c);
  }

  #pose(c: Chip): void {
    c.elm.style.transform = `translate(${c.x}px, ${c.y}px) rotate(${c.rot}deg) scale(${c.scale})`;
  }

  #stopCountdown(): void {
    clock.cancel(this.#countdown);
    this.#countdown = undefined;
  }

  #focusButton(): void {
    if (this.element.hidden) return;
    focus(this.#btn);
  }
}
