// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cssUrl, dropCell, hasCell, showCell } from './sprite';

describe('sprite cells', () => {
  it('shows a frame at its own size', () => {
    const e = document.createElement('div');
    showCell(e, 'assets/cards.png', { x: 120, y: 40, w: 60, h: 90 });
    expect(e.style.width).toBe('60px');
    expect(e.style.height).toBe('90px');
    expect(e.style.backgroundImage).toContain('assets/cards.png');
    // The offset is the negated frame origin: moving the sheet 120 left and 40 up puts the frame's
    // corner on the element's corner.
    expect(e.style.backgroundPosition).toBe('-120px -40px');
    expect(e.style.backgroundRepeat).toBe('no-repeat');
    expect(hasCell(e)).toBe(true);
  });

  it('scales the sheet with the cell when shown at another size', () => {
    const e = document.createElement('div');
    // The axes scale separately: 200 / 100 = 2 across and 25 / 50 = 0.5 down. The offset becomes
    // 100 * 2 and 50 * 0.5, and the 400 x 200 sheet becomes 800 x 100.
    showCell(e, 'sheet.png', { x: 100, y: 50, w: 100, h: 50 }, { width: 200, height: 25, sheetW: 400, sheetH: 200 });
    expect(e.style.width).toBe('200px');
    expect(e.style.height).toBe('25px');
    expect(e.style.backgroundPosition).toBe('-200px -25px');
    expect(e.style.backgroundSize).toBe('800px 100px');
  });

  it('refuses to scale without knowing the sheet size', () => {
    const e = document.createElement('div');
    // A width of 20 for a frame 10 wide means a factor of 2, and the background size cannot be
    // worked out without the sheet's own size.
    expect(() => showCell(e, 'sheet.png', { x: 0, y: 0, w: 10, h: 10 }, { width: 20 })).toThrow(/sheet size/);
  });

  it('drops a cell, and a new cell replaces the old one', () => {
    const e = document.createElement('div');
    showCell(e, 'a.png', { x: 10, y: 0, w: 10, h: 10 });
    showCell(e, 'b.png', { x: 20, y: 0, w: 10, h: 10 });
    expect(e.style.backgroundImage).toContain('b.png');
    expect(e.style.backgroundPosition).toBe('-20px 0px');
    dropCell(e);
    expect(e.style.backgroundImage).toBe('');
    expect(e.style.backgroundPosition).toBe('');
    expect(hasCell(e)).toBe(false);
  });

  it('keeps an address from closing the CSS string', () => {
    const u = cssUrl('a") , url("evil.png');
    // A quote is character code 22 in hex. The space after it ends the CSS escape, so following
    // letters are not read as more hex digits.
    expect(u).toBe('url("a\\22 ) , url(\\22 evil.png")');
    // Three pieces mean exactly two quotes: the pair that opens and closes the url() string.
    expect(u.split('"')).toHaveLength(3);
  });
});
