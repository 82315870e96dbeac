/** Rasterising SVG documents with sharp, and packing frames into sprite sheets. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import { type Rect, shelfPack } from './pack';
import { Svg } from './svg';

/** One picture of a sprite sheet, drawn into a fresh document of its own size. */
export interface FrameDef {
  name: string;
  w: number;
  h: number;
  draw: (s: Svg) => string;
}

export interface SheetResult {
  width: number;
  height: number;
  rects: Map<string, Rect>;
  png: Buffer;
}

export function svgDoc(w: number, h: number, draw: (s: Svg) => string): string {
  const s = new Svg(w, h);
  const body = draw(s);
  return s.render(body);
}

/** Rasterises one SVG document to straight RGBA pixels. */
export async function rasterise(svg: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface PngOptions {
  /** Quantise to a palette of at most 256 colours (smaller files; fine for flat, shaded artwork). */
  palette?: boolean;
  colours?: number;
  dither?: number;
  /** Quantisation quality, 0 to 100 (default 100): lower gives smaller files. */
  quality?: number;
}

async function encodePng(img: Sharp, o: PngOptions): Promise<Buffer> {
  if (o.palette) {
    return img
      .png({
        palette: true,
        colours: o.colours ?? 256,
        dither: o.dither ?? 0.6,
        quality: o.quality ?? 100,
        effort: 10,
        compressionLevel: 9,
      })
      .toBuffer();
  }
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** Draws the frames at the given places of a transparent sheet and encodes it as PNG. */
export async function composeSheet(
  frames: readonly FrameDef[],
  rects: Map<string, Rect>,
  width: number,
  height: number,
  o: PngOptions = {},
): Promise<Buffer> {
  const layers: OverlayOptions[] = [];
  for (const f of frames) {
    const r = rects.get(f.name);
    if (!r) throw new Error(`frame ${f.name} has no place on the sheet`);
    const px = await rasterise(svgDoc(f.w, f.h, f.draw));
    if (px.width !== f.w || px.height !== f.h) throw new Error(`frame ${f.name} rendered at ${px.width}x${px.height}`);
    layers.push({ input: px.data, raw: { width: f.w, height: f.h, channels: 4 }, left: r.x, top: r.y });
  }
  const base = sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  const flat = await base.composite(layers).raw().toBuffer();
  return encodePng(sharp(flat, { raw: { width, height, channels: 4 } }), o);
}

/** Packs the frames into one sheet of the given width and encodes it as PNG. */
export async function buildSheet(frames: readonly FrameDef[], width: number, o: PngOptions = {}): Promise<SheetResult> {
  const packed = shelfPack(
    frames.map((f) => ({ name: f.name, w: f.w, h: f.h })),
    width,
  );
  const png = await composeSheet(frames, packed.rects, packed.width, packed.height, o);
  // Frames listed in the order they were defined, which reads better than the packing order.
  const rects = new Map(frames.map((f) => [f.name, packed.rects.get(f.name)!]));
  return { width: packed.width, height: packed.height, rects, png };
}

export async function svgToPng(svg: string, o: PngOptions = {}): Promise<Buffer> {
  return encodePng(sharp(Buffer.from(svg)), o);
}

export async function svgToJpeg(svg: string, quality = 80): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .flatten({ background: '#000000' })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

export function writeOut(file: string, data: Buffer | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}
