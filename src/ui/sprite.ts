// Sprite-sheet cells shown as an element's background: one sheet picture, one frame rectangle.
import { assetUrl } from '../assets/url';

/** A frame's rectangle on its sheet, in sheet pixels. */
export interface FrameRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CellOptions {
  /** Shown size in design pixels; default the frame's own size. */
  width?: number;
  height?: number;
  /** The whole sheet's size in sheet pixels; needed when the shown size differs from the frame's. */
  sheetW?: number;
  sheetH?: number;
}

/**
 * A CSS url() for an address, with the characters that could end the string escaped; the game's
 * own pictures get the build's version.
 */
export function cssUrl(address: string): string {
  return `url("${assetUrl(address).replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * Shows one frame of a sheet on the element: sets its size, background picture, position and
 * (when scaled) background size. Throws when asked to scale without the sheet's size.
 */
export function showCell(elm: HTMLElement, sheetUrl: string, frame: FrameRect, o: CellOptions = {}): void {
  const w = o.width ?? frame.w;
  const h = o.height ?? frame.h;
  const sx = frame.w > 0 ? w / frame.w : 1;
  const sy = frame.h > 0 ? h / frame.h : 1;
  const st = elm.style;
  st.width = `${w}px`;
  st.height = `${h}px`;
  st.backgroundImage = cssUrl(sheetUrl);
  st.backgroundRepeat = 'no-repeat';
  st.backgroundPosition = `${-frame.x * sx}px ${-frame.y * sy}px`;
  if (sx === 1 && sy === 1 && o.sheetW === undefined) {
    st.backgroundSize = 'auto';
  } else {
    if (o.sheetW === undefined || o.sheetH === undefined) {
      throw new Error('sprite: a scaled cell needs the sheet size');
    }
    st.backgroundSize = `${o.sheetW * sx}px ${o.sheetH * sy}px`;
  }
  elm.dataset.spriteSheet = sheetUrl;
}

/** Takes the cell off the element again (its size stays). */
export function dropCell(elm: HTMLElement): void {
  const st = elm.style;
  st.removeProperty('background-image');
  st.removeProperty('background-position');
  st.removeProperty('background-size');
  st.removeProperty('background-repeat');
  delete elm.dataset.spriteSheet;
}

/** True while the element shows a cell. */
export function hasCell(elm: HTMLElement): boolean {
  return elm.dataset.spriteSheet !== undefined;
}
