// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { clock } from '../ui/clock';
import { getPose, runningTweens } from '../ui/tween';
import { CHIP_POINTS, DEALER_POINT, POT_POINT, SeatAnimation, XP_END, XP_START } from './SeatAnimation';

/**
 * Reads the x and y that the tween module holds for an element, so the tests compare plain numbers
 * instead of parsing a transform string.
 */
const at = (e: HTMLElement): [number, number] => [getPose(e).x, getPose(e).y];

describe('SeatAnimation', () => {
  let anim: SeatAnimation;
  let layer: HTMLElement;
  // Number of live clock timers before the animation exists. Tests compare with this baseline, not
  // with zero, so timers owned by other code don't matter.
  let baseTimers: number;
  let play: ReturnType<typeof vi.fn<(name: string) => void>>;

  beforeEach(() => {
    // Fake time has to be in place before any flight starts, since the tests step through flights
    // by exact milliseconds.
    vi.useFakeTimers();
    document.body.replaceChildren();
    layer = document.createElement('div');
    document.body.append(layer);
    play = vi.fn<(name: string) => void>();
    app.sound = { play, stop: vi.fn(), stopAll: vi.fn() };
    baseTimers = clock.liveTimers();
    anim = new SeatAnimation();
    anim.init(layer);
  });

  afterEach(() => {
    // Runs while fake time is still installed. The last test has already disposed the animation by
    // then, so dispose must accept a second call.
    anim.dispose();
    vi.useRealTimers();
  });

  it('builds five hidden chips and a hidden XP label in a layer that lets taps through', () => {
    const root = layer.querySelector<HTMLElement>('.seat-flights')!;
    expect(root.hidden).toBe(true);
    expect(root.querySelectorAll('.fly-chip').length).toBe(5);
    expect([...root.querySelectorAll<HTMLElement>('.fly-chip, .fly-xp')].every((e) => e.hidden)).toBe(true);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  // Each row gives target, position, start and end. Flights to a player leave from the pot, while
  // flights to the dealer leave from the chip point of the position.
  it.each([
    ['player_3', 3, POT_POINT, [240, 590]],
    ['player_0', 0, POT_POINT, [1460, 260]],
    ['dealer', 1, [1500, 585], DEALER_POINT],
    ['dealer', 2, [860, 750], [900, 200]],
  ] as const)(
    'flies to %s from the right point to the right point, eased, and lands after its time',
    (to, pos, from, end) => {
      const landed = vi.fn();
      anim.chipAnim(pos, 2500, to, 1000, landed);
      const chip = anim.chipOf(pos)!;
      expect(chip.hidden).toBe(false);
      expect(layer.querySelector<HTMLElement>('.seat-flights')!.hidden).toBe(false);
      expect(at(chip)).toEqual([from[0], from[1]]);
      expect(chip.textContent).toBe('2500');
      expect(play).toHaveBeenCalledWith('chipMove');
      vi.advanceTimersByTime(496);
      // Slow, fast, slow: about half way at half time.
      const [x] = at(chip);
      // Cosine easing: at 496 of 1000 ms the share covered is 0.5 - cos(0.496π)/2, about 0.494.
      // For position 2, going from x 860 to 900, that is about x 879.7.
      expect((x - from[0]) / (end[0] - from[0])).toBeCloseTo(0.5 - Math.cos((496 / 1000) * Math.PI) / 2, 6);
      // 496 + 503 = 999, so the end action must still be waiting one millisecond before landing.
      vi.advanceTimersByTime(503);
      expect(landed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(landed).toHaveBeenCalledTimes(1);
      expect(chip.hidden).toBe(true);
      expect(chip.style.transform).toBe('');
      expect(anim.isFlying(pos)).toBe(false);
      expect(runningTweens()).toBe(0);
      expect(clock.liveTimers()).toBe(baseTimers);
    },
  );

  it('flies five antes from five chips that land together', () => {
    const landed: number[] = [];
    for (let p = 0; p < 5; p++) anim.chipAnim(p, 100, 'dealer', 1000, () => landed.push(p));
    for (let p = 0; p < 5; p++) expect(at(anim.chipOf(p)!)).toEqual([...CHIP_POINTS[p]!]);
    vi.advanceTimersByTime(999);
    expect(landed).toEqual([]);
    vi.advanceTimersByTime(1);
    // Sorted because only the set of landed positions matters here, not their order within the
    // same millisecond.
    expect(landed.sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [1250.5, '1250.5'],
    [45_678_901_234, '45678901234'],
    ['+ 120', '+ 120'],
  ])('shows the amount %s unchanged as %s', (amount, text) => {
    anim.chipAnim(4, amount, 'player_4', 1000);
    expect(anim.chipOf(4)!.textContent).toBe(text);
    vi.advanceTimersByTime(1000);
    expect(anim.chipOf(4)!.hidden).toBe(true);
  });

  it('lands a chip still flying at once, with its end action, when its position is asked to fly again', () => {
    const first = vi.fn();
    const second = vi.fn();
    anim.chipAnim(1, 500, 'player_1', 2000, first);
    vi.advanceTimersByTime(700);
    // Interrupts the first flight at 700 of its 2000 ms. Its end action must run inside this call,
    // before any time passes, so whatever waits on it isn't lost.
    anim.chipAnim(1, 900, 'dealer', 1000, second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    const chip = anim.chipOf(1)!;
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toBe('900');
    expect(at(chip)).toEqual([...CHIP_POINTS[1]!]);
    vi.advanceTimersByTime(1000);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(chip.hidden).toBe(true);
    // The test ends at 1700 ms, before the first flight's original 2000 ms, so this count is what
    // shows that its timer was cancelled.
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('runs every end action when an end action itself asks the same position to fly again', () => {
    const order: string[] = [];
    anim.chipAnim(3, 1, 'player_3', 1000, () => {
      order.push('first');
      // Runs while the outer call for 'third' is landing 'first', so the position is taken again.
      // That new flight must be landed too before 'third' starts, or its end action would be lost.
      anim.chipAnim(3, 2, 'player_3', 1000, () => order.push('from first'));
    });
    anim.chipAnim(3, 3, 'player_3', 1000, () => order.push('third'));
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['first', 'from first', 'third']);
  });

  it.each([
    [7, 'dealer'],
    [-1, 'player_1'],
    [2, 'player_9'],
    [2, 'house'],
  ])('still runs the end action of a flight that cannot fly (position %s to %s)', (pos, to) => {
    const landed = vi.fn();
    anim.chipAnim(pos, 100, to, 1000, landed);
    // No time is advanced: with a position outside 0 to 4 or an unknown target, the end action
    // runs synchronously, so a caller waiting for it can't get stuck.
    expect(landed).toHaveBeenCalledTimes(1);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('raises the XP label in its time, runs the end action on arrival, fades it and takes it away 1000 ms later', () => {
    const arrived = vi.fn();
    anim.xpAnim('+ 40', 500, arrived);
    const xp = layer.querySelector<HTMLElement>('.fly-xp')!;
    expect(xp.hidden).toBe(false);
    expect(xp.textContent).toBe('+ 40');
    expect(at(xp)).toEqual([...XP_START]);
    vi.advanceTimersByTime(499);
    expect(arrived).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(at(xp)).toEqual([...XP_END]);
    // Now 1492 ms in, 992 ms into the fade that began on arrival. The eased share is about 0.494,
    // leaving an opacity near 0.506.
    vi.advanceTimersByTime(992);
    // The 2 s fade, slow at both ends, is about half done when the label goes.
    expect(Number(xp.style.opacity)).toBeGreaterThan(0.45);
    expect(Number(xp.style.opacity)).toBeLessThan(0.55);
    expect(xp.hidden).toBe(false);
    vi.advanceTimersByTime(8);
    expect(xp.hidden).toBe(true);
    expect(xp.style.transform).toBe('');
    // The label goes half way through its 2 s fade, so the fade tween has to be stopped explicitly
    // rather than run out.
    expect(runningTweens()).toBe(0);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('lets a second XP label replace one that is still rising, after running its end action', () => {
    const first = vi.fn();
    anim.xpAnim('+ 10', 500, first);
    vi.advanceTimersByTime(200);
    anim.xpAnim('+ 20', 500);
    expect(first).toHaveBeenCalledTimes(1);
    const xp = layer.querySelector<HTMLElement>('.fly-xp')!;
    expect(xp.textContent).toBe('+ 20');
    expect(at(xp)).toEqual([...XP_START]);
    // Full opacity shows that no fade from the replaced label carries over to the new one.
    expect(xp.style.opacity).toBe('1');
    // 500 ms of rising plus the 1000 ms the label stays after arrival.
    vi.advanceTimersByTime(1500);
    expect(xp.hidden).toBe(true);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('stops every flight without end actions and removes its layer when disposed', () => {
    const landed = vi.fn();
    for (let p = 0; p < 5; p++) anim.chipAnim(p, 100, 'dealer', 1000, landed);
    anim.xpAnim('+ 5', 500, landed);
    vi.advanceTimersByTime(300);
    anim.dispose();
    expect(runningTweens()).toBe(0);
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(layer.querySelector('.seat-flights')).toBeNull();
    vi.advanceTimersByTime(5000);
    // Unlike replacing a flight, disposing drops the end actions. The 5000 ms wait outlasts every
    // flight started above, so a surviving timer would have called the shared callback.
    expect(landed).not.toHaveBeenCalled();
  });
});
