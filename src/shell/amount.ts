// Chip amount texts in Indian units ("K" thousands, "L" lakhs, "Cr" crores) and the count-up of a
// label from the amount it shows to a new one.
import { type Tween, tween } from '../ui/tween';

const CRORE = 10_000_000;
const TEN_LAKH = 1_000_000;
const LAKH = 100_000;
const THOUSAND = 1000;

/** Length of a count-up, in ms. */
export const COUNT_MS = 250;

/**
 * A number in plain decimal notation: the shortest decimal that identifies the value, without an
 * exponent, trailing zeros or a point when whole (1.5, 12.34567, 10, 0.0000005).
 */
export function plainDecimal(x: number): string {
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead! + frac;
  const exp = Number(expText);
  // Position of the decimal point counted from the left of the digit string.
  const point = 1 + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + out;
}

/**
 * The short form (onlyLandCr off): Cr from 1 crore, L from 1 lakh, K from 1000, no space.
 * The long form (onlyLandCr on): Cr from 1 crore, L (still by 1 lakh) from 10 lakhs, one space.
 * Below the first threshold the amount itself is returned.
 */
export function onFindDenamination(amount: number, onlyLandCr?: boolean): number | string {
  if (onlyLandCr === true) {
    if (amount >= CRORE) return `${plainDecimal(amount / CRORE)} Cr`;
    if (amount >= TEN_LAKH) return `${plainDecimal(amount / LAKH)} L`;
    return amount;
  }
  return currencyConvert(amount);
}

/** The short form: 1.5K, 2.5L, 1Cr; below 1000 the amount itself. */
export function currencyConvert(amount: number): number | string {
  if (amount >= CRORE) return `${plainDecimal(amount / CRORE)}Cr`;
  if (amount >= LAKH) return `${plainDecimal(amount / LAKH)}L`;
  if (amount >= THOUSAND) return `${plainDecimal(amount / THOUSAND)}K`;
  return amount;
}

/**
 * The balance form: the long form with the fraction cut (never rounded) after two digits,
 * 12.39 L for 1239999; a plain amount with a fraction loses its fraction.
 */
export function balanceText(amount: number): string {
  const long = onFindDenamination(amount, true);
  const t = typeof long === 'number' ? plainDecimal(long) : long;
  const dot = t.indexOf('.');
  if (dot < 0) return t;
  const whole = t.slice(0, dot);
  const frac = t.slice(dot + 1).replace(/\D.*$/, '');
  if (t.includes('C')) return `${whole}.${frac.slice(0, 2)} Cr`;
  if (t.includes('L')) return `${whole}.${frac.slice(0, 2)} L`;
  return whole;
}

/** Writes the balance form of the amount into the label at once. */
export function onConvertBalanceToDecimal(label: HTMLElement, amount: number): void {
  write(label, amount, balanceText(amount));
}

// ---------------------------------------------------------------- what a label shows

/** The amount each label was last given by this module, with the text written for it. */
const shown = new WeakMap<HTMLElement, { text: string; value: number }>();

function write(label: HTMLElement, value: number, text: string): void {
  label.textContent = text;
  shown.set(label, { text, value });
}

const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WITH_UNIT = /^(\d+(?:\.\d+)?) ?(K|L|Cr)$/;
const UNIT: Record<string, number> = { K: THOUSAND, L: LAKH, Cr: CRORE };

/**
 * The amount a text shows, in any of the forms above: a plain number, or a quotient with its unit
 * ("12.5 L", "1.23 Cr", "2.5L", "1.5K"). Nothing (undefined) for an empty or unreadable text.
 */
export function readShownAmount(text: string | null | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (PLAIN_NUMBER.test(t)) return Number(t);
  const m = WITH_UNIT.exec(t);
  return m ? Math.round(Number(m[1]) * UNIT[m[2]!]!) : undefined;
}

/**
 * The amount a label shows, given the text its caller read from it: the exact value behind the
 * text when this module wrote that text (a balance form such as 12.39 L cuts its fraction), else
 * the text read by readShownAmount.
 */
function shownAmount(label: HTMLElement, text: string | null | undefined): number | undefined {
  const last = shown.get(label);
  if (last && text === last.text) return last.value;
  return readShownAmount(text);
}

// ---------------------------------------------------------------- count-up

interface QueuedCount {
  target: number;
  denamination: boolean;
  durationMs: number;
}

interface LabelCounts {
  running: Tween | undefined;
  waiting: QueuedCount[];
}

const counts = new Map<HTMLElement, LabelCounts>();

function frameText(value: number, denamination: boolean): string {
  return denamination ? balanceText(value) : plainDecimal(Math.ceil(value));
}

function startCount(label: HTMLElement, state: LabelCounts, start: number | undefined, c: QueuedCount): void {
  if (c.target === 0) {
    write(label, 0, '0');
    next(label, state, 0);
    return;
  }
  if (start === undefined || start === c.target) {
    write(label, c.target, frameText(c.target, c.denamination));
    next(label, state, c.target);
    return;
  }
  state.running = tween({
    duration: c.durationMs,
    step: (e) => {
      const value = e >= 1 ? c.target : start + (c.target - start) * e;
      write(label, value, frameText(value, c.denamination));
    },
    onEnd: () => {
      state.running = undefined;
      next(label, state, c.target);
    },
  });
}

function next(label: HTMLElement, state: LabelCounts, from: number): void {
  const c = state.waiting.shift();
  if (c) startCount(label, state, from, c);
  else if (!state.running) counts.delete(label);
}

/**
 * Counts the label from the amount it shows (startText as its caller read it, in any form, or a
 * number) to the target over COUNT_MS with the slow-fast-slow easing, so no frame leaves the
 * range between the two. Frames show the balance form when denamination is on, else the value
 * rounded up to a whole number; the last frame is the target. A target of 0, a start equal to the
 * target, or a label that shows no amount yet (empty) is shown at once. A count asked for while
 * another runs on the same label waits for it and then starts from that count's target.
 */
export function onNumberIncrementAnim(
  startText: string | number | null | undefined,
  target: number,
  label: HTMLElement,
  denamination?: boolean,
  durationMs: number = COUNT_MS,
): void {
  const c: QueuedCount = { target, denamination: denamination === true, durationMs };
  const busy = counts.get(label);
  if (busy) {
    busy.waiting.push(c);
    return;
  }
  const state: LabelCounts = { running: undefined, waiting: [] };
  counts.set(label, state);
  const start = typeof startText === 'number' ? startText : shownAmount(label, startText);
  startCount(label, state, start, c);
}

/** True while a count runs (or waits) on the label. */
export function isCounting(label: HTMLElement): boolean {
  return counts.has(label);
}

/**
 * Stops the running count of a label where it stands and drops the counts waiting behind it
 * (for a view that goes away in the middle of a count).
 */
export function stopNumberIncrementAnim(label: HTMLElement): void {
  const state = counts.get(label);
  if (!state) return;
  counts.delete(label);
  state.waiting.length = 0;
  state.running?.stop();
  state.running = undefined;
}
