// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { app } from '../app';
import { createFakePlatform } from '../platform/fake';
import { GameResize } from '../table/GameResize';
import { placedRect } from '../ui/stage';
import { LobbyResize } from './LobbyResize';

/** Window rectangle of an element placed by translate(x, y) scale(s) about its centre. */
function rectOf(e: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  // An element that was never placed has no such transform, so the match is null and the test
  // fails here with an exception.
  const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(e.style.transform)!;
  const [x, y, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const w = Number.parseFloat(e.style.width);
  const h = Number.parseFloat(e.style.height);
  // Scaling about the centre leaves the centre where the translation put it; only the half sizes
  // shrink. A 1920 wide element at x = -320 with s = 2/3 has its centre at 640 and spans 0 to
  // 1280.
  const cx = x + w / 2;
  const cy = y + h / 2;
  return { left: cx - (w * s) / 2, top: cy - (h * s) / 2, right: cx + (w * s) / 2, bottom: cy + (h * s) / 2 };
}

describe('LobbyResize', () => {
  // The expected scale is the smaller of w / 1920 and h / 1080. At 1280 x 1024 the width decides
  // (0.667 against 0.948), at 2000 x 1000 the height does (0.926 against 1.042).
  it.each([
    [1920, 1080, 1],
    [1280, 720, 2 / 3],
    [1280, 1024, 1280 / 1920],
    [2000, 1000, 1000 / 1080],
  ])('a %i x %i window: header on top, footer at the bottom, middle centred, popup centred', (w, h, s) => {
    // Must be in place before any scale or placement call, because the service reads the window
    // from app.platform each time instead of keeping it.
    app.platform = createFakePlatform({ width: w, height: h });
    const parts = Object.fromEntries(
      ['lobbyHeader', 'lobbyMiddle', 'lobbyFooter', 'popup'].map((id) => [id, document.createElement('div')]),
    );
    const resize = new LobbyResize(parts.popup!, (id) => parts[id] ?? null);
    expect(resize.scale()).toBeCloseTo(s, 12);
    resize.doResize();
    resize.doPopupResize();
    const header = rectOf(parts.lobbyHeader!);
    const middle = rectOf(parts.lobbyMiddle!);
    const footer = rectOf(parts.lobbyFooter!);
    const popup = rectOf(parts.popup!);
    expect(header.top).toBeCloseTo(0, 9);
    expect(header.bottom - header.top).toBeCloseTo(190 * s, 9);
    expect(footer.bottom).toBeCloseTo(h, 9);
    // The middle is centred on the window itself, not on the space left between header and footer.
    expect((middle.top + middle.bottom) / 2).toBeCloseTo(h / 2, 9);
    for (const r of [header, middle, footer, popup]) expect((r.left + r.right) / 2).toBeCloseTo(w / 2, 9);
    expect(popup.right - popup.left).toBeCloseTo(1920 * s, 9);
    expect((popup.top + popup.bottom) / 2).toBeCloseTo(h / 2, 9);
  });
});

describe('fitting again when the window changes', () => {
  // Overwrites app.platform and app.lobbyResize, which are shared. A service from an earlier setup
  // would read the newer window if it ran again, so finish with one window before calling this for
  // the next.
  function setup(w: number, h: number) {
    const platform = createFakePlatform({ width: w, height: h });
    app.platform = platform;
    const parts = Object.fromEntries(
      ['lobbyHeader', 'lobbyMiddle', 'lobbyFooter', 'popup', 'table'].map((id) => [id, document.createElement('div')]),
    );
    const resize = new LobbyResize(parts.popup!, (id) => parts[id] ?? null);
    app.lobbyResize = resize;
    return { platform, win: platform.window, parts, resize };
  }

  it('places the popups, the lobby and the table for the new size, each once per change', () => {
    const { win, parts, resize } = setup(1920, 1080);
    resize.doPopupResize();
    resize.doResize();
    // The repeated call replaces the entry named 'lobby' and reuses the existing window
    // subscription, which is why the count below stays at 1.
    resize.doResize();
    const table = new GameResize(parts.table!);
    table.doResize();
    const placed: string[] = [];
    resize.fit('login', () => placed.push('login'));
    // Fitting runs the placement at once, so that first entry is cleared to leave only what the
    // window change adds.
    placed.length = 0;
    expect(win.resizeSignal.count).toBe(1);

    win.resize(1280, 720);
    expect(placed).toEqual(['login']);
    const s = 2 / 3;
    const lobby = ['lobbyHeader', 'lobbyMiddle', 'lobbyFooter'].map((id) => placedRect(parts[id]!));
    expect(lobby[0]!.top).toBeCloseTo(0, 9);
    expect(lobby[2]!.bottom).toBeCloseTo(720, 9);
    for (const r of lobby) expect([r.left, r.right]).toEqual([expect.closeTo(0, 9), expect.closeTo(1280, 9)]);
    for (const id of ['popup', 'table']) {
      expect(placedRect(parts[id]!)).toEqual({
        left: expect.closeTo(0, 9),
        top: expect.closeTo(0, 9),
        right: expect.closeTo(1920 * s, 9),
        bottom: expect.closeTo(1080 * s, 9),
      });
    }
    // The same transform as a first placement in a window of that size: nothing scaled twice.
    const fresh = setup(1280, 720);
    // Created last, since its setup swaps the shared platform. Comparing the raw transform strings
    // shows that the popup's second placement started from the design size and not from the
    // already scaled one.
    fresh.resize.doPopupResize();
    expect(parts.popup!.style.transform).toBe(fresh.parts.popup!.style.transform);
  });

  it('shows the turn-the-device notice above everything in a portrait window only', () => {
    const { win, resize } = setup(1280, 720);
    const root = win.root();
    // The first fit of any screen also creates the notice and subscribes to the window, so no
    // separate call is needed before looking it up.
    resize.doPopupResize();
    const notice = root.querySelector<HTMLElement>('#portraitNotice')!;
    expect(root.lastElementChild).toBe(notice);
    expect(notice.hidden).toBe(true);
    win.resize(390, 844);
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain('Please turn your device');
    win.resize(844, 390);
    expect(notice.hidden).toBe(true);
    // A square window does not count as portrait: the height has to exceed the width.
    win.resize(800, 800);
    expect(notice.hidden).toBe(true);
  });

  it('a notice needed from the start shows at once', () => {
    const { win, resize } = setup(390, 844);
    // No resize event is sent here; the notice gets the window's size as soon as the service
    // starts watching.
    resize.doPopupResize();
    expect(win.root().querySelector<HTMLElement>('#portraitNotice')!.hidden).toBe(false);
  });

  it('drops what is released, keeps going past a failing placement, and lets go of the window', () => {
    const { platform, win, parts, resize } = setup(1920, 1080);
    resize.doPopupResize();
    const table = new GameResize(parts.table!);
    table.doResize();
    const before = parts.table!.style.transform;
    table.dispose();
    let calls = 0;
    // The first call has to succeed, because fit runs it directly and would pass an exception on
    // to the test. Only the later call, made by the window change, is caught and logged.
    resize.fit('login', () => {
      if (calls++ > 0) throw new Error('gone');
    });
    win.resize(1280, 720);
    // The window went from 1920 x 1080 to 1280 x 720, so an unchanged transform means the disposed
    // table was left out of the new round.
    expect(parts.table!.style.transform).toBe(before);
    expect(placedRect(parts.popup!).right).toBeCloseTo(1280, 9);
    expect(platform.logs).toContain('resize: login not placed');

    resize.dispose();
    expect(win.resizeSignal.count).toBe(0);
    expect(win.root().querySelector('#portraitNotice')).toBeNull();
    win.resize(1920, 1080);
    // Still 1280 although the window is 1920 wide again: disposal keeps the last placement and
    // stops following.
    expect(placedRect(parts.popup!).right).toBeCloseTo(1280, 9);
  });
});
