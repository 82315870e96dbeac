// The 1920 x 1080 design stage and its one scale factor. Elements are laid out in design pixels
// and placed on the window with a CSS transform (translate + scale) only.

export const DESIGN_W = 1920;
export const DESIGN_H = 1080;

/**
 * The scale factor of the design for a window of w x h pixels: the smaller of w / 1920 and
 * h / 1080, so the whole design fits and the spare room lies on one axis only.
 */
export function scaleFactor(w: number, h: number): number {
  return DESIGN_W / w > DESIGN_H / h ? w / DESIGN_W : h / DESIGN_H;
}

/**
 * Places an element of design size w x h (default the whole stage): absolutely positioned at
 * left/top 0, scaled by s about its own centre, its centre at the window point (cx, cy).
 */
export function placeScaled(
  elm: HTMLElement,
  s: number,
  cx: number,
  cy: number,
  w: number = DESIGN_W,
  h: number = DESIGN_H,
): void {
  const st = elm.style;
  st.position = 'absolute';
  st.left = '0px';
  st.top = '0px';
  st.width = `${w}px`;
  st.height = `${h}px`;
  st.transformOrigin = '50% 50%';
  st.transform = `translate(${cx - w / 2}px, ${cy - h / 2}px) scale(${s})`;
}

/** A rectangle in window pixels. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where an element placed by placeScaled appears on the window, read back from its style
 * (for layout checks; the browser's own layout is not needed).
 */
export function placedRect(elm: HTMLElement): Rect {
  const w = Number.parseFloat(elm.style.width) || 0;
  const h = Number.parseFloat(elm.style.height) || 0;
  const m = /translate\(\s*(-?[\d.e+-]+)px,\s*(-?[\d.e+-]+)px\)\s*scale\(\s*(-?[\d.e+-]+)\s*\)/.exec(
    elm.style.transform,
  );
  const tx = m ? Number(m[1]) : 0;
  const ty = m ? Number(m[2]) : 0;
  const s = m ? Number(m[3]) : 1;
  const cx = tx + w / 2;
  const cy = ty + h / 2;
  return { left: cx - (w * s) / 2, top: cy - (h * s) / 2, right: cx + (w * s) / 2, bottom: cy + (h * s) / 2 };
}
