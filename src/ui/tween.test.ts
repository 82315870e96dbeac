// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from './clock';
import {
  easeInOut,
  FRAME_MS,
  fadeTo,
  getPose,
  linear,
  moveTo,
  runningTweens,
  scaleTo,
  setPose,
  setReducedMotion,
  tween,
} from './tween';

describe('tween', () => {
  let base: number;
  // Fake timers come first: they also replace Date, which the tweens read through clock.now, so
  // frames and elapsed time advance together.
  beforeEach(() => {
    vi.useFakeTimers();
    base = clock.liveTimers();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The second row is 0.5 - cos(pi / 4) / 2, about 0.146: a quarter of the time covers less than a
  // quarter of the way.
  it.each([
    [0, 0],
    [0.25, 0.5 - Math.SQRT1_2 / 2],
    [0.5, 0.5],
    [1, 1],
  ])('eases %d to %d (slow, fast, slow)', (p, e) => {
    expect(easeInOut(p)).toBeCloseTo(e, 12);
  });

  it('steps with the eased progress on every frame and ends with exactly 1 at its duration', () => {
    const steps: [number, number, number][] = [];
    const onEnd = vi.fn();
    const t0 = Date.now();
    // Each step is stored with the time it ran at, so the eased and raw values can be checked
    // against the elapsed time afterwards.
    tween({ duration: 100, step: (e, raw) => steps.push([Date.now() - t0, e, raw]), onEnd });
    // The constructor applies progress 0 itself, so the start state is written before any frame
    // arrives.
    expect(steps).toEqual([[0, 0, 0]]);
    vi.advanceTimersByTime(99);
    expect(onEnd).not.toHaveBeenCalled();
    for (const [t, e, raw] of steps) {
      expect(raw).toBeCloseTo(t / 100, 12);
      expect(e).toBeCloseTo(easeInOut(t / 100), 12);
    }
    // Frames come every 16 ms. The next would be at 112, past the end, so the last step at 100
    // comes from the tween's own end timer.
    expect(steps.map(([t]) => t)).toEqual([0, 16, 32, 48, 64, 80, 96]);
    vi.advanceTimersByTime(1);
    expect(steps.at(-1)).toEqual([100, 1, 1]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(runningTweens()).toBe(0);
    // Ending the last tween also cancels the shared frame request; a leftover one would keep the
    // count above base.
    expect(clock.liveTimers()).toBe(base);
  });

  it('stops without its end action and without further steps', () => {
    const step = vi.fn();
    const onEnd = vi.fn();
    const t = tween({ duration: 200, step, onEnd, easing: linear });
    vi.advanceTimersByTime(50);
    t.stop();
    const n = step.mock.calls.length;
    vi.advanceTimersByTime(500);
    // Finishing after a stop must do nothing: the tween was already released, so neither the last
    // step nor the end action runs.
    t.finish();
    expect(step).toHaveBeenCalledTimes(n);
    expect(onEnd).not.toHaveBeenCalled();
    expect(t.running).toBe(false);
    expect(clock.liveTimers()).toBe(base);
  });

  it('finishes early at once: step 1, then the end action, once', () => {
    const step = vi.fn();
    const onEnd = vi.fn();
    const t = tween({ duration: 200, step, onEnd });
    t.finish();
    t.finish();
    expect(step).toHaveBeenLastCalledWith(1, 1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(clock.liveTimers()).toBe(base);
  });

  it('ends a tween of no length on the next turn of the clock', () => {
    const onEnd = vi.fn();
    // Even with no length the end goes through a 0 ms timer, so the caller holds the tween before
    // its end action runs.
    tween({ duration: 0, step: () => {}, onEnd });
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('keeps other tweens running when a step or an end action throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    // This step also throws on its very first call, inside the constructor. The error is caught
    // and logged there, so the tween is still created and later reaches its end action, which
    // throws as well.
    tween({
      duration: 50,
      step: () => {
        throw new Error('bad step');
      },
      onEnd: () => {
        throw new Error('bad end');
      },
    });
    const goodEnd = vi.fn();
    tween({ duration: 80, step: good, onEnd: goodEnd });
    vi.advanceTimersByTime(80);
    expect(good.mock.calls.length).toBeGreaterThan(3);
    expect(goodEnd).toHaveBeenCalledTimes(1);
    expect(clock.liveTimers()).toBe(base);
  });

  it('starts a tween from an end action', () => {
    const second = vi.fn();
    // By the time the end action runs, the first tween has left the active set and its frame
    // request is cancelled, so the second must request a frame of its own. It starts at 40 ms and
    // ends at 80.
    tween({ duration: 40, step: () => {}, onEnd: () => tween({ duration: 40, step: () => {}, onEnd: second }) });
    vi.advanceTimersByTime(40);
    expect(runningTweens()).toBe(1);
    vi.advanceTimersByTime(40);
    expect(second).toHaveBeenCalledTimes(1);
    expect(clock.liveTimers()).toBe(base);
  });
});

describe('element motion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves, scales and fades to their ends', () => {
    const e = document.createElement('div');
    // The pose is kept beside the element and read when a move starts, so it has to be set before
    // moveTo.
    setPose(e, 10, 20, 1);
    const done = vi.fn();
    moveTo(e, 110, 220, { duration: 100, onEnd: done });
    // With no inline opacity set, the fade starts from 1.
    fadeTo(e, 0, { duration: 100 });
    vi.advanceTimersByTime(100);
    expect(e.style.transform).toBe('translate(110px, 220px) scale(1)');
    expect(e.style.opacity).toBe('0');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('runs a move and a scale on one element together', () => {
    const e = document.createElement('div');
    setPose(e, 0, 0, 1);
    // Each step of the move keeps the element's current scale and each step of the scaling keeps
    // its current position, so neither overwrites the other.
    moveTo(e, 200, 100, { duration: 10 * FRAME_MS, easing: linear });
    scaleTo(e, 3, { duration: 10 * FRAME_MS, easing: linear });
    vi.advanceTimersByTime(5 * FRAME_MS);
    // After 80 of 160 ms the linear progress is 0.5: x = 100, y = 50, and the scale is 1 + (3 - 1)
    // * 0.5 = 2.
    expect(getPose(e)).toEqual({ x: 100, y: 50, scale: 2 });
    vi.advanceTimersByTime(5 * FRAME_MS);
    expect(getPose(e)).toEqual({ x: 200, y: 100, scale: 3 });
    expect(e.style.transform).toBe('translate(200px, 100px) scale(3)');
  });

  describe('under reduced motion', () => {
    beforeEach(() => setReducedMotion(true));
    // The flag is module state; left on, it would turn the moves of later tests into fades.
    afterEach(() => setReducedMotion(false));

    it('a move and a scale become a fade of the same duration that lands at its end at half time', () => {
      const e = document.createElement('div');
      setPose(e, 0, 0, 0.5);
      const landed = vi.fn();
      const seen: [number, number, string][] = [];
      moveTo(e, 200, 100, { duration: 20 * FRAME_MS, onEnd: landed });
      scaleTo(e, 1.2, { duration: 20 * FRAME_MS });
      // Stops at frame 19, one short of the end, so that the landing can be checked on its own
      // below.
      for (let f = 1; f < 20; f++) {
        vi.advanceTimersByTime(FRAME_MS);
        seen.push([getPose(e).x, getPose(e).scale, e.style.opacity]);
      }
      // Out where it stands, never in between, in where it ends.
      expect(seen.filter(([x]) => x !== 0 && x !== 200)).toEqual([]);
      // Frames 1 to 9 lie before half time and frames 11 to 19 after it. Index 9 is frame 10,
      // where the switch itself happens, and both slices leave it out.
      expect(seen.slice(0, 9).every(([x, s]) => x === 0 && s === 0.5)).toBe(true);
      expect(seen.slice(10).every(([x, s]) => x === 200 && s === 1.2)).toBe(true);
      const opacity = seen.map(([, , o]) => Number(o));
      // The opacity is |1 - 2 * raw|: frame 5 has raw 0.25 and gives 0.5, frame 10 gives 0, and
      // frame 15 with raw 0.75 gives 0.5 again.
      expect(opacity[4]).toBeCloseTo(0.5, 5);
      expect(opacity[9]).toBeCloseTo(0, 5);
      expect(opacity[14]).toBeCloseTo(0.5, 5);
      expect(landed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(FRAME_MS);
      expect(landed).toHaveBeenCalledTimes(1);
      expect(e.style.transform).toBe('translate(200px, 100px) scale(1.2)');
      // The last step clears the inline opacity instead of writing 1, so the element's own style
      // applies again.
      expect(e.style.opacity).toBe('');
    });
  });
});

describe('tweens on the display frames', () => {
  afterEach(() => {
    clock.useFrames();
    vi.useRealTimers();
  });

  it('share one frame request, step at each refresh, and leave no frame or timer once ended', () => {
    // Fake timers are still needed beside the hand-driven frames, because the end timers and the
    // time read at each step depend on them.
    vi.useFakeTimers();
    const pending: (() => void)[] = [];
    clock.useFrames((run) => {
      pending.push(run);
      return () => pending.splice(pending.indexOf(run), 1);
    });
    const timers = clock.liveTimers();
    const a: number[] = [];
    const b: number[] = [];
    tween({ duration: 100, easing: linear, step: (e) => a.push(e) });
    tween({ duration: 50, easing: linear, step: (e) => b.push(e) });
    // Two end timers and one frame request.
    expect([pending.length, clock.liveTimers()]).toEqual([1, timers + 3]);
    vi.advanceTimersByTime(25);
    // The request is taken out of the list before it runs, because the tick asks for the next
    // frame while running and that one must stay pending.
    pending.shift()?.();
    // At 25 ms the tweens stand at 25 / 100 and 25 / 50.
    expect([a.at(-1), b.at(-1)]).toEqual([0.25, 0.5]);
    expect([pending.length, clock.liveTimers()]).toEqual([1, timers + 3]);
    // A hidden page gets no frames: the end timers still finish each tween on time.
    vi.advanceTimersByTime(75);
    expect([a.at(-1), b.at(-1)]).toEqual([1, 1]);
    // The tween that ends last cancels the frame request still waiting, so the list is empty
    // although no refresh came.
    expect([pending.length, clock.liveTimers(), runningTweens()]).toEqual([0, timers, 0]);
  });
});
