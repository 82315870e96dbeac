/*
 * Runs the preloader against a fake platform whose picture requests are either settled by hand or
 * answered by themselves after a set delay. A new fake platform goes into app.platform before each
 * test, because loadAssets looks it up there at each request. Fake timers stand in for the clock,
 * so the retry pause and the moment of each report can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Preloader } from './Preloader';

describe('Preloader', () => {
  let platform: FakePlatform;
  let preloader: Preloader;
  beforeEach(() => {
    vi.useFakeTimers();
    platform = createFakePlatform();
    app.platform = platform;
    preloader = new Preloader();
  });
  // Dispose comes first, while the fake clock that holds the retry timers is still installed.
  afterEach(() => {
    preloader.dispose();
    vi.useRealTimers();
  });

  it.each([
    [
      ['a.png', 'b.png', 'c.png'],
      [33, 66, 100],
    ],
    [
      ['a.png', 'b.png', 'c.png', 'd.png'],
      [25, 50, 75, 100],
    ],
    [
      ['a.png', 'b.png'],
      [50, 100],
    ],
  ])('reports whole per cents for %j, one picture at a time', (files, expected) => {
    const reports: number[] = [];
    const done = vi.fn();
    preloader.loadAssets(files, (p) => reports.push(p), done);
    for (const f of files) {
      // The list holds exactly one address, so a request for a later picture sent too early would
      // fail here.
      expect(platform.images.pending().map((r) => r.url)).toEqual([`assets_lobby/images/${f}`]);
      expect(done).not.toHaveBeenCalled();
      platform.images.pending()[0]!.resolve();
    }
    expect(reports).toEqual(expected);
    expect(done).toHaveBeenCalledExactlyOnceWith(100);
  });

  it('requests a failing picture again every 250 ms, holding back the ones behind it', async () => {
    platform.images.setAuto({ delayMs: 10, failures: { 'b.png': 2 } });
    const reports: [number, number][] = [];
    preloader.loadAssets(
      ['a.png', 'b.png', 'c.png', 'd.png'],
      (p) => reports.push([p, Date.now()]),
      () => {},
    );
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.map(([p]) => p)).toEqual([25, 50, 75, 100]);
    expect(reports[0]![1] - t0).toBe(10);
    // Two failed attempts of 10 ms each, 250 ms apart, before the third loads.
    expect(reports[1]![1] - t0).toBe(10 + 2 * (10 + 250) + 10);
    expect(platform.images.urls.filter((u) => u.endsWith('b.png'))).toHaveLength(3);
  });

  it('keeps waiting on a picture that never loads, and stops when disposed', async () => {
    platform.images.setAuto({ delayMs: 0, failures: { 'a.png': Number.POSITIVE_INFINITY } });
    const done = vi.fn();
    preloader.loadAssets(['a.png'], () => {}, done);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).not.toHaveBeenCalled();
    // Each attempt costs about 250 ms, so 10 seconds give about 40 requests; 30 leaves some room.
    expect(platform.images.urls.length).toBeGreaterThan(30);
    preloader.dispose();
    const n = platform.images.urls.length;
    // Long enough for about four more retries, had one survived.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.images.urls.length).toBe(n);
  });
});
