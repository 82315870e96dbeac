import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../ui/clock';
import {
  balanceText,
  currencyConvert,
  isCounting,
  onConvertBalanceToDecimal,
  onFindDenamination,
  onNumberIncrementAnim,
  plainDecimal,
  readShownAmount,
  stopNumberIncrementAnim,
} from './amount';

describe('amount texts', () => {
  it.each([
    // amount, short, long, balance
    [0, '0', '0', '0'],
    [500, '500', '500', '500'],
    [999, '999', '999', '999'],
    [1000, '1K', '1000', '1000'],
    [1500, '1.5K', '1500', '1500'],
    [25000, '25K', '25000', '25000'],
    [100000, '1L', '100000', '100000'],
    [250000, '2.5L', '250000', '250000'],
    [999999, '9.99999L', '999999', '999999'],
    [1000000, '10L', '10 L', '10 L'],
    [1050000, '10.5L', '10.5 L', '10.5 L'],
    [1239999, '12.39999L', '12.39999 L', '12.39 L'],
    [9999999, '99.99999L', '99.99999 L', '99.99 L'],
    [10000000, '1Cr', '1 Cr', '1 Cr'],
    [12345678, '1.2345678Cr', '1.2345678 Cr', '1.23 Cr'],
    [15000000, '1.5Cr', '1.5 Cr', '1.5 Cr'],
    [100000000, '10Cr', '10 Cr', '10 Cr'],
    [98765432109, '9876.5432109Cr', '9876.5432109 Cr', '9876.54 Cr'],
  ])('%d: short %s, long %s, balance %s', (amount, short, long, balance) => {
    // String is needed because small amounts come back as numbers. The short form changes at 1000,
    // 100000 and 10000000: 250000 / 100000 gives 2.5L.
    expect(String(onFindDenamination(amount))).toBe(short);
    expect(String(onFindDenamination(amount, false))).toBe(short);
    expect(String(currencyConvert(amount))).toBe(short);
    // The long form keeps plain digits up to 999999 and puts a space before the unit, so 250000
    // stays as it is while 1050000 reads 10.5 L.
    expect(String(onFindDenamination(amount, true))).toBe(long);
    // The balance form follows the long one but cuts to two decimals without rounding: 1239999 /
    // 100000 is 12.39999, shown as 12.39 L and not 12.40 L.
    expect(balanceText(amount)).toBe(balance);
  });

  it('returns the amount itself, a number, below the first threshold of a form', () => {
    // Compared without String, so a text '999' would fail here although the table above would
    // accept it.
    expect(onFindDenamination(999)).toBe(999);
    expect(currencyConvert(0)).toBe(0);
    expect(onFindDenamination(999999, true)).toBe(999999);
    expect(onFindDenamination(1000)).toBe('1K');
  });

  it('writes the balance form into a label at once', () => {
    // A bare object is enough, as only its textContent is looked at.
    const label = { textContent: 'old' } as unknown as HTMLElement;
    onConvertBalanceToDecimal(label, 1239999);
    expect(label.textContent).toBe('12.39 L');
  });

  it.each([
    [5e-7, '0.0000005'],
    [1.25e-10, '0.000000000125'],
    [1.5e21, '1500000000000000000000'],
    [12.34567, '12.34567'],
    [10, '10'],
  ])('writes %d without an exponent as %s', (x, text) => {
    // JavaScript's own conversion turns to exponents below 1e-6 and from 1e21 up, so 5e-7 would
    // otherwise read 5e-7 in a label.
    expect(plainDecimal(x)).toBe(text);
  });

  it('shows fractional values of a count in plain digits, fractions cut', () => {
    expect(balanceText(5e-7)).toBe('0');
    expect(balanceText(523456.999)).toBe('523456');
    expect(balanceText(1239999.9)).toBe('12.39 L');
    // A cut value keeps both decimals, even zeros: 1.00000005 becomes 1.00 Cr, while exactly
    // 10000000 reads 1 Cr.
    expect(balanceText(10000000.5)).toBe('1.00 Cr');
  });
});

/** A label that records every text written into it, with the time since the test began. */
function recordingLabel(initial: string) {
  // Vitest's fake timers replace Date as well, so the times recorded below are exact fake
  // milliseconds.
  const t0 = Date.now();
  const frames: { t: number; text: string }[] = [];
  let text = initial;
  const label = {
    get textContent() {
      return text;
    },
    set textContent(v: string) {
      text = v;
      // Writes of an unchanged text are recorded too; the initial text is not, so the first frame
      // is the first write made by the code under test.
      frames.push({ t: Date.now() - t0, text: v });
    },
  } as unknown as HTMLElement;
  return { label, frames, texts: () => frames.map((f) => f.text) };
}

/**
 * The expected curve, worked out separately from the code under test: 0 at the start, 0.5 half way
 * and 1 at the end, slow at both ends.
 */
const ease = (p: number): number => 0.5 - Math.cos(p * Math.PI) / 2;

describe('count-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the eased curve for 250 ms, rounding up, and ends exactly on the target', () => {
    // Timers are compared with this base rather than with 0, so any already live on the shared
    // clock do not matter.
    const base = clock.liveTimers();
    const { label, frames } = recordingLabel('3');
    onNumberIncrementAnim(label.textContent, 1003, label);
    vi.advanceTimersByTime(249);
    expect(isCounting(label)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isCounting(label)).toBe(false);
    expect(clock.liveTimers()).toBe(base);
    const last = frames.at(-1)!;
    expect(last).toEqual({ t: 250, text: '1003' });
    expect(frames.length).toBeGreaterThan(10);
    for (const f of frames.slice(0, -1)) {
      expect(f.t).toBeLessThan(250);
      // The expected text for each recorded moment: at 125 ms the curve gives 3 + 1000 * 0.5, so
      // 503. The last frame is left out because it was checked exactly above.
      expect(f.text).toBe(String(Math.ceil(3 + 1000 * ease(f.t / 250))));
    }
    vi.advanceTimersByTime(1000);
    // Compares the object itself, not its contents, so even a repeated write of 1003 after the end
    // would fail.
    expect(frames.at(-1)).toBe(last);
  });

  it('starts from the plain number the label shows', () => {
    const { label, texts } = recordingLabel('523456');
    onNumberIncrementAnim(label.textContent, 600000, label, true);
    // Read before any time passes, so the starting amount has to be written during the call
    // itself.
    expect(texts()[0]).toBe('523456');
    vi.advanceTimersByTime(250);
    const values = texts().map(Number);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
    expect(texts().at(-1)).toBe('600000');
  });

  it.each([
    // what the label shows, the target, the amount the count starts from
    ['a balance in lakhs', '12.5 L', 1300000, 1250000],
    ['a balance in crores', '1.23 Cr', 15000000, 12300000],
    ['a short form in lakhs', '2.5L', 300000, 250000],
    ['a short form in thousands', '1.5K', 2000, 1500],
    ['a plain number with spaces round it', ' 523456 ', 600000, 523456],
  ])('starts from %s that the label shows, no frame outside the two amounts', (_name, text, target, from) => {
    const { label, frames } = recordingLabel(text);
    onNumberIncrementAnim(label.textContent, target, label, true);
    vi.advanceTimersByTime(250);
    // The count writes the balance form whatever form it started from: a label showing 1.5K begins
    // at 1500, and one showing 2.5L at 250000.
    expect(frames[0]!.text).toBe(balanceText(from));
    expect(frames.at(-1)!.text).toBe(balanceText(target));
    // Every frame reads back (in its balance form) as an amount between the start and the target.
    for (const f of frames) {
      const shown = readShownAmount(f.text)!;
      expect(shown).toBeGreaterThanOrEqual(from);
      expect(shown).toBeLessThanOrEqual(target);
    }
  });

  it('starts from the exact amount behind a cut balance text that it wrote itself', () => {
    const { label, frames } = recordingLabel('');
    onConvertBalanceToDecimal(label, 1239999);
    expect(label.textContent).toBe('12.39 L');
    onNumberIncrementAnim(label.textContent, 1240001, label, true);
    vi.advanceTimersByTime(250);
    // Counted from 1239999 the label reaches 12.40 L half way; from the 1239000 that the text
    // alone reads, it would still show 12.39 L at 200 ms.
    const late = frames.filter((f) => f.t > 130);
    // Needed because every is true for an empty list, so without late frames the next check would
    // prove nothing.
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((f) => f.text === '12.40 L')).toBe(true);
  });

  it('keeps counting from what the label shows after a count stopped half way', () => {
    const { label, texts } = recordingLabel('1000');
    onNumberIncrementAnim(label.textContent, 3000, label);
    vi.advanceTimersByTime(125);
    stopNumberIncrementAnim(label);
    const stoppedAt = Number(label.textContent);
    expect(stoppedAt).toBeGreaterThan(1000);
    expect(stoppedAt).toBeLessThan(3000);
    const before = texts().length;
    onNumberIncrementAnim(label.textContent, 5000, label);
    vi.advanceTimersByTime(250);
    const after = texts().slice(before).map(Number);
    // The smallest text written by the second count must not fall below the stopping point, which
    // rules out a restart from 1000.
    expect(Math.min(...after)).toBeGreaterThanOrEqual(stoppedAt);
    expect(after.at(-1)).toBe(5000);
  });

  it.each([
    ['shows nothing yet', ''],
    ['shows a text that is no amount', 'Loading'],
  ])('sets the target at once on a label that %s', (_name, text) => {
    const base = clock.liveTimers();
    const { label, texts } = recordingLabel(text);
    onNumberIncrementAnim(label.textContent, 68147, label, true);
    // One single write, made without advancing the time. The target is below 1000000, so its
    // balance form is still plain digits.
    expect(texts()).toEqual(['68147']);
    expect(isCounting(label)).toBe(false);
    expect(clock.liveTimers()).toBe(base);
  });

  it('without denamination shows only whole numbers from 3 up to 10', () => {
    const { label, texts } = recordingLabel('3');
    onNumberIncrementAnim('3', 10, label);
    vi.advanceTimersByTime(250);
    // Rejects fractions as well as values outside the range, such as 3.5, 2 or 11.
    for (const t of texts()) expect(t).toMatch(/^([3-9]|10)$/);
    expect(texts()[0]).toBe('3');
    expect(texts().at(-1)).toBe('10');
  });

  it('counts down as well', () => {
    const { label, texts } = recordingLabel('900');
    onNumberIncrementAnim('900', 100, label);
    vi.advanceTimersByTime(250);
    expect(texts()[0]).toBe('900');
    expect(texts().at(-1)).toBe('100');
  });

  it.each([
    ['a target of 0', '12.5 L', 0, true, '0'],
    ['a target of 0 without denamination', '523456', 0, false, '0'],
    ['a start equal to the target', '600000', 600000, true, '600000'],
    ['a start equal to the target, balance form', '1000000', 1000000, true, '10 L'],
  ])('shows %s at once without a count', (_name, start, target, denamination, shown) => {
    const base = clock.liveTimers();
    const { label, texts } = recordingLabel(start);
    onNumberIncrementAnim(start, target, label, denamination);
    // Exactly one write, in the form asked for: 1000000 becomes 10 L with denamination on, though
    // start and target are equal.
    expect(texts()).toEqual([shown]);
    expect(isCounting(label)).toBe(false);
    expect(clock.liveTimers()).toBe(base);
  });

  it('queues counts on one label: each waits and starts from the target before it', () => {
    const { label, frames } = recordingLabel('100');
    onNumberIncrementAnim('100', 200, label);
    vi.advanceTimersByTime(100);
    // The caller reads a stale text; the waiting count ignores it.
    onNumberIncrementAnim('999', 500, label);
    // A target of 0 waits its turn too, although it needs no count of its own; run at once, it
    // would break into the count to 200.
    onNumberIncrementAnim('5', 0, label);
    // This brings the time to 249 ms, the last moment of the first count, while both others are
    // still waiting.
    vi.advanceTimersByTime(149);
    expect(frames.every((f) => Number(f.text) <= 200)).toBe(true);
    vi.advanceTimersByTime(1);
    const atEnd = frames.filter((f) => f.t === 250).map((f) => f.text);
    // The first ends on its target, the second begins there in the same moment.
    expect(atEnd).toEqual(['200', '200']);
    vi.advanceTimersByTime(249);
    expect(Number(frames.at(-1)!.text)).toBeGreaterThan(200);
    expect(Number(frames.at(-1)!.text)).toBeLessThanOrEqual(500);
    vi.advanceTimersByTime(1);
    // The second count takes its own 250 ms, from 250 to 500. The 0 then follows in the same
    // moment, since such a target is set without counting.
    expect(frames.slice(-2)).toEqual([
      { t: 500, text: '500' },
      { t: 500, text: '0' },
    ]);
    expect(isCounting(label)).toBe(false);
  });

  it('keeps the counts of different labels apart', () => {
    const a = recordingLabel('0');
    const b = recordingLabel('0');
    onNumberIncrementAnim('0', 100, a.label);
    onNumberIncrementAnim('0', 50, b.label);
    vi.advanceTimersByTime(250);
    expect(a.texts().at(-1)).toBe('100');
    expect(b.texts().at(-1)).toBe('50');
  });

  it('runs a count of another length when asked', () => {
    const { label, frames } = recordingLabel('0');
    // The fifth argument is the length in milliseconds, 1500 here in place of the usual 250.
    onNumberIncrementAnim('0', 1500000, label, true, 1500);
    vi.advanceTimersByTime(1499);
    // Even one below the target, 1499999, is cut to 14.99 L, so 15 L can appear only once the
    // target itself is reached.
    expect(frames.at(-1)!.text).not.toBe('15 L');
    vi.advanceTimersByTime(1);
    expect(frames.at(-1)).toEqual({ t: 1500, text: '15 L' });
  });

  it('stops a label’s counts where they stand and drops those waiting', () => {
    const base = clock.liveTimers();
    const { label, frames } = recordingLabel('0');
    onNumberIncrementAnim('0', 100, label);
    // Still waiting when the stop comes, this count would write its first frame at 250 ms if it
    // were not dropped.
    onNumberIncrementAnim('0', 900, label);
    vi.advanceTimersByTime(100);
    stopNumberIncrementAnim(label);
    const n = frames.length;
    vi.advanceTimersByTime(1000);
    // The 1000 ms just passed would cover the rest of the first count and all of the second, so an
    // unchanged number of frames shows that neither went on.
    expect(frames.length).toBe(n);
    expect(isCounting(label)).toBe(false);
    expect(clock.liveTimers()).toBe(base);
  });
});
