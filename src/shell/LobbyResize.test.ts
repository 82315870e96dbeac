// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { app } from '../app';
import { createFakePlatform } from '../platform/fake';
import { LobbyResize } from './LobbyResize';

/** Window rectangle of an element placed by translate(x, y) scale(s) about its centre. */
function rectOf(e: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(e.style.transform)!;
  const [x, y, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const w = Number.parseFloat(e.style.width);
  const h = Number.parseFloat(e.style.height);
  const cx = x + w / 2;
  const cy = y + h / 2;
  return { left: cx - (w * s) / 2, top: cy - (h * s) / 2, right: cx + (w * s) / 2, bottom: cy + (h * s) / 2 };
}

describe('LobbyResize', () => {
  it.each([
    [1920, 1080, 1],
    [1280, 720, 2 / 3],
    [1280, 1024, 1280 / 1920],
    [2000, 1000, 1000 / 1080],
  ])('a %i x %i window: header on top, footer at the bottom, middle centred, popup centred', (w, h, s) => {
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
    expect((middle.top + middle.bottom) / 2).toBeCloseTo(h / 2, 9);
    for (const r of [header, middle, footer, popup]) expect((r.left + r.right) / 2).toBeCloseTo(w / 2, 9);
    expect(popup.right - popup.left).toBeCloseTo(1920 * s, 9);
    expect((popup.top + popup.bottom) / 2).toBeCloseTo(h / 2, 9);
  });
});
