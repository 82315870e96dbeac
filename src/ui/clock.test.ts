/*
 * Exercises the clock under vitest's fake timers, checking when handlers fire and how the live
 * count changes. That count is module-wide, so each test first reads it as a base and compares
 * with that instead of zero. Time moves only when a test advances it, which makes the exact
 * millisecond of a call checkable.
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
    // Ticks fall at 50, 100 and 150, so 160 ms gives three calls; the next would come at 200.
    vi.advanceTimersByTime(160);
    expect(fn).toHaveBeenCalledTimes(3);
    t.cancel();
    // The second cancel must return early, or the live count would drop twice and end below the
    // base.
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
    g.once(5, () => g.once(100, fn));
    vi.advanceTimersByTime(5);
    // The 5 ms timer has ended, but its handler added a 100 ms one to the same group: with the two
    // 10 ms timers that makes three.
    expect(clock.liveTimers()).toBe(base + 3);
    g.cancelAll();
    expect(clock.liveTimers()).toBe(base);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
