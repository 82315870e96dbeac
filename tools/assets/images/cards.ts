/** The card sheet: one 120 x 172 cell per card id, the duplicate ace cell and a card back. */

import type { Rect } from '../lib/pack';
import { composeSheet, type FrameDef } from '../lib/raster';
import { circle, fmt, g, path, rect, type Svg, starPath, text } from '../lib/svg';
import { isRed, SUITS, type Suit, suitShape, suitShapeFlipped } from './suits';

/**
 * The drawing functions below use these units with the origin at the card's top left corner. Many
 * of their positions are plain numbers, as are the pivots of the login screen's card fan, so a new
 * size means adjusting those too.
 */
export const CARD_W = 120;
export const CARD_H = 172;
/** Distance between cells; the 2 px margin round each cell keeps neighbours from bleeding in when scaled. */
export const CARD_PITCH_X = 124;
/**
 * The pitch must stay the card size plus a margin on both sides: 172 + 2 * 2 = 176, and 120 + 2 *
 * 2 = 124 across.
 */
export const CARD_PITCH_Y = 176;
export const CARD_MARGIN = 2;
export const CARD_COLS = 13;
/**
 * One row for each of the four suits, and a last one for the duplicate ace and the card back.
 */
export const CARD_ROWS = 5;
/**
 * Comes to 13 * 124 = 1612 wide, and 5 * 176 = 880 high.
 */
export const CARD_SHEET_W = CARD_COLS * CARD_PITCH_X;
export const CARD_SHEET_H = CARD_ROWS * CARD_PITCH_Y;

/** Cell of the ace that the server also names "club_15" (same picture as "spade_14"). */
export const ALIAS_CELL = { col: 0, row: 4 };
export const BACK_CELL = { col: 1, row: 4 };

/**
 * Ranks run from 2 to 14, with 11 to 14 standing for jack, queen, king and ace. The extra id
 * "club_15" is left out here and added by `buildCardSheet`.
 */
export const CARD_IDS: readonly string[] = SUITS.flatMap((s) => Array.from({ length: 13 }, (_, i) => `${s}_${i + 2}`));

/** Column and row of a card id on the sheet: one row per suit, ranks 2 to 14 from left to right. */
export function cardGridPos(id: string): { col: number; row: number } | undefined {
  // Has to come before the rank check, which would turn 15 away.
  if (id === 'club_15') return ALIAS_CELL;
  // The pattern accepts one or two digits, so ids such as "club_1" or "heart_99" get past it and
  // are refused by the range check below.
  const m = /^(club|diamond|heart|spade)_(\d{1,2})$/.exec(id);
  if (!m) return undefined;
  const rank = Number(m[2]);
  if (rank < 2 || rank > 14) return undefined;
  // The row follows the order of SUITS, so reordering that list moves whole rows of the sheet.
  // "heart_12" lands in column 10.
  return { col: rank - 2, row: SUITS.indexOf(m[1] as Suit) };
}

/**
 * The rect covers the picture alone. The margin is added to the position but not to the size,
 * which leaves 4 px between neighbouring cards.
 */
const cellRect = (p: { col: number; row: number }): Rect => ({
  x: p.col * CARD_PITCH_X + CARD_MARGIN,
  y: p.row * CARD_PITCH_Y + CARD_MARGIN,
  w: CARD_W,
  h: CARD_H,
});

const RANK_TEXT: Record<number, string> = { 11: 'J', 12: 'Q', 13: 'K', 14: 'A' };
/**
 * Ranks without a letter are printed as numbers, which makes 10 the only two-character label.
 */
const rankText = (r: number): string => RANK_TEXT[r] ?? String(r);

const RED = '#c8102e';
const BLACK = '#16161c';

/** Pip places for 2 to 10 as (column, row) with columns -1, 0, 1 and rows from 0 (top) to 1 (bottom). */
const PIPS: Record<number, readonly (readonly [number, number])[]> = {
  2: [
    [0, 0],
    [0, 1],
  ],
  3: [
    [0, 0],
    [0, 0.5],
    [0, 1],
  ],
  4: [
    [-1, 0],
    [1, 0],
    [-1, 1],
    [1, 1],
  ],
  5: [
    [-1, 0],
    [1, 0],
    [0, 0.5],
    [-1, 1],
    [1, 1],
  ],
  6: [
    [-1, 0],
    [1, 0],
    [-1, 0.5],
    [1, 0.5],
    [-1, 1],
    [1, 1],
  ],
  7: [
    [-1, 0],
    [1, 0],
    [0, 0.25],
    [-1, 0.5],
    [1, 0.5],
    [-1, 1],
    [1, 1],
  ],
  8: [
    [-1, 0],
    [1, 0],
    [0, 0.25],
    [-1, 0.5],
    [1, 0.5],
    [0, 0.75],
    [-1, 1],
    [1, 1],
  ],
  9: [
    [-1, 0],
    [1, 0],
    [-1, 1 / 3],
    [1, 1 / 3],
    [0, 0.5],
    [-1, 2 / 3],
    [1, 2 / 3],
    [-1, 1],
    [1, 1],
  ],
  10: [
    [-1, 0],
    [1, 0],
    [0, 1 / 6],
    [-1, 1 / 3],
    [1, 1 / 3],
    [-1, 2 / 3],
    [1, 2 / 3],
    [0, 5 / 6],
    [-1, 1],
    [1, 1],
  ],
};

function cardBase(s: Svg): string {
  const paper = s.linear([
    [0, '#ffffff'],
    [1, '#f3efe4'],
  ]);
  // The outline starts 1 unit in because a stroke is centred on its path: half of 1.5 reaches out
  // to 0.25, still inside the cell.
  return (
    rect(1, 1, CARD_W - 2, CARD_H - 2, 9, { fill: paper, stroke: '#9a968c', strokeWidth: 1.5 }) +
    rect(3.5, 3.5, CARD_W - 7, CARD_H - 7, 7, { fill: 'none', stroke: '#e4dfd2', strokeWidth: 1 })
  );
}

function corner(suit: Suit, rank: number, colour: string): string {
  const t = rankText(rank);
  // "10" gets a smaller size and tighter spacing so that its two digits fit the corner.
  const size = t.length > 1 ? 22 : 26;
  const idx =
    text(15, 17, t, { size, family: 'serif', fill: colour, spacing: t.length > 1 ? -2.5 : 0 }) +
    suitShape(suit, 15, 41, 15, colour);
  // The second corner is the first one turned half round about the card's centre, so the index at
  // (15, 17) reappears upside down at (105, 155).
  return idx + g(idx, { transform: `rotate(180 ${CARD_W / 2} ${CARD_H / 2})` });
}

/**
 * Draws headgear centred on (cx, cy), with all measures scaled from `w`; the height is 0.6 of it.
 * `fillUrl` is a gradient already defined by the caller. Some parts reach past that box: the
 * jack's feather ends 0.12 * w beyond the right side, 4.8 units at the width of 40 used by
 * `court`.
 */
function crown(cx: number, cy: number, w: number, kind: 'king' | 'queen' | 'jack', fillUrl: string): string {
  const h = w * 0.6;
  const x0 = cx - w / 2;
  const y0 = cy - h / 2;
  if (kind === 'king') {
    return (
      path(
        `M${fmt(x0)},${fmt(y0 + h)}L${fmt(x0)},${fmt(y0 + h * 0.25)}L${fmt(x0 + w * 0.25)},${fmt(y0 + h * 0.6)}L${fmt(cx)},${fmt(y0)}L${fmt(x0 + w * 0.75)},${fmt(y0 + h * 0.6)}L${fmt(x0 + w)},${fmt(y0 + h * 0.25)}L${fmt(x0 + w)},${fmt(y0 + h)}Z`,
        { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1.2, strokeLinejoin: 'round' },
      ) +
      circle(cx, y0 + h * 0.78, w * 0.07, { fill: '#c8102e' }) +
      circle(x0 + w * 0.22, y0 + h * 0.8, w * 0.05, { fill: '#1b63c6' }) +
      circle(x0 + w * 0.78, y0 + h * 0.8, w * 0.05, { fill: '#1b63c6' })
    );
  }
  if (kind === 'queen') {
    return (
      path(
        `M${fmt(x0 + w * 0.08)},${fmt(y0 + h)}L${fmt(x0)},${fmt(y0 + h * 0.35)}Q${fmt(x0 + w * 0.25)},${fmt(y0 + h * 0.75)} ${fmt(x0 + w * 0.3)},${fmt(y0 + h * 0.2)}Q${fmt(cx)},${fmt(y0 + h * 0.7)} ${fmt(x0 + w * 0.7)},${fmt(y0 + h * 0.2)}Q${fmt(x0 + w * 0.75)},${fmt(y0 + h * 0.75)} ${fmt(x0 + w)},${fmt(y0 + h * 0.35)}L${fmt(x0 + w * 0.92)},${fmt(y0 + h)}Z`,
        { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1.2, strokeLinejoin: 'round' },
      ) +
      circle(x0, y0 + h * 0.3, w * 0.06, { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1 }) +
      circle(x0 + w * 0.3, y0 + h * 0.14, w * 0.06, { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1 }) +
      circle(x0 + w * 0.7, y0 + h * 0.14, w * 0.06, { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1 }) +
      circle(x0 + w, y0 + h * 0.3, w * 0.06, { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1 }) +
      circle(cx, y0 + h * 0.75, w * 0.07, { fill: '#1b8a4c' })
    );
  }
  // jack: a feathered cap
  return (
    path(
      `M${fmt(x0 + w * 0.05)},${fmt(y0 + h)}Q${fmt(x0 + w * 0.05)},${fmt(y0 + h * 0.2)} ${fmt(cx)},${fmt(y0 + h * 0.25)}Q${fmt(x0 + w * 0.95)},${fmt(y0 + h * 0.2)} ${fmt(x0 + w * 0.95)},${fmt(y0 + h)}Z`,
      { fill: fillUrl, stroke: '#7a4b06', strokeWidth: 1.2 },
    ) +
    path(
      `M${fmt(cx + w * 0.1)},${fmt(y0 + h * 0.3)}Q${fmt(cx + w * 0.45)},${fmt(y0 - h * 0.25)} ${fmt(cx + w * 0.62)},${fmt(y0 - h * 0.1)}Q${fmt(cx + w * 0.35)},${fmt(y0 + h * 0.05)} ${fmt(cx + w * 0.2)},${fmt(y0 + h * 0.35)}Z`,
      { fill: '#c8102e', stroke: '#6e0a18', strokeWidth: 1 },
    ) +
    rect(x0 + w * 0.05, y0 + h * 0.78, w * 0.9, h * 0.22, 2, { fill: '#1b63c6' })
  );
}

/**
 * The framed panel is 66 x 122 units, which leaves 27 at each side for the corner indices. Crown,
 * letter and suit are placed down its middle at y = 47, 88 and 132.
 */
function court(s: Svg, suit: Suit, rank: number, colour: string): string {
  const x = 27;
  const y = 25;
  const w = CARD_W - 54;
  const h = CARD_H - 50;
  const tint = isRed(suit) ? ['#fff4e8', '#f7d9c4'] : ['#eef3ff', '#cfdaf2'];
  const bg = s.linear([
    [0, tint[0]],
    [1, tint[1]],
  ]);
  const goldFill = s.linear([
    [0, '#fff3b0'],
    [0.5, '#f1c040'],
    [1, '#b57a12'],
  ]);
  // Anything but 13 or 12 counts as a jack, so the caller must pass only 11 to 13, as
  // `drawCardFace` does.
  const kind = rank === 13 ? 'king' : rank === 12 ? 'queen' : 'jack';
  const letter = rankText(rank);
  return (
    rect(x, y, w, h, 5, { fill: bg, stroke: colour, strokeWidth: 1.6 }) +
    rect(x + 3, y + 3, w - 6, h - 6, 3, { fill: 'none', stroke: '#d4a53a', strokeWidth: 1 }) +
    crown(CARD_W / 2, y + 22, 40, kind, goldFill) +
    text(CARD_W / 2, y + h / 2 + 2, letter, {
      size: 46,
      family: 'serif',
      fill: colour,
      stroke: '#ffffff',
      strokeWidth: 1.5,
    }) +
    suitShape(suit, CARD_W / 2, y + h - 15, 19, colour)
  );
}

function ace(s: Svg, suit: Suit, colour: string): string {
  // The gradient is given in fractions of the shape it fills, unlike the absolute ones of the
  // backgrounds. It stays clear up to 0.75 of the radius, 33 of 44 units, so only a rim is tinted.
  const ring = s.radial(
    [
      [0, '#ffffff', 0],
      [0.75, '#ffffff', 0],
      [1, isRed(suit) ? '#f6c9c9' : '#cfd5e6', 0.9],
    ],
    0.5,
    0.5,
    0.5,
  );
  return (
    circle(CARD_W / 2, CARD_H / 2, 44, { fill: ring }) +
    circle(CARD_W / 2, CARD_H / 2, 44, { fill: 'none', stroke: '#d4a53a', strokeWidth: 1.2, strokeDasharray: '3 3' }) +
    suitShape(suit, CARD_W / 2, CARD_H / 2, suit === 'spade' ? 66 : 60, colour)
  );
}

function pips(suit: Suit, rank: number, colour: string): string {
  // The fuller cards, 9 and 10, take smaller pips.
  const size = rank >= 9 ? 23 : 26;
  const top = 36;
  const bottom = CARD_H - 36;
  const xs = { [-1]: 40, 0: CARD_W / 2, 1: CARD_W - 40 } as Record<number, number>;
  let out = '';
  // A rank without a layout gives no pips instead of an error.
  for (const [c, r] of PIPS[rank] ?? []) {
    const x = xs[c]!;
    // Maps the row fraction onto the span from 36 to 136: the upper middle pip of an 8, at 0.25,
    // sits at y = 61 and the lower one, at 0.75, at y = 111.
    const y = top + (bottom - top) * r;
    // Pips below the middle are turned upside down, as on a printed card. One at exactly 0.5 stays
    // upright.
    out += r > 0.5 ? suitShapeFlipped(suit, x, y, size, colour) : suitShape(suit, x, y, size, colour);
  }
  return out;
}

/**
 * Returns only the card's shapes, not a whole document, so the caller can place it: the sheet puts
 * it in a cell and the login screen turns and scales it. Gradients are registered on `s`, so the
 * result belongs in that same drawing.
 */
export function drawCardFace(s: Svg, suit: Suit, rank: number): string {
  const colour = isRed(suit) ? RED : BLACK;
  let centre: string;
  // The ace is tested first because 14 would also pass the test for court cards.
  if (rank === 14) centre = ace(s, suit, colour);
  else if (rank >= 11) centre = court(s, suit, rank, colour);
  else centre = pips(suit, rank, colour);
  return cardBase(s) + centre + corner(suit, rank, colour);
}

export function drawCardBack(s: Svg): string {
  const red = s.linear([
    [0, '#b01e2e'],
    [1, '#6a0c18'],
  ]);
  // The tile is 14 units square and its diamond touches all four edges, so the lines run on from
  // tile to tile.
  const lattice = s.pattern(
    14,
    14,
    path('M7,0L14,7L7,14L0,7Z', { fill: 'none', stroke: '#f3c94f', strokeOpacity: 0.45, strokeWidth: 1 }) +
      circle(7, 7, 1.4, { fill: '#ffe9a0', opacity: 0.6 }),
  );
  // The centre at (0.4, 0.35) puts the highlight up and to the left, which makes the medallion
  // look domed.
  const medal = s.radial(
    [
      [0, '#fff4c2'],
      [0.6, '#e7b23a'],
      [1, '#9c6510'],
    ],
    0.4,
    0.35,
    0.7,
  );
  // Painting order matters: the lattice covers the same rectangle as the red panel, and the opaque
  // medallion then hides the lattice behind the letter.
  return (
    rect(1, 1, CARD_W - 2, CARD_H - 2, 9, { fill: '#ffffff', stroke: '#9a968c', strokeWidth: 1.5 }) +
    rect(7, 7, CARD_W - 14, CARD_H - 14, 6, { fill: red }) +
    rect(7, 7, CARD_W - 14, CARD_H - 14, 6, { fill: lattice }) +
    rect(11, 11, CARD_W - 22, CARD_H - 22, 4, { fill: 'none', stroke: '#f3c94f', strokeWidth: 1.5 }) +
    circle(CARD_W / 2, CARD_H / 2, 26, { fill: '#6a0c18', stroke: '#f3c94f', strokeWidth: 2 }) +
    circle(CARD_W / 2, CARD_H / 2, 21, { fill: medal }) +
    path(starPath(CARD_W / 2, CARD_H / 2, 7, 3, 4, -90), {
      fill: '#fff8dc',
      opacity: 0.7,
      transform: 'translate(0 -12)',
    }) +
    text(CARD_W / 2, CARD_H / 2 + 2, 'V', { size: 26, family: 'serif', fill: '#6a0c18' })
  );
}

/**
 * `cells` maps each card id, "club_15" and "back" to its rect on the png, without the margin.
 */
export interface CardSheet {
  png: Buffer;
  cells: Map<string, Rect>;
}

/**
 * Frames and cells are tied together by name, so each frame needs a cell entry under the same key.
 * The places come from the fixed grid instead of being packed, which is why the atlas can describe
 * them with a few constants.
 */
export async function buildCardSheet(): Promise<CardSheet> {
  const frames: FrameDef[] = [];
  const cells = new Map<string, Rect>();
  for (const id of [...CARD_IDS, 'club_15']) {
    // The alias has its own cell but is drawn as the ace of spades, so both names show the same
    // picture.
    const face = id === 'club_15' ? 'spade_14' : id;
    const [suit, rank] = face.split('_') as [Suit, string];
    frames.push({ name: id, w: CARD_W, h: CARD_H, draw: (s) => drawCardFace(s, suit, Number(rank)) });
    // The `!` holds because CARD_IDS stays within ranks 2 to 14 and "club_15" has its own case in
    // `cardGridPos`.
    cells.set(id, cellRect(cardGridPos(id)!));
  }
  frames.push({ name: 'back', w: CARD_W, h: CARD_H, draw: drawCardBack });
  // The back is no card id, so `cardGridPos` cannot place it and its cell is set directly.
  cells.set('back', cellRect(BACK_CELL));
  const png = await composeSheet(frames, cells, CARD_SHEET_W, CARD_SHEET_H, { palette: true, dither: 0.4 });
  return { png, cells };
}
