// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { clock } from '../ui/clock';
import { placedRect } from '../ui/stage';
import { GAME_PRELOAD_RETRY_MS, Preloader } from './GamePreloader';
import { GameResize } from './GameResize';

let platform: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  app.platform = platform;
  // Each picture request stays pending until a test calls resolve or fail on it, so the test
  // decides the order of arrival.
  platform.images.setManual();
});
afterEach(() => vi.useRealTimers());

const FILES = ['table.png', 'bg.jpg', 'game.png', 'cards.png'];

describe('game preloader', () => {
  it('asks for every picture at once, counts progress by requests and completes when all have arrived', () => {
    const progress: number[] = [];
    const done = vi.fn();
    new Preloader().loadAssets(FILES, (p) => progress.push(p), done);
    expect(platform.images.urls).toEqual(FILES.map((f) => `assets/images/${f}`));
    // Progress has reached 100 while no picture has arrived, because it counts requests: with four
    // files each one adds 25.
    expect(progress).toEqual([25, 50, 75, 100]);
    const [table, bg, game, cards] = platform.images.pending();
    // The pictures arrive out of order with bg.jpg last, which shows that completion depends on
    // the count and not on the last name in the list.
    game!.resolve();
    cards!.resolve();
    table!.resolve();
    expect(done).not.toHaveBeenCalled();
    bg!.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(100);
  });

  it('rounds progress down for a list of three', () => {
    const progress: number[] = [];
    new Preloader().loadAssets(
      ['a.png', 'b.png', 'c.png'],
      (p) => progress.push(p),
      () => {},
    );
    // One of three is 33.33 and two are 66.67, so flooring gives 33 and 66, where rounding would
    // give 67.
    expect(progress).toEqual([33, 66, 100]);
  });

  it('asks again for a picture that failed, 250 ms later, and completes once it loads', () => {
    const done = vi.fn();
    new Preloader().loadAssets(FILES, () => {}, done);
    for (const r of platform.images.pending().slice(0, 3)) r.resolve();
    platform.images.last('cards.png')!.fail();
    // Stops one millisecond short of the delay, so there are still four requests; the next
    // millisecond brings the fifth.
    vi.advanceTimersByTime(GAME_PRELOAD_RETRY_MS - 1);
    expect(platform.images.requests).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(platform.images.requests).toHaveLength(5);
    platform.images.last('cards.png')!.resolve();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('dispose stops the loads in flight and the retries', () => {
    const done = vi.fn();
    const before = clock.liveTimers();
    const p = new Preloader();
    p.loadAssets(FILES, () => {}, done);
    // The failure leaves a retry timer waiting while three other loads are in flight, so dispose
    // has both kinds of work to stop.
    platform.images.last('bg.jpg')!.fail();
    p.dispose();
    expect(clock.liveTimers()).toBe(before);
    expect(platform.images.pending()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(platform.images.requests).toHaveLength(4);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('game area scaling', () => {
  // The smaller ratio sets the scale. At 1000 x 1000 it is 1000 / 1920, the height becomes 562.5,
  // and (1000 - 562.5) / 2 leaves 218.75 above.
  it.each([
    [1280, 720, { left: 0, top: 0, right: 1280, bottom: 720 }],
    [1000, 1000, { left: 0, top: 218.75, right: 1000, bottom: 781.25 }],
    [2400, 1080, { left: 240, top: 0, right: 2160, bottom: 1080 }],
  ])('a %ix%i window shows the whole 1920 x 1080 game area centred', (w, h, rect) => {
    platform.window.setSize(w, h);
    const area = document.createElement('div');
    new GameResize(area).doResize();
    const r = placedRect(area);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(r[k]).toBeCloseTo(rect[k], 6);
  });
});
