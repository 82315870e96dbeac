// The contrast of text that stands on a picture, which axe cannot judge: the screen is
// photographed as it is and again with every text made invisible; the pixels that differ are the
// text's own, and its colour is compared with the picture under exactly those pixels.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** WCAG's relative luminance of an sRGB colour (0..255 channels). */
export function luminance(r: number, g: number, b: number): number {
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** What the picture under a text offers its colour: the contrast that 90 % of its glyphs' pixels reach. */
export interface TextOnPicture {
  target: string;
  text: string;
  color: string;
  /** The contrast against the picture below which lie the worst 10 % of the text's pixels. */
  ratio: number;
}

interface Found {
  target: string;
  text: string;
  rgb: [number, number, number];
  color: string;
  box: { x: number; y: number; w: number; h: number };
}

/**
 * Every visible text of the page whose background axe cannot tell (a picture, a gradient) with
 * the contrast its colour keeps against the picture under it. The page must have axe loaded.
 */
export async function textOnPictures(page: Page): Promise<TextOnPicture[]> {
  const withText = await page.screenshot({ animations: 'disabled' });
  const found: Found[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: unknown): Promise<Record<string, unknown>> } }).axe;
    const r = (await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['incomplete'],
    })) as { incomplete: { nodes: { target: string[] }[] }[] };
    const out: Found[] = [];
    for (const n of r.incomplete.flatMap((v) => v.nodes)) {
      const sel = n.target.join(' ');
      const e = document.querySelector<HTMLElement>(sel);
      // Chips in flight move between the two photographs; they are judged where they rest.
      if (!e || e.closest('[hidden], .gp-flight-layer') || !e.textContent?.trim()) continue;
      const st = getComputedStyle(e);
      const m = /rgba?\((\d+), (\d+), (\d+)/.exec(st.color);
      const b = e.getBoundingClientRect();
      // Only what the player sees: a text covered at its middle (under a popup) is not judged.
      const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (!top || !(e.contains(top) || top.contains(e))) continue;
      // A text drawn in a picture's colours (a gradient fill) has no colour of its own to judge.
      if (!m || st.color.startsWith('rgba(0, 0, 0, 0)') || b.width < 2 || b.height < 2) continue;
      out.push({
        target: sel,
        text: e.textContent.trim().slice(0, 40),
        rgb: [Number(m[1]), Number(m[2]), Number(m[3])],
        color: st.color,
        box: { x: b.left, y: b.top, w: b.width, h: b.height },
      });
    }
    // The pictures alone: every text of the page becomes invisible for the photograph.
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      e.style.setProperty('color', 'transparent', 'important');
      e.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      e.style.setProperty('text-shadow', 'none', 'important');
      e.style.setProperty('caret-color', 'transparent', 'important');
      e.dataset.contrastShot = '1';
    }
    return out;
  });
  const shot = await page.screenshot({ animations: 'disabled' });
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>('[data-contrast-shot]')) {
      for (const p of ['color', '-webkit-text-fill-color', 'text-shadow', 'caret-color']) e.style.removeProperty(p);
      delete e.dataset.contrastShot;
    }
  });
  // The page once more with its texts: what moved or changed between the photographs (a chip in
  // flight, a counting amount) is no text's own pixel, and is not judged.
  const again = await page.screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const drawn = (await sharp(withText).removeAlpha().raw().toBuffer()) as Buffer;
  const drawnAgain = (await sharp(again).removeAlpha().raw().toBuffer()) as Buffer;
  return found.flatMap((f) => {
    const text = luminance(...f.rgb);
    const ratios: number[] = [];
    const x0 = Math.max(0, Math.floor(f.box.x));
    const y0 = Math.max(0, Math.floor(f.box.y));
    const x1 = Math.min(info.width, Math.ceil(f.box.x + f.box.w));
    const y1 = Math.min(info.height, Math.ceil(f.box.y + f.box.h));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * info.width + x) * info.channels;
        const d =
          Math.abs(drawn[i]! - data[i]!) +
          Math.abs(drawn[i + 1]! - data[i + 1]!) +
          Math.abs(drawn[i + 2]! - data[i + 2]!);
        const moved =
          Math.abs(drawn[i]! - drawnAgain[i]!) +
          Math.abs(drawn[i + 1]! - drawnAgain[i + 1]!) +
          Math.abs(drawn[i + 2]! - drawnAgain[i + 2]!);
        // Only where the text itself paints, the same in both photographs with it.
        if (d > 48 && moved <= 24) ratios.push(contrast(text, luminance(data[i]!, data[i + 1]!, data[i + 2]!)));
      }
    }
    // Nothing of it painted on the screen (out of view, or under something else).
    if (ratios.length < 10) return [];
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length * 0.1)]!;
    return [{ target: f.target, text: f.text, color: f.color, ratio: Math.round(ratio * 100) / 100 }];
  });
}
