/** Shelf packing of rectangles into a sheet of fixed width. */

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PackItem {
  name: string;
  w: number;
  h: number;
}

export interface Packed {
  width: number;
  height: number;
  rects: Map<string, Rect>;
}

/**
 * Places the items in rows ("shelves"), tallest first, left to right, `gap` pixels apart, so that no two
 * rectangles overlap and each keeps a transparent border against bleeding when the sheet is scaled.
 * The order is fully determined by the input, so the layout is the same on every run.
 */
export function shelfPack(items: readonly PackItem[], sheetWidth: number, gap = 4): Packed {
  const names = new Set<string>();
  for (const it of items) {
    if (names.has(it.name)) throw new Error(`duplicate frame name ${it.name}`);
    names.add(it.name);
    if (it.w + 2 * gap > sheetWidth) throw new Error(`frame ${it.name} (${it.w}px) is wider than the sheet`);
  }
  const sorted = [...items].sort((a, b) => b.h - a.h || b.w - a.w || (a.name < b.name ? -1 : 1));
  const rects = new Map<string, Rect>();
  let x = gap;
  let y = gap;
  let shelfH = 0;
  for (const it of sorted) {
    if (x + it.w + gap > sheetWidth) {
      y += shelfH + gap;
      x = gap;
      shelfH = 0;
    }
    rects.set(it.name, { x, y, w: it.w, h: it.h });
    x += it.w + gap;
    shelfH = Math.max(shelfH, it.h);
  }
  const height = y + shelfH + gap;
  return { width: sheetWidth, height, rects };
}
