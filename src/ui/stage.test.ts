// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DESIGN_H, DESIGN_W, placedRect, placeScaled, scaleFactor } from './stage';

describe('scale factor', () => {
  // The smaller ratio wins. For 1280 x 1024 the width gives 0.667 against 0.948 for the height;
  // for 2000 x 1000 the height gives 0.926 against 1.042.
  it.each([
    [1920, 1080, 1],
    [1280, 720, 2 / 3],
    [1280, 1024, 1280 / 1920],
    [2000, 1000, 1000 / 1080],
    [3840, 2160, 2],
    [1080, 1920, 1080 / 1920],
  ])('%d x %d gives %d', (w, h, s) => {
    expect(scaleFactor(w, h)).toBeCloseTo(s, 12);
  });

  it('always fits the whole design into the window', () => {
    for (const [w, h] of [
      [800, 600],
      [2560, 1080],
      [1366, 768],
      [640, 1136],
    ] as const) {
      const s = scaleFactor(w, h);
      // The 1e-9 allows for floating-point rounding on the axis that fits exactly.
      expect(DESIGN_W * s).toBeLessThanOrEqual(w + 1e-9);
      expect(DESIGN_H * s).toBeLessThanOrEqual(h + 1e-9);
      // For 800 x 600 the factor is 800 / 1920, so the design is 450 high and 150 pixels stay free
      // below the full width.
      expect(Math.max(w - DESIGN_W * s, h - DESIGN_H * s)).toBeGreaterThanOrEqual(0);
      // The spare room lies on one axis only.
      expect(Math.min(w - DESIGN_W * s, h - DESIGN_H * s)).toBeCloseTo(0, 9);
    }
  });
});

describe('placeScaled', () => {
  it('scales about the element centre with only a translate and a scale', () => {
    const e = document.createElement('div');
    // The translate is the centre minus half the unscaled size: 100 - 200 = -100 and 50 - 100 =
    // -50. Halving about the centre then leaves a 200 x 100 box with its corner at 0, 0.
    placeScaled(e, 0.5, 100, 50, 400, 200);
    expect(e.style.position).toBe('absolute');
    expect(e.style.left).toBe('0px');
    expect(e.style.top).toBe('0px');
    expect(e.style.width).toBe('400px');
    expect(e.style.height).toBe('200px');
    expect(e.style.transform).toMatch(/^translate\(-100px, -50px\) scale\(0\.5\)$/);
    expect(placedRect(e)).toEqual({ left: 0, top: 0, right: 200, bottom: 100 });
  });

  // The lobby's three bands: header 190, middle 600 and footer 250 design pixels high.
  function placeLobby(w: number, h: number) {
    const s = scaleFactor(w, h);
    const header = document.createElement('div');
    const middle = document.createElement('div');
    const footer = document.createElement('div');
    // Centring the band at half its scaled height puts its top edge at 0 for any factor.
    placeScaled(header, s, w / 2, (190 * s) / 2, DESIGN_W, 190);
    placeScaled(middle, s, w / 2, h / 2, DESIGN_W, 600);
    // The same idea from below: half the scaled height above the window's bottom, so the lower
    // edge meets it.
    placeScaled(footer, s, w / 2, h - (250 * s) / 2, DESIGN_W, 250);
    return { s, header: placedRect(header), middle: placedRect(middle), footer: placedRect(footer) };
  }

  it('on a window taller than 16:9 sticks header and footer to the edges, middle centred', () => {
    const { s, header, middle, footer } = placeLobby(1280, 1024);
    expect(s).toBeCloseTo(2 / 3, 12);
    expect(header.top).toBeCloseTo(0, 9);
    expect(header.left).toBeCloseTo(0, 9);
    expect(header.right).toBeCloseTo(1280, 9);
    expect(footer.bottom).toBeCloseTo(1024, 9);
    expect((middle.top + middle.bottom) / 2).toBeCloseTo(512, 9);
    // The middle band is 600 design pixels high, and 600 * 2 / 3 = 400.
    expect(middle.bottom - middle.top).toBeCloseTo(400, 9);
    // Room between the bands, since the window is taller than the design.
    expect(middle.top).toBeGreaterThan(header.bottom);
    // In window pixels the header ends near 126.7, the middle spans 312 to 712 and the footer
    // starts near 857.3.
    expect(footer.top).toBeGreaterThan(middle.bottom);
  });

  it('on a wider window centres the design with the spare room left and right', () => {
    const e = document.createElement('div');
    const s = scaleFactor(2000, 1000);
    // Without a size the element takes the whole 1920 x 1080 stage.
    placeScaled(e, s, 1000, 500);
    const r = placedRect(e);
    expect(r.top).toBeCloseTo(0, 9);
    expect(r.bottom).toBeCloseTo(1000, 9);
    expect(r.left).toBeCloseTo(2000 - r.right, 9);
    // At 1000 / 1080 the stage is about 1777.8 wide, which leaves about 111.1 on each side.
    expect(r.left).toBeCloseTo((2000 - (1920 * 1000) / 1080) / 2, 9);
  });
});
