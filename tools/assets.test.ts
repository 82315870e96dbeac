// Checks the generated pictures and sounds: every file the client names exists and decodes, the sprite sheets
// match the atlas module, and the card sheet has a readable, distinct cell for every card id.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  CARD_BACK,
  CARD_CELL,
  CARD_SHEET_SIZE,
  CARD_SHEET_URL,
  cardCell,
  type Frame,
  GAME_SHEET,
  GAME_SHEET_SIZE,
  GAME_SHEET_URL,
  LOBBY_SHEET,
  LOBBY_SHEET_SIZE,
  LOBBY_SHEET_URL,
  SOUND_FILES,
  TABLE_CARD_SHEETS,
  TABLE_CARDS,
} from '../src/assets/atlas';
import { SOUND_NAMES } from '../src/shell/Sound';
import { encodeMp3 } from './assets/audio/mp3';
import { render } from './assets/audio/synth';
import { drawCardFace } from './assets/images/cards';
import type { Suit } from './assets/images/suits';
import { frameHeader, mp3Info } from './assets/lib/mp3info';
import { rasterise, svgDoc } from './assets/lib/raster';
import { BYTE_LIMITS, limitFaults, MUSIC_FILE, mp3Kbps } from './assets/limits';
import { GAME_IMAGE_DIR, LOBBY_IMAGE_DIR, OUTPUT_FILES, SOUND_DIR } from './assets/manifest';

/**
 * The URL of a parent folder ends in a slash, so ROOT does too, and cutting ROOT.length characters
 * off an absolute path leaves one that starts at "src" without a separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const abs = (rel: string): string => join(ROOT, rel);
/**
 * The order matters for bare names: the first folder that holds the file wins.
 */
const SEARCH_DIRS = [LOBBY_IMAGE_DIR, GAME_IMAGE_DIR, SOUND_DIR];

/** The files the client is built to load, by folder. */
const NAMED_FILES: readonly string[] = [
  ...[
    'login_bg.jpg',
    'login_ipad_bg.jpg',
    'connectas_guest.png',
    'loginwith_facebook.png',
    'lobby_bg.jpg',
    'lobbyspritesheet.png',
    'lobbytableiconsprite0.png',
    'lobbytableiconsprite1.png',
  ].map((f) => `${LOBBY_IMAGE_DIR}/${f}`),
  ...['table.png', 'bg.jpg', 'game.png', 'cards.png'].map((f) => `${GAME_IMAGE_DIR}/${f}`),
  ...SOUND_NAMES.map((n) => `${SOUND_DIR}/${n}.mp3`),
];

// ---------------------------------------------------------------------------------------------------------------
// Helpers

interface Raw {
  /**
   * RGBA, four bytes per pixel and no padding between rows, so pixel (x, y) starts at (y * width +
   * x) * 4.
   */
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Holds the promise rather than the finished picture, so tests that ask for the same sheet share
 * one decode. They also share the buffer, which must therefore not be written to.
 */
const rawCache = new Map<string, Promise<Raw>>();
function raw(rel: string): Promise<Raw> {
  let p = rawCache.get(rel);
  if (!p) {
    p = sharp(abs(rel))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
    rawCache.set(rel, p);
  }
  return p;
}

/**
 * Cuts a frame out row by row into a tightly packed RGBA buffer whose row width is r.w. With a 100
 * pixel wide image and a frame at x 10, y 2, w 3, the first row is bytes 840 to 852. A frame
 * reaching past the right edge would pick up pixels of the next row, so the sheet test checks the
 * bounds before calling this.
 */
function region(img: Raw, r: Frame): Buffer {
  const out = Buffer.alloc(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    img.data.copy(out, y * r.w * 4, ((r.y + y) * img.width + r.x) * 4, ((r.y + y) * img.width + r.x + r.w) * 4);
  }
  return out;
}

/** Share of pixels that are visibly drawn (alpha above a quarter). */
function coverage(px: Buffer): number {
  let n = 0;
  // Starts at 3 to visit the alpha bytes alone. An empty buffer gives 0 / 0, which is NaN and
  // fails the comparisons made by the callers.
  for (let i = 3; i < px.length; i += 4) if (px[i]! > 64) n++;
  return n / (px.length / 4);
}

/**
 * Metadata comes from the header alone, so a file cut off in the middle could still report a size;
 * the statistics pass is what forces the picture data to be read. An absent width or height
 * becomes 0 and then fails the pixel count in checkFile.
 */
async function decodesAsPicture(rel: string): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(abs(rel)).metadata();
  const stats = await sharp(abs(rel)).stats(); // decodes every pixel
  expect(stats.channels.length).toBeGreaterThanOrEqual(3);
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '' };
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listSources(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** Picture and sound file names written as string literals in the client's sources (tests excluded). */
function referencedFiles(): { literal: string; source: string }[] {
  const found: { literal: string; source: string }[] = [];
  // The closing quote must be the same as the opening one and must follow the extension directly.
  // Excluding the dollar sign skips template strings with placeholders, whose final name can't be
  // known from the text.
  const re = /(['"`])([^'"`\n$]*?\.(?:png|jpg|mp3))\1/g;
  for (const file of listSources(abs('src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(re)) {
      const literal = m[2]!;
      // Skips full URLs, and bare extensions such as '.png' that are only a piece of a name.
      if (/^[a-z]+:\/\//i.test(literal) || /^\.(png|jpg|mp3)$/.test(basename(literal))) continue;
      found.push({ literal, source: file.slice(ROOT.length) });
    }
  }
  return found;
}

/** Resolves a literal to a file under public/: a path from "assets..." as it stands, a bare name in the asset folders. */
function resolveLiteral(literal: string): string | undefined {
  // Drops one leading "/" or "./", so "./assets/x.png" and "/assets/x.png" are looked up alike.
  const clean = literal.replace(/^\.?\//, '');
  // A path that names an asset folder has to exist exactly there; it does not fall back to the
  // search by bare name.
  if (/^assets(_lobby)?\//.test(clean)) return existsSync(abs(`public/${clean}`)) ? `public/${clean}` : undefined;
  const name = basename(clean);
  // Any folder part is ignored here: "img/table.png" is searched for as "table.png".
  return SEARCH_DIRS.map((d) => `${d}/${name}`).find((p) => existsSync(abs(p)));
}

/**
 * Shared by the tests below for one path relative to the root. Existence is checked first, so an
 * absent file is reported by name rather than as a read error from a decoder.
 */
async function checkFile(rel: string): Promise<void> {
  expect(existsSync(abs(rel)), `${rel} exists`).toBe(true);
  expect(statSync(abs(rel)).size, `${rel} is not empty`).toBeGreaterThan(200);
  if (rel.endsWith('.mp3')) {
    const info = mp3Info(readFileSync(abs(rel)));
    expect(info.frames, `${rel} has MPEG audio frames`).toBeGreaterThan(3);
    expect(info.seconds, `${rel} lasts long enough to be heard`).toBeGreaterThan(0.05);
    // The remainder must be below 4, the length of an MPEG frame header.
    expect(info.trailing, `${rel} ends on a whole frame`).toBeLessThan(4);
  } else {
    const m = await decodesAsPicture(rel);
    expect(m.width * m.height, `${rel} has pixels`).toBeGreaterThan(0);
    // The format comes from the content, not the name, so a JPEG saved under a .png name fails.
    // The library reports "jpeg" for .jpg files.
    expect(m.format).toBe(rel.endsWith('.png') ? 'png' : 'jpeg');
  }
}

// ---------------------------------------------------------------------------------------------------------------

describe('files the client loads', () => {
  it.each(NAMED_FILES)('%s exists and decodes', async (rel) => {
    await checkFile(rel);
  });

  it('every file the generator writes exists and decodes', async () => {
    for (const rel of OUTPUT_FILES) await checkFile(rel);
    // Compared as sets, so order and repeats don't matter, but a file present in just one of the
    // two lists fails. A new asset has to be added to both.
    expect(new Set(OUTPUT_FILES)).toEqual(new Set(NAMED_FILES));
  });

  it('every picture or sound named by a string literal in the sources resolves to a decodable file', async () => {
    const refs = referencedFiles();
    const missing = refs.filter((r) => resolveLiteral(r.literal) === undefined);
    // Asserted before the loop so that a failure lists the unresolved literals with their source
    // files, and so that the non-null assertion below holds.
    expect(missing).toEqual([]);
    for (const r of refs) await checkFile(resolveLiteral(r.literal)!);
  });

  // Backgrounds cover their area whatever their pixel size: their shape and a least width matter.
  it.each([
    [`${LOBBY_IMAGE_DIR}/login_bg.jpg`, 16 / 9, 1024],
    [`${LOBBY_IMAGE_DIR}/login_ipad_bg.jpg`, 4 / 3, 1024],
    [`${LOBBY_IMAGE_DIR}/lobby_bg.jpg`, 16 / 9, 1920],
    [`${GAME_IMAGE_DIR}/bg.jpg`, 16 / 9, 1920],
  ])('%s has the shape %f and at least %i pixels across', async (rel, shape, least) => {
    const m = await sharp(abs(rel)).metadata();
    // Two digits allow a difference below 0.005: 1920 by 1080 passes for 16 / 9, while 1920 by
    // 1085 gives about 1.770 and fails.
    expect(m.width! / m.height!).toBeCloseTo(shape, 2);
    expect(m.width).toBeGreaterThanOrEqual(least);
  });

  it('the music loops for 20 to 30 seconds and the effects are short', () => {
    for (const [name, url] of Object.entries(SOUND_FILES)) {
      const { seconds } = mp3Info(readFileSync(abs(`public/${url}`)));
      if (name === 'bgMusic') {
        // The loop is composed as 8 bars of 3 seconds, so about 24 seconds are expected here.
        expect(seconds).toBeGreaterThan(20);
        expect(seconds).toBeLessThan(31);
      } else {
        // The longest effect is the win sound, 1.75 seconds plus a 0.4 second echo tail.
        expect(seconds, name).toBeLessThan(3);
      }
    }
  });

  it('the generated files stay small', () => {
    const total = OUTPUT_FILES.reduce((n, rel) => n + statSync(abs(rel)).size, 0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });
});

describe('weight limits of the first files a phone fetches', () => {
  it('hold for the committed files', () => {
    expect(limitFaults(ROOT)).toEqual([]);
    expect(mp3Kbps(readFileSync(abs(MUSIC_FILE)))).toBeLessThanOrEqual(96);
  });

  // Builds a temporary tree from copies of the real files, then spoils exactly two of them. The
  // other copies are needed so that they add no faults of their own to the expected count of two.
  it('are reported per file: a picture over its bytes, music over its bit rate', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-limits-'));
    try {
      for (const [file] of BYTE_LIMITS) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        copyFileSync(abs(file), join(dir, file));
      }
      const [heavy, limit] = BYTE_LIMITS[0]!;
      // One byte over is the smallest breach, so this also pins the limit as inclusive.
      writeFileSync(join(dir, heavy), Buffer.alloc(limit + 1));
      mkdirSync(dirname(join(dir, MUSIC_FILE)), { recursive: true });
      // Two seconds of a 440 Hz tone, encoded at 128 kbit/s to exceed the 96 allowed.
      const tone = render(2, (t) => 0.5 * Math.sin(2 * Math.PI * 440 * t));
      writeFileSync(join(dir, MUSIC_FILE), encodeMp3(tone, 128));
      const faults = limitFaults(dir);
      expect(faults).toHaveLength(2);
      expect(faults[0]).toContain(heavy);
      // The pattern accepts 120.0 to 129.9, since the measured rate need not equal the nominal
      // 128. The index also fixes the order: picture faults come before the music fault.
      expect(faults[1]).toMatch(/bgMusic\.mp3 has 12\d\.\d kbit\/s, above 96/);
    } finally {
      // Runs even when an assertion above throws, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('MP3 frame reader', () => {
  it('reads MPEG 1 and MPEG 2 layer III headers and rejects other bytes', () => {
    // The frame length follows from the bit rate: 144 * 96000 / 44100 is 313.47, rounded down to
    // 313. An MPEG 2 frame holds half the samples, hence 72 * 64000 / 22050, which gives 208.
    expect(frameHeader(Buffer.from([0xff, 0xfb, 0x70, 0xc4]), 0)).toEqual({ length: 313, samples: 1152, rate: 44100 });
    expect(frameHeader(Buffer.from([0xff, 0xf3, 0x80, 0xc4]), 0)).toEqual({ length: 208, samples: 576, rate: 22050 });
    expect(frameHeader(Buffer.from([0xff, 0xfd, 0x70, 0xc4]), 0)).toBeUndefined(); // layer II
    expect(frameHeader(Buffer.from([0xff, 0xfb, 0xf0, 0xc4]), 0)).toBeUndefined(); // bad bit rate
    // These are the letters "ID3" that open a tag, not a frame sync.
    expect(frameHeader(Buffer.from([0x49, 0x44, 0x33, 0x04]), 0)).toBeUndefined();
  });

  it('finds no audio in bytes that only contain a stray sync word', () => {
    const junk = Buffer.alloc(4000, 0x20);
    // This header is valid by itself and announces 313 bytes, but offset 413 holds filler instead
    // of another header. The reader must not count such a lone match as a frame.
    junk.set([0xff, 0xfb, 0x70, 0xc4], 100);
    expect(mp3Info(junk).frames).toBe(0);
  });
});

describe('sprite sheets match the atlas', () => {
  // Each row is a label, a path, the expected size and the frames by name. Table cards are spread
  // over several sheets, so each sheet gets just the frames that point to it, while the number in
  // their names stays the index in TABLE_CARDS.
  const sheets: [string, string, { w: number; h: number }, Record<string, Frame>][] = [
    ['lobby', `public/${LOBBY_SHEET_URL}`, LOBBY_SHEET_SIZE, LOBBY_SHEET],
    ['game', `public/${GAME_SHEET_URL}`, GAME_SHEET_SIZE, GAME_SHEET],
    ...TABLE_CARD_SHEETS.map((s, i): [string, string, { w: number; h: number }, Record<string, Frame>] => [
      `table cards ${i}`,
      `public/${s.url}`,
      { w: s.w, h: s.h },
      Object.fromEntries(TABLE_CARDS.flatMap((f, k) => (f.sheet === i ? [[`table_card_${k}`, f]] : []))),
    ]),
  ];

  it.each(sheets)('%s: size, frames inside, no overlaps, nothing blank', async (_name, rel, size, frames) => {
    const img = await raw(rel);
    expect([img.width, img.height]).toEqual([size.w, size.h]);
    const list = Object.entries(frames);
    // Without this, an empty atlas would pass, as the loops below would have nothing to check.
    expect(list.length).toBeGreaterThan(0);
    for (const [name, f] of list) {
      expect(f.x >= 0 && f.y >= 0 && f.x + f.w <= size.w && f.y + f.h <= size.h, `${name} inside`).toBe(true);
      expect(coverage(region(img, f)), `${name} is drawn`).toBeGreaterThan(0.01);
    }
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const [an, a] = list[i]!;
        const [bn, b] = list[j]!;
        // Two rectangles are apart when one ends at or before the start of the other on either
        // axis. Touching is allowed: a frame at x 0 with width 10 and one at x 10 pass.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
        expect(apart, `${an} and ${bn} do not overlap`).toBe(true);
      }
    }
  });

  it('has the pieces the screens are built from, at their sizes', () => {
    // Only the size is compared, so repacking the sheet may move a piece without breaking this
    // test.
    expect(GAME_SHEET.betpanelbg).toMatchObject({ w: 1436, h: 181 });
    for (let i = 0; i < 5; i++) expect(GAME_SHEET).toHaveProperty(`bet_chip_${i}`);
    for (const tile of [
      'multiplayer_ab',
      'fbsignin_btn',
      'play_tournament',
      'privatetable_disable',
      'viptable_disable',
    ]) {
      expect(LOBBY_SHEET[tile as keyof typeof LOBBY_SHEET], tile).toMatchObject({ w: 480, h: 400 });
    }
    expect(LOBBY_SHEET.guest_avatar).toMatchObject({ w: 185, h: 185 });
    expect(GAME_SHEET.guest_avatar).toMatchObject({ w: 185, h: 185 });
    expect(LOBBY_SHEET.xp_meter_fill.w).toBe(381);
    expect(TABLE_CARDS).toHaveLength(7);
  });

  it('draws the five bet chips in five different colours', async () => {
    const img = await raw(`public/${GAME_SHEET_URL}`);
    // the most common colour of each chip, leaving out the white and cream of its centre and stripes
    const dominant = (f: Frame): string => {
      const px = region(img, f);
      const counts = new Map<string, number>();
      for (let i = 0; i < px.length; i += 4) {
        // Leaves out see-through edge pixels and light ones, judged by their darkest channel:
        // (250, 240, 210) is skipped, (200, 30, 30) is counted.
        if (px[i + 3]! < 200 || Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 170) continue;
        // Keeps the top two bits of each channel, so nearby shades share a key: (200, 30, 30) and
        // (220, 40, 50) both become "3,0,0".
        const key = [px[i]!, px[i + 1]!, px[i + 2]!].map((v) => v >> 6).join(',');
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
    };
    const colours = new Set([0, 1, 2, 3, 4].map((i) => dominant(GAME_SHEET[`bet_chip_${i}` as 'bet_chip_0'])));
    expect(colours.size).toBe(5);
  });
});

describe('card sheet', () => {
  const suits = ['club', 'diamond', 'heart', 'spade'];
  // Ranks run from 2 to 14 in each suit, which makes 52 ids. The extra id club_15 is left out and
  // added by the tests that need it.
  const ids = suits.flatMap((s) => Array.from({ length: 13 }, (_, i) => `${s}_${i + 2}`));
  const cardRel = `public/${CARD_SHEET_URL}`;
  // CARD_CELL is spread last, so it sets the size even if the position passed in carries one.
  const cell = (img: Raw, at: { x: number; y: number }): Buffer => region(img, { ...at, ...CARD_CELL });

  it('has a cell for each of the 52 card ids and for club_15, all inside the sheet', async () => {
    const img = await raw(cardRel);
    expect([img.width, img.height]).toEqual([CARD_SHEET_SIZE.w, CARD_SHEET_SIZE.h]);
    // Pinned because the corner scan further down uses fixed pixel coordinates that fit this cell
    // size.
    expect(CARD_CELL).toEqual({ w: 120, h: 172 });
    for (const id of [...ids, 'club_15']) {
      const at = cardCell(id);
      expect(at, id).toBeDefined();
      expect(at!.x + CARD_CELL.w <= img.width && at!.y + CARD_CELL.h <= img.height, id).toBe(true);
    }
  });

  // Near misses: ranks just outside the range, 15 with a suit other than club, an unknown suit, no
  // rank, and a capital letter.
  it.each(['club_1', 'club_16', 'spade_15', 'heart_0', 'joker_2', 'spade', '', 'Spade_2'])(
    'has no cell for %j',
    (id) => {
      expect(cardCell(id)).toBeUndefined();
    },
  );

  it('shows club_15 exactly as spade_14, and every other card as a picture of its own', async () => {
    const img = await raw(cardRel);
    // Hashes the decoded pixels, so two cells share a hash when their pictures are identical byte
    // for byte.
    const hash = (id: string): string =>
      createHash('sha1')
        .update(cell(img, cardCell(id)!))
        .digest('hex');
    expect(cell(img, cardCell('club_15')!).equals(cell(img, cardCell('spade_14')!))).toBe(true);
    // Same picture but separate cells: the two ids must not point to one position.
    expect(cardCell('club_15')).not.toEqual(cardCell('spade_14'));
    const hashes = new Set([...ids.map(hash), createHash('sha1').update(cell(img, CARD_BACK)).digest('hex')]);
    // 52 different faces plus the card back.
    expect(hashes.size).toBe(53);
  });

  it('draws every card on an opaque face, with a red corner index for hearts and diamonds and a dark one otherwise', async () => {
    const img = await raw(cardRel);
    for (const id of [...ids, 'club_15']) {
      const px = cell(img, cardCell(id)!);
      expect(coverage(px), `${id} face`).toBeGreaterThan(0.95);
      // the ink of the top-left corner index (rank and small suit)
      let red = 0;
      let dark = 0;
      // Scans 24 by 48 pixels, starting 4 in from the edges; more than 40 of these 1152 pixels
      // must carry the expected ink.
      for (let y = 4; y < 52; y++) {
        for (let x = 4; x < 28; x++) {
          const i = (y * CARD_CELL.w + x) * 4;
          const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
          // Blended edge pixels mostly fall between the two tests and count for neither colour;
          // the few that do are covered by the allowance of under 10 below.
          if (r > 150 && g < 90 && b < 100) red++;
          else if (r < 90 && g < 90 && b < 90) dark++;
        }
      }
      // club_15 counts as dark, which suits the spade it shows.
      const expectRed = id.startsWith('heart') || id.startsWith('diamond');
      expect(expectRed ? red : dark, `${id} corner ink`).toBeGreaterThan(40);
      expect(expectRed ? dark : red, `${id} no ink of the other colour`).toBeLessThan(10);
    }
  });

  it('shows in each cell the face of its own id: of all freshly drawn faces, its own is the closest', async () => {
    const img = await raw(cardRel);
    // Average difference per colour channel, from 0 to 255, with alpha ignored. For a single pixel
    // that differs by 30 in red alone the result is 10. Both buffers must have the same size.
    const meanDiff = (a: Buffer, b: Buffer): number => {
      let d = 0;
      for (let i = 0; i < a.length; i += 4) {
        d += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      }
      return d / ((a.length / 4) * 3);
    };
    const fresh = new Map<string, Buffer>();
    for (const id of ids) {
      const [suit, rank] = id.split('_') as [Suit, string];
      // Draws the face anew from the same drawing code, without going through the sheet, to give
      // an independent reference for what each cell should show.
      const px = await rasterise(svgDoc(CARD_CELL.w, CARD_CELL.h, (sv) => drawCardFace(sv, suit, Number(rank))));
      fresh.set(id, px.data);
    }
    for (const id of [...ids, 'club_15']) {
      const shown = cell(img, cardCell(id)!);
      let best = '';
      let bestDiff = Number.POSITIVE_INFINITY;
      for (const [other, px] of fresh) {
        const d = meanDiff(shown, px);
        if (d < bestDiff) [best, bestDiff] = [other, d];
      }
      // Asking for the closest face instead of an equal one tolerates small colour changes in the
      // stored sheet, yet still catches swapped cells. club_15 has no fresh face of its own, so
      // spade_14 must win.
      expect(best, id).toBe(id === 'club_15' ? 'spade_14' : id);
    }
  });
});
