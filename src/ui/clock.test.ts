/*
 * Checks the clock's one-shot and repeating timers, its groups and its frame callbacks, and above
 * all that the live count returns to where it began. The first suite runs on vitest's fake timers,
 * so time moves by advanceTimersByTime; the second mostly hands the clock a frame source refreshed
 * by hand. The live count is module state shared by all tests, so the tests that check it compare
 * with a base read at their start instead of zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from './clock';

describe('clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires one-shot timers once and counts live timers', () => {
    const base = clock.liveTimers();
    const fn = vi.fn();
    const t = clock.once(100, fn);
    expect(clock.liveTimers()).toBe(base + 1);
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.live).toBe(false);
    expect(clock.liveTimers()).toBe(base);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('repeats until cancelled, and a cancelled timer never fires', () => {
    const base = clock.liveTimers();
    const fn = vi.fn();
    const t = clock.every(50, fn);
    // 160 ms covers the ticks at 50, 100 and 150; the fourth would come at 200.
    vi.advanceTimersByTime(160);
    expect(fn).toHaveBeenCalledTimes(3);
    t.cancel();
    // A second cancel returns early on a dead timer; otherwise the live count would drop twice and
    // fall below base.
    t.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(clock.liveTimers()).toBe(base);
  });

  it('a group cancels everything it started', () => {
    const base = clock.liveTimers();
    const g = clock.group();
    const fn = vi.fn();
    g.once(10, fn);
    g.every(10, fn);
    // At 5 ms this timer ends and its handler adds a child due at 105, so three are live: the two
    // due at 10 ms and the child.
    g.once(5, () => g.once(100, fn));
    vi.advanceTimersByTime(5);
    expect(clock.liveTimers()).toBe(base + 3);
    g.cancelAll();
    expect(clock.liveTimers()).toBe(base);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('clock frames', () => {
  // The frame source is module state, so a display left in place would reach the next test.
  afterEach(() => clock.useFrames());

  /** A display that refreshes only when the test says so. */
  function manualFrames() {
    const pending = new Set<() => void>();
    return {
      pending,
      source: (run: () => void) => {
        pending.add(run);
        return () => void pending.delete(run);
      },
      refresh() {
        // Copied and cleared before running, so a frame requested by a callback waits for the next
        // refresh.
        const due = [...pending];
        pending.clear();
        for (const run of due) run();
      },
    };
  }

  it('runs a frame callback once at the next refresh, counts it as a live timer, and drops a cancelled one', () => {
    const display = manualFrames();
    clock.useFrames(display.source);
    const base = clock.liveTimers();
    const ran = vi.fn();
    const dropped = vi.fn();
    const f = clock.frame(ran);
    const g = clock.frame(dropped);
    expect(clock.liveTimers()).toBe(base + 2);
    g.cancel();
    g.cancel();
    expect(display.pending.size).toBe(1);
    expect(clock.liveTimers()).toBe(base + 1);
    display.refresh();
    display.refresh();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(f.live).toBe(false);
    expect(clock.liveTimers()).toBe(base);
  });

  it('a failing frame handler is logged and the frame still ends', () => {
    const display = manualFrames();
    clock.useFrames(display.source);
    const base = clock.liveTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    clock.frame(() => {
      throw new Error('boom');
    });
    display.refresh();
    expect(err).toHaveBeenCalled();
    // A one-shot leaves the count before its handler runs, so a throw cannot keep it counted.
    expect(clock.liveTimers()).toBe(base);
    err.mockRestore();
  });

  it('without a display, frames are 16 ms timers that fake timers drive', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    clock.frame(fn);
    vi.advanceTimersByTime(15);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
