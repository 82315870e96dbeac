// The daily bonus popup: offers today's chips, asks the server for them on "Collect", flies twenty
// chips from two stacks up to the header's balance, counts the balance up, then congratulates the
// player and counts down to the next bonus until "Ok". A collect that is refused, or that gets no
// answer after one repeat, turns the popup into a message that says why, with "Ok" to close it.
import { DAILY_BONUS_NOT_DUE, readCollectReply } from '../../protocol/lobby';
import { AppState, app, type Controller, log, playSound } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL } from '../assets/atlas';
import { onNumberIncrementAnim, plainDecimal } from '../shell/amount';
import { clock, type Timer } from '../ui/clock';
import { button, el, focus } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { easeInOut, fadeTo, lerp, reducedMotion, type Tween, tween } from '../ui/tween';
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

/** With no answer this long after a collect request, it is sent once more; after the repeat, the popup gives up. */
export const COLLECT_ANSWER_MS = 10_000;

/** The messages of a collect that brought no bonus. */
export const TXT_ALREADY_COLLECTED = "Today's bonus was already collected.";
export const TXT_NOT_COLLECTED = 'The bonus could not be collected. Please try again later.';
export const TXT_NO_ANSWER = 'The server did not answer. Please try again later.';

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

/**
 * hidden, offer, waiting (request out, no button), collecting (chips flying), after (the
 * congratulation and its countdown), message (a collect that brought no bonus), closed.
 */
type State = 'hidden' | 'offer' | 'waiting' | 'collecting' | 'after' | 'message' | 'closed';

/** What the popup uses of the lobby controller. */
interface LobbyOps {
  onSendRequestFromLobby?: (r: object) => void;
  isLobbyConnected?: () => boolean;
}

/** What the popup uses of the lobby header. */
interface HeaderOps {
  balanceLabel?: HTMLElement;
  updateUserBalance?: (balance: number, needAnim?: boolean) => void;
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
  readonly #msgLine: HTMLElement;
  readonly #stacks: HTMLElement;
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
  #disposed = false;
  /** "Collect" was tapped while the lobby connection was down; its request has not gone out yet. */
  #collectQueued = false;
  /** The sends of the collect awaiting its answer: 1, then 2 after the repeat. */
  #attempt = 0;
  /** Fires when the collect's answer is overdue. */
  #noAnswer: Timer | undefined;

  /** Builds the popup, hidden, with its twenty chips; it enters the bottom layer when shown. */
  constructor() {
    this.#title = el('h2', { id: 'dailyBonusTitle', class: 'db-title' }, 'Daily Bonus');
    this.#offerLine = el('p', { class: 'db-line db-offer-line' }, 'Collect your daily bonus chips');
    this.#amountText = el('p', { id: 'dailyBonusAmount', class: 'db-amount' });
    this.#msgLine = el('p', { id: 'dailyBonusMsg', class: 'db-line db-msg' });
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
      this.#msgLine,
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
    this.#stacks = stacks;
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
    this.#stopWaiting();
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
    this.#stacks.hidden = false;
    app.lobbyErrorPopup.showBottomPanel(DAILY_BONUS_NAME, this.element);
    this.#fade?.stop();
    this.element.style.opacity = '0';
    this.#fade = fadeTo(this.element, 1, { duration: FADE_IN_MS, onEnd: () => (this.#fade = undefined) });
    this.#focusButton();
  }

  /**
   * "Collect": hides the button and asks the server for the bonus. With no answer after 10 s the
   * request goes out once more (a repeat of a collect that was booked is refused by the server);
   * with none 10 s after the repeat, the popup gives up with a message.
   */
  sendCollectRequest(): void {
    if (this.#state !== 'offer') return;
    this.#state = 'waiting';
    playSound('buttonSound');
    this.#btn.hidden = true;
    this.#attempt = 1;
    this.#noAnswer = this.#timers.once(COLLECT_ANSWER_MS, () => this.#onNoAnswer());
    this.#dispatchCollect();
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

  /** Sends the collect now, or when the lobby connection is back if it is down. */
  #dispatchCollect(): void {
    const lobby = app.lobbyIO as LobbyOps | undefined;
    if (typeof lobby?.onSendRequestFromLobby !== 'function') {
      log('daily bonus: no connection');
      this.#showMessage(TXT_NOT_COLLECTED);
      return;
    }
    if (lobby.isLobbyConnected?.() === false) {
      log('daily bonus: collect waits for the connection');
      this.#collectQueued = true;
      return;
    }
    this.#sendCollect(lobby);
  }

  #sendCollect(lobby: LobbyOps): void {
    try {
      lobby.onSendRequestFromLobby?.({ action: 'CollectDailyBonusRequest', sessionId: AppState.USER_SESSION_ID });
    } catch {
      log('daily bonus: request not sent');
      this.#showMessage(TXT_NOT_COLLECTED);
    }
  }

  #onNoAnswer(): void {
    this.#noAnswer = undefined;
    if (this.#state !== 'waiting') return;
    if (this.#attempt === 1) {
      this.#attempt = 2;
      log('daily bonus: no answer, asking once more');
      this.#noAnswer = this.#timers.once(COLLECT_ANSWER_MS, () => this.#onNoAnswer());
      this.#dispatchCollect();
      return;
    }
    log('daily bonus: no answer, given up');
    this.#showMessage(TXT_NO_ANSWER);
  }

  /**
   * The server's answer to the collect request. A bonus runs the chips, the count and the
   * congratulation; a refusal or an unusable answer shows why, with the balance and the time to
   * the next bonus that the server gives. A bonus that comes while such a message shows (the
   * answer of a request that was given up) is still collected on screen.
   */
  onCollectHandler(reply: unknown): void {
    if (this.#disposed) return;
    const answer = readCollectReply(reply);
    if (this.#state !== 'waiting' && !(this.#state === 'message' && answer.ok)) {
      this.#onLateAnswer(answer.ok ? answer.balance : undefined);
      return;
    }
    this.#stopWaiting();
    if (!answer.ok) {
      log(`daily bonus: ${answer.reason}${answer.error === undefined ? '' : ` (error ${answer.error})`}`);
      if (answer.balance !== undefined) this.#setHeaderBalance(answer.balance);
      this.#showMessage(
        answer.error === DAILY_BONUS_NOT_DUE ? TXT_ALREADY_COLLECTED : TXT_NOT_COLLECTED,
        answer.ndbsec,
      );
      return;
    }
    if (this.#state === 'message') this.#leaveMessage();
    this.#btn.hidden = true;
    this.#btn.classList.remove('is-pulsing');
    if (answer.ndbsec !== undefined) this.onDailyBonusTimer(answer.ndbsec);
    this.chipAnim(answer.balance);
  }

  /**
   * An answer that no request waits for. Only a bonus that arrives after the popup closed counts:
   * the header then shows its balance; anything else is only logged.
   */
  #onLateAnswer(bonusBalance: number | undefined): void {
    log('daily bonus: unasked answer');
    if (bonusBalance !== undefined && this.#state === 'closed') this.#setHeaderBalance(bonusBalance);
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
    this.#stopWaiting();
    app.lobbyErrorPopup.hideBottomPanel(DAILY_BONUS_NAME);
    this.#btn.classList.remove('is-pulsing');
    this.#stopCountdown();
    this.#fade?.stop();
    this.#fade = undefined;
    this.#state = 'closed';
  }

  dispose(): void {
    this.#disposed = true;
    this.#timers.cancelAll();
    this.#countdown = undefined;
    this.#noAnswer = undefined;
    this.#collectQueued = false;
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
    // Under reduced motion the chip fades out at its stack and in at the balance, in the same time.
    const fade = reducedMotion();
    if (!fade)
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
      step: (e, raw) => {
        if (fade) c.elm.style.opacity = String(Math.abs(1 - 2 * raw));
        c.x = fade ? (raw < 0.5 ? from.x : to.x) : lerp(from.x, to.x, e);
        c.y = fade ? (raw < 0.5 ? from.y : to.y) : lerp(from.y, to.y, e);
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
    const label = (app.lobbyHeader as HeaderOps | undefined)?.balanceLabel;
    if (!label) {
      log('daily bonus: no header');
      return;
    }
    onNumberIncrementAnim(label.textContent, balance, label, true, BONUS_COUNT_MS);
  }

  /** The header's balance becomes the server's at once, stopping a count that runs on it. */
  #setHeaderBalance(balance: number): void {
    const header = app.lobbyHeader as HeaderOps | undefined;
    if (typeof header?.updateUserBalance !== 'function') {
      log('daily bonus: no header');
      return;
    }
    header.updateUserBalance(balance, false);
  }

  /**
   * A collect that brought no bonus: the offer goes, the reason shows, with the time to the next
   * bonus when the server gave one (counting down from it), and "Ok" closes the popup.
   */
  #showMessage(text: string, ndbsec?: number): void {
    this.#stopWaiting();
    this.#stopCountdown();
    this.#state = 'message';
    this.#stacks.hidden = true;
    this.#offerLine.hidden = true;
    this.#amountText.hidden = true;
    for (const l of this.#afterLines) l.hidden = true;
    this.#title.textContent = 'Daily Bonus';
    this.#msgLine.textContent = text;
    this.#msgLine.hidden = false;
    if (ndbsec !== undefined && ndbsec > 0) {
      this.#afterLines[1]!.hidden = false;
      this.#timerText.hidden = false;
      this.#timerText.textContent = countdownText(ndbsec);
      this.onDailyBonusTimer(ndbsec - 1);
    }
    this.#setButton('Ok', OFFER_BUTTON, () => this.onOkHandler());
    this.#btn.classList.remove('is-pulsing');
    this.#focusButton();
  }

  /** From a message back to the chips, for a bonus that came after all. */
  #leaveMessage(): void {
    this.#stopCountdown();
    this.#msgLine.hidden = true;
    for (const l of this.#afterLines) l.hidden = true;
    this.#timerText.textContent = TIMER_START_TEXT;
    for (let k = 0; k < CHIP_COUNT; k++) this.#resetChip(k);
    this.#stacks.hidden = false;
  }

  #stopWaiting(): void {
    clock.cancel(this.#noAnswer);
    this.#noAnswer = undefined;
    this.#collectQueued = false;
    this.#attempt = 0;
  }

  #showAfterCollect(): void {
    this.#offerLine.hidden = true;
    this.#amountText.hidden = true;
    this.#msgLine.hidden = true;
    for (const l of this.#afterLines) l.hidden = false;
    this.#title.textContent = 'Congratulations!';
    this.#setButton('Ok', OK_BUTTON, () => this.onOkHandler());
    this.#state = 'after';
    this.#focusButton();
  }

  #showOfferTexts(): void {
    this.#offerLine.hidden = false;
    this.#amountText.hidden = false;
    this.#msgLine.hidden = true;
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
