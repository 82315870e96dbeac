// Chips flying across the table (antes, tips and lost bets from a seat to the dealer; returned
// bets and winnings from the pot to a seat) and the experience points label that rises and fades.
// Every motion is a tween on the one clock; a flight's end action runs when its chip lands.
import { app, log } from '../app';
import { GAME_SHEET, GAME_SHEET_URL } from '../assets/atlas';
import { plainDecimal } from '../shell/amount';
import { TOTAL_SEAT } from '../table/Localization';
import { clock, type Timer } from '../ui/clock';
import { el } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { easeInOut, fadeTo, moveTo, setPose, type Tween } from '../ui/tween';
import './seats.css';

type Point = readonly [number, number];

/** Fixed points (left, top) in the play area. */
export const DEALER_POINT: Point = [900, 200];
export const POT_POINT: Point = [815, 300];
export const CHIP_POINTS: readonly Point[] = [
  [1460, 260],
  [1500, 585],
  [860, 750],
  [240, 590],
  [295, 260],
];
export const XP_START: Point = [920, 750];
export const XP_END: Point = [920, 600];

/** The XP label fades over 2000 ms and is taken away 1000 ms into the fade. */
export const XP_FADE_MS = 2000;
export const XP_GONE_MS = 1000;

/** `animationTo` of a flight to the dealer; "player_0" .. "player_4" fly from the pot to a seat. */
export const TO_DEALER = 'dealer';
const TO_PLAYER = /^player_([0-4])$/;

/** A guard against end actions that keep starting flights on the position they are replacing. */
const MAX_REPLACED = 8;

interface FlyingChip {
  chip: HTMLDivElement;
  amount: HTMLSpanElement;
  flight: Tween | undefined;
}

function amountText(amount: number | string): string {
  if (typeof amount === 'number') return Number.isFinite(amount) ? plainDecimal(amount) : '';
  return String(amount ?? '');
}

export class SeatAnimation {
  readonly #timers = clock.group();
  #root: HTMLDivElement | undefined;
  #chips: FlyingChip[] = [];
  #xp: HTMLDivElement | undefined;
  #xpText: HTMLSpanElement | undefined;
  #xpRise: Tween | undefined;
  #xpFade: Tween | undefined;
  #xpGone: Timer | undefined;

  /** Builds the five chips and the XP label, hidden, into the flight layer (or the given parent). */
  init(parent?: HTMLElement): void {
    if (this.#root) return;
    const host = parent ?? this.#findLayer();
    const root = el('div', { class: 'seat-flights', 'aria-hidden': 'true' });
    root.hidden = true;
    for (let p = 0; p < TOTAL_SEAT; p++) {
      const chip = el('div', { class: 'fly-chip', 'data-position': p });
      showCell(chip, GAME_SHEET_URL, GAME_SHEET.fly_chip_bg);
      const icon = el('span', { class: 'fly-chip-icon' });
      showCell(icon, GAME_SHEET_URL, GAME_SHEET.chip_icon);
      const amount = el('span', { class: 'fly-chip-amount' });
      chip.append(icon, amount);
      chip.hidden = true;
      root.append(chip);
      this.#chips.push({ chip, amount, flight: undefined });
    }
    const xp = el('div', { class: 'fly-xp' });
    showCell(xp, GAME_SHEET_URL, GAME_SHEET.xp_label_bg);
    const xpIcon = el('span', { class: 'fly-xp-icon' });
    showCell(xpIcon, GAME_SHEET_URL, GAME_SHEET.xp_icon);
    const xpText = el('span', { class: 'fly-xp-text' });
    xp.append(xpIcon, xpText);
    xp.hidden = true;
    root.append(xp);
    this.#xp = xp;
    this.#xpText = xpText;
    this.#root = root;
    host?.append(root);
  }

  #findLayer(): HTMLElement | undefined {
    const container = app.gameContainer as HTMLElement | undefined;
    const layer = container?.querySelector<HTMLElement>('#gameFlightLayer') ?? undefined;
    if (!layer) log('flights: no layer');
    return layer;
  }

  /** The chip element of a position (tests and benchmarks). */
  chipOf(seatId: number): HTMLDivElement | undefined {
    return this.#chips[seatId]?.chip;
  }

  /** True while the chip of the position flies. */
  isFlying(seatId: number): boolean {
    return this.#chips[seatId]?.flight?.running ?? false;
  }

  /**
   * Flies the chip of position `seatId` showing `amount`: to the dealer from the seat's chip
   * point ("dealer"), or from the pot to the chip point of a position ("player_0" .. "player_4"),
   * in `duration` ms, slow at both ends. `callback` runs when it lands. A chip still flying from
   * an earlier request lands at once first, running its own end action.
   */
  chipAnim(
    seatId: number,
    amount: number | string,
    animationTo: string,
    duration: number,
    callback?: () => void,
  ): void {
    const fc = Number.isInteger(seatId) ? this.#chips[seatId] : undefined;
    const to = TO_PLAYER.exec(animationTo ?? '');
    let from: Point | undefined;
    let end: Point | undefined;
    if (fc && animationTo === TO_DEALER) {
      from = CHIP_POINTS[seatId];
      end = DEALER_POINT;
    } else if (fc && to) {
      from = POT_POINT;
      end = CHIP_POINTS[Number(to[1])];
    }
    if (!fc || !from || !end) {
      // Nothing can fly; the caller's follow-up still happens.
      log('flights: no position or target');
      this.#runEnd(callback);
      return;
    }
    for (let i = 0; fc.flight?.running && i < MAX_REPLACED; i++) fc.flight.finish();
    if (fc.flight?.running) log('flights: end actions loop; cut short');
    fc.flight?.stop();

    const root = this.#root;
    if (root) root.hidden = false;
    const chip = fc.chip;
    setPose(chip, from[0], from[1], 1);
    fc.amount.textContent = amountText(amount);
    chip.hidden = false;
    app.sound?.play('chipMove');
    const ms = typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, duration) : 0;
    const flight = moveTo(chip, end[0], end[1], {
      duration: ms,
      easing: easeInOut,
      onEnd: () => {
        if (fc.flight === flight) fc.flight = undefined;
        chip.hidden = true;
        setPose(chip, 0, 0, 1);
        chip.style.removeProperty('transform');
        this.#runEnd(callback);
      },
    });
    // A zero-length flight may already have landed inside moveTo's first frame; keep only a live one.
    fc.flight = flight.running ? flight : undefined;
  }

  #runEnd(callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (e) {
      log('flights: end action failed');
      console.error(e);
    }
  }

  /**
   * The experience label showing `value` rises from the XP start to the XP end in `duration` ms;
   * on arrival `callback` runs and the label fades, gone 1000 ms later. A label still rising
   * arrives at once first.
   */
  xpAnim(value: string | number, duration: number, callback?: () => void): void {
    const xp = this.#xp;
    const text = this.#xpText;
    if (!xp || !text) {
      this.#runEnd(callback);
      return;
    }
    if (this.#xpRise?.running) this.#xpRise.finish();
    this.#clearXp();
    const root = this.#root;
    if (root) root.hidden = false;
    setPose(xp, XP_START[0], XP_START[1], 1);
    xp.style.opacity = '1';
    text.textContent = String(value ?? '');
    xp.hidden = false;
    const ms = typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, duration) : 0;
    const rise = moveTo(xp, XP_END[0], XP_END[1], {
      duration: ms,
      easing: easeInOut,
      onEnd: () => {
        if (this.#xpRise === rise) this.#xpRise = undefined;
        this.#runEnd(callback);
        // The end action may have started another label; then this one is already replaced.
        if (this.#xpRise || this.#xpFade) return;
        this.#xpFade = fadeTo(xp, 0, { duration: XP_FADE_MS, easing: easeInOut });
        this.#xpGone = this.#timers.once(XP_GONE_MS, () => {
          this.#xpGone = undefined;
          this.#clearXp();
        });
      },
    });
    this.#xpRise = rise.running ? rise : undefined;
  }

  /** Stops the fade, hides the label and takes its placement away. */
  #clearXp(): void {
    this.#xpFade?.stop();
    this.#xpFade = undefined;
    clock.cancel(this.#xpGone);
    this.#xpGone = undefined;
    const xp = this.#xp;
    if (!xp) return;
    xp.hidden = true;
    setPose(xp, 0, 0, 1);
    xp.style.removeProperty('transform');
    xp.style.removeProperty('opacity');
  }

  /** Stops every flight (no end action runs), cancels every timer and removes the layer. */
  dispose(): void {
    for (const fc of this.#chips) {
      fc.flight?.stop();
      fc.flight = undefined;
    }
    this.#xpRise?.stop();
    this.#xpRise = undefined;
    this.#xpFade?.stop();
    this.#xpFade = undefined;
    this.#timers.cancelAll();
    this.#xpGone = undefined;
    this.#root?.remove();
    this.#root = undefined;
    this.#chips = [];
    this.#xp = undefined;
    this.#xpText = undefined;
  }
}
