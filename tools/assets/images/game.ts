/** The table picture and the table screen's sprite sheet. */
import type { FrameDef } from '../lib/raster';
import {
  arcPath,
  circle,
  ellipse,
  fmt,
  g,
  path,
  rect,
  roundRectPath,
  type Stop,
  type Svg,
  starPath,
  text,
} from '../lib/svg';
import {
  ANDAR,
  BAHAR,
  CHIP_COLOURS,
  chipTop,
  coin,
  GOLD,
  glossyButton,
  gold,
  guestAvatar,
  icons,
  label,
  panel,
  roundButton,
} from './theme';

/** The table picture's size and where it lies in the 1920 x 870 play area. */
export const TABLE_W = 1600;
/**
 * With TABLE_TOP at 70 the picture ends at 790, which leaves 80 px of the 870 px play area below
 * it.
 */
export const TABLE_H = 720;
/**
 * Half of what the width leaves over, (1920 - 1600) / 2, so the table is centred. A change to
 * TABLE_W needs a matching change here.
 */
export const TABLE_LEFT = 160;
export const TABLE_TOP = 70;

/** Card places printed on the felt, in play-area coordinates (a card is 120 x 172). */
export const TABLE_PLACES = {
  house: { x: 560, y: 395, w: 120, h: 172 },
  andar: { x: 800, y: 395, w: 120, h: 172 },
  bahar: { x: 1020, y: 395, w: 120, h: 172 },
  deck: { x: 940, y: 223, w: 60, h: 86 },
};

/**
 * Converts a play-area place into table-picture coordinates by taking off the picture's own
 * offset; sizes stay as they are because both use the same scale. The house card at (560, 395)
 * becomes (400, 325).
 */
const local = (r: { x: number; y: number; w: number; h: number }) => ({
  x: r.x - TABLE_LEFT,
  y: r.y - TABLE_TOP,
  w: r.w,
  h: r.h,
});

/**
 * Draws the dashed outline `pad` pixels outside the card on every side, so it still shows once a
 * card lies on the place: a 120 x 172 card gets a 136 x 188 slot. It expects table-picture
 * coordinates, so TABLE_PLACES entries have to go through `local` first.
 */
function cardSlot(r: { x: number; y: number; w: number; h: number }, colour: string, pad = 8): string {
  return rect(r.x - pad, r.y - pad, r.w + pad * 2, r.h + pad * 2, 12, {
    fill: '#000',
    fillOpacity: 0.18,
    stroke: colour,
    strokeWidth: 3,
    strokeDasharray: '12 7',
  });
}

/**
 * Builds the table from the outside in, as concentric rounded shapes that all derive from the
 * picture size, `inset` and `r`. The printed places come from TABLE_PLACES, so moving a card there
 * moves its slot, its zone and its caption together.
 */
export function drawTable(s: Svg): string {
  const w = TABLE_W;
  const h = TABLE_H;
  // Corner radius of the outer rail. The rail is 708 px high, so 330 stays under half of that
  // (354) and a short straight piece remains at each end.
  const r = 330;
  const rail = s.linear([
    [0, '#5a2a12'],
    [0.45, '#2e1206'],
    [1, '#140602'],
  ]);
  const railShine = s.linear([
    [0, '#fff', 0.3],
    [0.3, '#fff', 0],
  ]);
  // The light is centred at (800, 324), a little above the middle of the picture. Its radius of
  // 880 is longer than the 750 px to the felt's left and right edges, so the darkest green is not
  // quite reached there on the centre line.
  const felt = s.radialAbs(
    [
      [0, '#27a85e'],
      [0.55, '#15803f'],
      [1, '#0a4a26'],
    ],
    w / 2,
    h * 0.45,
    w * 0.55,
  );
  // Distance from the picture's edge to the felt. The inner outlines shrink their corner radius by
  // the same amount as they move inwards (330 - 50 = 280 for the felt), which keeps the bands
  // between them evenly wide round the corners.
  const inset = 50;
  const feltPath = roundRectPath(inset, inset, w - inset * 2, h - inset * 2, r - inset);
  // The felt's outline is used twice, as a filled shape and as this clip, so the shading along the
  // edge ends exactly where the felt does.
  const feltClip = s.clip(path(feltPath));
  const house = local(TABLE_PLACES.house);
  const andar = local(TABLE_PLACES.andar);
  const bahar = local(TABLE_PLACES.bahar);
  const deck = local(TABLE_PLACES.deck);
  // Starts 70 px above the cards to make room for the side's name. With the 112 px of extra
  // height, 42 px remain below the cards: the zone runs from 255 to 539 and the cards from 325 to
  // 497.
  const zoneTop = andar.y - 70;
  const zoneH = andar.h + 112;
  // Middle of the gap between the two cards: (640 + 120 + 860) / 2 = 810. The deck place, 60 px
  // wide from 780, is centred on the same line, so moving one side's cards alone would put the
  // deck off centre.
  const mid = (andar.x + andar.w + bahar.x) / 2;
  const andarZone = s.linear([
    [0, ANDAR.base, 0.85],
    [1, ANDAR.dark, 0.85],
  ]);
  const baharZone = s.linear([
    [0, BAHAR.base, 0.85],
    [1, BAHAR.dark, 0.85],
  ]);
  // Each zone reaches 30 px past the outer side of its card and stops 10 px short of `mid`. That
  // gives 610 to 800 and 820 to 1010, both 190 wide, with the 6 px gold bar in the gap. The slots
  // come after the zones in the string because later shapes paint over earlier ones. The deck slot
  // ends at 244, just above the zones' top at 255.
  const zones =
    rect(andar.x - 30, zoneTop, mid - andar.x + 20, zoneH, 24, { fill: andarZone, stroke: '#f5cf5a', strokeWidth: 3 }) +
    rect(mid + 10, zoneTop, bahar.x + bahar.w + 30 - mid - 10, zoneH, 24, {
      fill: baharZone,
      stroke: '#f5cf5a',
      strokeWidth: 3,
    }) +
    text(andar.x + andar.w / 2 - 5, zoneTop + 32, 'ANDAR', { size: 34, fill: '#ffffff', spacing: 3, opacity: 0.9 }) +
    text(bahar.x + bahar.w / 2 + 5, zoneTop + 32, 'BAHAR', { size: 34, fill: '#ffffff', spacing: 3, opacity: 0.9 }) +
    rect(mid - 3, zoneTop, 6, zoneH, 3, { fill: gold(s) }) +
    cardSlot(andar, '#cfe4ff') +
    cardSlot(bahar, '#ffd6da') +
    cardSlot(house, '#f5cf5a') +
    text(house.x + house.w / 2, house.y - 32, 'HOUSE CARD', { size: 22, fill: '#f5cf5a', spacing: 3, opacity: 0.9 }) +
    cardSlot(deck, '#f5cf5a', 5);
  // Faint lettering at y 625, in the free strip between the zones' bottom (539) and the felt's
  // edge (670). The two stars sit 210 px either side of the centre, so longer or wider-spaced
  // lettering would need a larger offset.
  const logo =
    text(w / 2, h - 95, 'VORLUNE', { size: 56, family: 'serif', fill: '#f5cf5a', opacity: 0.18, spacing: 12 }) +
    path(starPath(w / 2 - 210, h - 95, 12, 5), { fill: '#f5cf5a', opacity: 0.2 }) +
    path(starPath(w / 2 + 210, h - 95, 12, 5), { fill: '#f5cf5a', opacity: 0.2 });
  // The string order is the paint order, from back to front: rail, shine, stitching, gold band,
  // felt, edge shade, dashed line, lettering, zones. The gold is a full shape 10 px larger than
  // the felt and shows as a rim only because the felt covers its middle. The black edge stroke
  // spans 17 to 43 px from the picture's edge, wholly outside the felt, so after clipping only its
  // blur darkens the felt's border.
  return (
    g(path(roundRectPath(4, 8, w - 8, h - 12, r), { fill: rail }), { filter: s.shadow(0, 14, 12, '#000', 0.7) }) +
    path(roundRectPath(4, 8, w - 8, h - 12, r), { fill: railShine }) +
    path(roundRectPath(18, 22, w - 36, h - 40, r - 16), {
      fill: 'none',
      stroke: '#c89a5a',
      strokeOpacity: 0.55,
      strokeWidth: 2,
      strokeDasharray: '10 6',
    }) +
    path(roundRectPath(inset - 10, inset - 10, w - (inset - 10) * 2, h - (inset - 10) * 2, r - inset + 10), {
      fill: s.linear(GOLD),
    }) +
    path(feltPath, { fill: felt }) +
    g(
      path(roundRectPath(inset - 20, inset - 20, w - (inset - 20) * 2, h - (inset - 20) * 2, r - inset + 20), {
        fill: 'none',
        stroke: '#000',
        strokeOpacity: 0.45,
        strokeWidth: 26,
        filter: s.blur(10),
      }),
      { clipPath: feltClip },
    ) +
    path(roundRectPath(inset + 60, inset + 60, w - (inset + 60) * 2, h - (inset + 60) * 2, r - inset - 60), {
      fill: 'none',
      stroke: '#f5cf5a',
      strokeOpacity: 0.35,
      strokeWidth: 3,
      strokeDasharray: '18 10',
    }) +
    logo +
    zones
  );
}

/**
 * Draws a full-width strip with a gold trim 10 px high along one long side. The pale shine starts
 * at the side away from the trim when the trim is at the bottom, and just below the trim
 * otherwise.
 */
function bar(s: Svg, w: number, h: number, trimAtBottom: boolean): string {
  const body = s.linear([
    [0, '#3a1458'],
    [1, '#13041f'],
  ]);
  // For a 110 px bar with the trim at the bottom, the gold covers 98 to 108 and 2 px of the body
  // still show beneath it.
  const trimY = trimAtBottom ? h - 12 : 0;
  return (
    rect(0, 0, w, h, 0, { fill: body }) +
    rect(0, trimAtBottom ? 0 : 12, w, (h - 12) * 0.45, 0, { fill: '#fff', opacity: 0.07 }) +
    rect(0, trimY, w, 10, 0, { fill: s.linear(GOLD) })
  );
}

/**
 * Works in fixed coordinates for the 205 x 205 frame, centred on 102.5. The outer ring reaches 96
 * + 2.5 = 98.5 px from the centre, so the dashes stay inside the picture.
 */
function seatEmpty(s: Svg): string {
  const bg = s.radial(
    [
      [0, '#2a3b3a', 0.85],
      [1, '#0b1414', 0.85],
    ],
    0.5,
    0.4,
    0.6,
  );
  // The head and shoulders are drawn solid white and faded together by the group's opacity, so the
  // figure has one even tone instead of each shape blending separately.
  return (
    circle(102.5, 102.5, 96, {
      fill: bg,
      stroke: '#f5cf5a',
      strokeOpacity: 0.6,
      strokeWidth: 5,
      strokeDasharray: '14 9',
    }) +
    g(
      circle(102.5, 82, 26, { fill: '#ffffff' }) +
        path('M56,150C56,118 78,108 102.5,108C127,108 149,118 149,150Z', { fill: '#ffffff' }),
      { opacity: 0.22 },
    ) +
    text(102.5, 168, 'EMPTY', { size: 20, fill: '#f5cf5a', opacity: 0.8, spacing: 2 })
  );
}

/**
 * Draws a hollow ring for a 205 x 205 frame. The colour stops run diagonally across it, which is
 * how one shape serves both the gold ring and the player's own ring.
 */
function avatarRing(s: Svg, colours: readonly Stop[]): string {
  const fill = s.linear(colours, 0, 0, 1, 1);
  // One path holds two circles, of radius 100.5 and 92.5, and the even-odd rule turns the inner
  // one into a hole, leaving a band 8 px wide. Without that rule the hole could be filled,
  // depending on the direction the arcs are drawn. The hole is 185 px across, the same as the
  // guest_avatar frame.
  return g(
    path(
      'M102.5,2A100.5,100.5 0 1 0 102.5,203A100.5,100.5 0 1 0 102.5,2ZM102.5,10A92.5,92.5 0 1 1 102.5,195A92.5,92.5 0 1 1 102.5,10Z',
      { fill, fillRule: 'evenodd' },
    ),
    { filter: s.shadow(0, 4, 4, '#000', 0.6) },
  );
}

/** A ring with a bright head and a fading tail; turning it shows the running turn. */
function timerRing(s: Svg): string {
  // Centre of the 225 x 225 frame. The ring has to be centred exactly, or it would wobble when the
  // picture is turned.
  const c = 112.5;
  let arcs = '';
  const n = 36;
  // SVG has no gradient that follows a circle, so the fade is made of 36 separate arcs of 10
  // degrees, each with its own opacity.
  for (let i = 0; i < n; i++) {
    const a0 = (i * 360) / n;
    // Divides by n - 1 so that the last arc gets exactly 1 and is fully opaque.
    const t = i / (n - 1);
    // Each arc runs 0.6 degrees into the next to hide hairline seams. Squaring `t` keeps the tail
    // faint for longer: the opacity is 0.08 at i = 0, about 0.32 at i = 18 and 1 at i = 35. The
    // white head is the last three arcs, since 33 / 35 is the first value above 0.92.
    arcs += path(arcPath(c, c, 100, 110, a0, a0 + 360 / n + 0.6), {
      fill: t > 0.92 ? '#ffffff' : '#7dff6a',
      opacity: fmt(0.08 + 0.92 * t * t),
    });
  }
  // The dark track is 12 px wide around radius 105, so it shows 1 px on either side of the 10 px
  // arcs and keeps the faint tail readable on a light background.
  return (
    circle(c, c, 105, { fill: 'none', stroke: '#000', strokeOpacity: 0.35, strokeWidth: 12 }) +
    g(arcs, { filter: s.shadow(0, 0, 3, '#7dff6a', 0.9) })
  );
}

/**
 * Gives a soft halo with a clear middle: nothing up to 62% of the gradient's radius, strongest at
 * 72%, gone at the rim. The transparent stops repeat the same colour, so only the opacity changes
 * and no other tint creeps into the fade.
 */
function glow(s: Svg, d: number, colour: string): string {
  const fill = s.radial([
    [0, colour, 0],
    [0.62, colour, 0],
    [0.72, colour, 0.85],
    [1, colour, 0],
  ]);
  return circle(d / 2, d / 2, d / 2, { fill });
}

/**
 * A pill shape: the corner radius is half of the inner height, so the ends are half circles at any
 * size (h = 72 gives 68 px and a radius of 34). The 2 px margin holds the outer half of the 2.5 px
 * stroke.
 */
function plate(s: Svg, w: number, h: number, edge = '#e0ac3a'): string {
  const fill = s.linear([
    [0, '#0b0314', 0.85],
    [1, '#2b0e44', 0.85],
  ]);
  return rect(2, 2, w - 4, h - 4, (h - 4) / 2, { fill, stroke: edge, strokeWidth: 2.5 });
}

/**
 * The size is fixed here and repeated in the three bet_area entries of GAME_FRAMES. `draw`
 * receives only the document, and the size check in composeSheet does not see these constants, so
 * a change must be made in both places.
 */
function betArea(s: Svg, look: 'default' | 'andar' | 'bahar'): string {
  const w = 170;
  const h = 70;
  const c =
    look === 'andar'
      ? [ANDAR.light, ANDAR.base, ANDAR.dark]
      : look === 'bahar'
        ? [BAHAR.light, BAHAR.base, BAHAR.dark]
        : ['#4a4a58', '#24242e', '#101016'];
  // The `!` marks are for the type checker: `c` is typed as a plain list of strings, but each
  // branch above supplies exactly three.
  const fill = s.linear([
    [0, c[0]!],
    [0.5, c[1]!],
    [1, c[2]!],
  ]);
  return g(
    rect(3, 3, w - 6, h - 6, 20, { fill, stroke: look === 'default' ? '#8a7a55' : '#f5cf5a', strokeWidth: 3 }) +
      rect(9, 7, w - 18, (h - 14) * 0.42, 12, { fill: '#fff', opacity: 0.18 }) +
      circle(36, h / 2, 22, { fill: '#000', opacity: 0.25 }),
    { filter: s.shadow(0, 3, 3, '#000', 0.5) },
  );
}

/**
 * The frame is 8 px larger than a bet area on every side (186 x 86 against 170 x 70). Placed 8 px
 * up and left of one, its crisp line runs exactly along the area's bounds, while the blurred
 * stroke beneath spreads light to both sides.
 */
function betHighlight(s: Svg): string {
  const w = 186;
  const h = 86;
  return (
    rect(6, 6, w - 12, h - 12, 24, { fill: 'none', stroke: '#ffe27a', strokeWidth: 10, filter: s.blur(4) }) +
    rect(8, 8, w - 16, h - 16, 22, { fill: 'none', stroke: '#fff6c8', strokeWidth: 4 })
  );
}

/**
 * The shield ends at y 58 in a frame 62 px high, which leaves a few pixels for the shadow that
 * falls below it.
 */
function kickIcon(s: Svg): string {
  return g(
    path('M30,3L55,12V30C55,45 44,54 30,58C16,54 5,45 5,30V12Z', {
      fill: s.linear(GOLD, 0, 0, 1, 1),
      stroke: '#5a3505',
      strokeWidth: 2,
    }) + text(30, 31, 'K', { size: 28, family: 'serif', fill: '#5a3505' }),
    { filter: s.shadow(0, 2, 2, '#000', 0.6) },
  );
}

/**
 * Takes no document because it uses only flat colours, with no gradient or filter to register. The
 * signal symbol stays at the left, and the stroke that crosses it out comes last so that it lies
 * over the arcs and the dot.
 */
function disconnectBox(): string {
  const w = 220;
  const h = 130;
  return (
    rect(3, 3, w - 6, h - 6, 18, { fill: '#12040a', fillOpacity: 0.85, stroke: '#ff5a5a', strokeWidth: 3 }) +
    g(
      path(arcPath(36, 44, 20, 25, -45, 45), { fill: '#ff8a8a' }) +
        path(arcPath(36, 44, 11, 16, -45, 45), { fill: '#ff8a8a' }) +
        circle(36, 41, 4, { fill: '#ff8a8a' }) +
        path('M18,20L54,52', { stroke: '#ff5a5a', strokeWidth: 5, strokeLinecap: 'round' }),
    )
  );
}

/**
 * Joins a rounded box and a triangular tail in one path, so both share the fill, the outline and a
 * single shadow.
 */
function bubble(s: Svg, w: number, h: number, tail: 'left' | 'bottom'): string {
  const fill = s.linear([
    [0, '#ffffff'],
    [1, '#e8e4f2'],
  ]);
  // The box gives up room on the tail's side: it starts at x 28 for a left tail, or ends 26 px
  // above the bottom edge for a lower one. The other sides keep a 4 px margin.
  const body = tail === 'left' ? roundRectPath(28, 4, w - 32, h - 8, 22) : roundRectPath(4, 4, w - 8, h - 30, 22);
  // The tail's base lies 2 px inside the box so that no gap can open between them. The left tail
  // follows the height (for h = 110 its tip is at y 59), while the lower tail stays near the left
  // corner whatever the width.
  const t =
    tail === 'left' ? `M30,${h / 2 - 16}L4,${h / 2 + 4}L30,${h / 2 + 14}Z` : `M40,${h - 28}L30,${h - 4}L70,${h - 28}Z`;
  return g(path(body + t, { fill, stroke: '#b48a3a', strokeWidth: 2.5 }), { filter: s.shadow(0, 3, 3, '#000', 0.45) });
}

/**
 * Bet panel geometry (panel coordinates): with the panel centred in the 1920-wide footer (left edge 242), the
 * chip highlight's left edges at 282 + 170 i of the footer fall on the chips drawn at these centres.
 */
export const BET_PANEL = {
  footerLeft: 242,
  chipCentreX0: 125,
  chipStep: 170,
  chipCentreY: 104,
  buttonsX: 900,
};

/**
 * The artwork depends on BET_PANEL for the chip and button positions. The panel width of 1436 fits
 * footerLeft, since 242 + 1436 + 242 = 1920; changing either one alone would put the panel off
 * centre.
 */
function betPanel(s: Svg): string {
  const w = 1436;
  const h = 181;
  const body = s.linear([
    [0, '#4a1b6e'],
    [0.5, '#2a0b44'],
    [1, '#12041f'],
  ]);
  // Chip sockets under the five chips (their left edges at 282 + 170 i; 150 px chips) and the two button beds.
  let sockets = '';
  // The centres fall at 125, 295, 465, 635 and 805. A radius of 79 shows 4 px of socket round a
  // 150 px chip. In the footer the first centre is 242 + 125 = 367, which matches the middle of a
  // 170 px highlight placed at 282.
  for (let i = 0; i < 5; i++) {
    sockets += circle(BET_PANEL.chipCentreX0 + i * BET_PANEL.chipStep, BET_PANEL.chipCentreY, 79, {
      fill: '#000',
      opacity: 0.3,
    });
  }
  // The bed begins 12 px left of the buttons, at 888, just clear of the last socket's edge at 884,
  // and ends 20 px before the panel's right side. A sixth chip or a larger step would run into it.
  sockets += rect(BET_PANEL.buttonsX - 12, 46, w - BET_PANEL.buttonsX - 8, 118, 24, { fill: '#000', opacity: 0.22 });
  // The gold shape lies behind a body that is 8 px smaller at the top and sides, so it shows as a
  // rim there. Both run down to the bottom edge, which therefore has no rim. The shadow is cast
  // upwards, into the 20 px left free at the top.
  return (
    g(
      path(`M40,20H${w - 40}Q${w - 4},20 ${w - 4},60V${h}H4V60Q4,20 40,20Z`, { fill: gold(s) }) +
        path(`M44,28H${w - 44}Q${w - 12},28 ${w - 12},62V${h}H12V62Q12,28 44,28Z`, { fill: body }),
      { filter: s.shadow(0, -4, 6, '#000', 0.6) },
    ) +
    rect(20, 34, w - 40, 40, 16, { fill: '#fff', opacity: 0.06 }) +
    sockets
  );
}

/**
 * One drawing serves the chat entries at the default size and the settings options at 410 x 82.
 * `selected` changes only colours and shine, so swapping the two pictures does not shift the
 * outline.
 */
function chatEntry(s: Svg, selected: boolean, w = 450, h = 100): string {
  const fill = selected
    ? s.linear([
        [0, '#ffe27a'],
        [1, '#c88c1f'],
      ])
    : s.linear([
        [0, '#3d1663'],
        [1, '#1e0833'],
      ]);
  return (
    rect(4, 4, w - 8, h - 8, 16, { fill, stroke: selected ? '#fff4c2' : '#7a5a9a', strokeWidth: 2 }) +
    rect(12, 8, w - 24, 30, 10, { fill: '#fff', opacity: selected ? 0.3 : 0.07 })
  );
}

/**
 * Drawn by hand in fixed coordinates for a 320 x 300 frame, with the figure centred on x 160. The
 * torso runs to the bottom edge, so the picture is meant to meet something there rather than
 * float.
 */
function dealer(s: Svg): string {
  const skin = s.radial(
    [
      [0, '#ffe0c2'],
      [1, '#e8b48a'],
    ],
    0.45,
    0.4,
    0.7,
  );
  const hair = s.linear([
    [0, '#4a2a18'],
    [1, '#1e0f08'],
  ]);
  const vest = s.linear([
    [0, '#2a2a35'],
    [1, '#0c0c12'],
  ]);
  // The order of the pieces matters because each one paints over those before it. The back hair
  // covers the whole area of the face, so it has to come before the face, and the fringe and
  // features after it. The shadow is set on the group, so it follows the outline of the whole
  // figure and no piece casts one on another.
  return g(
    // shoulders and torso
    path('M30,300C30,230 70,200 120,192H200C250,200 290,230 290,300Z', { fill: vest }) +
      path('M128,192L160,270L192,192Z', { fill: '#ffffff' }) +
      path('M142,196L160,238L178,196Z', { fill: '#e9e6f0' }) +
      path('M140,206L160,214L140,222ZM180,206L160,214L180,222Z', { fill: '#c8102e' }) +
      circle(160, 214, 5, { fill: '#8e0a1e' }) +
      path('M40,300C44,258 60,236 88,222', { fill: 'none', stroke: '#f5cf5a', strokeWidth: 4 }) +
      path('M280,300C276,258 260,236 232,222', { fill: 'none', stroke: '#f5cf5a', strokeWidth: 4 }) +
      // neck
      rect(140, 160, 40, 40, 10, { fill: '#e8b48a' }) +
      // hair behind
      path('M92,110C92,50 128,28 160,28C192,28 228,50 228,110C228,150 220,178 206,190H114C100,178 92,150 92,110Z', {
        fill: hair,
      }) +
      // face
      ellipse(160, 112, 52, 62, { fill: skin }) +
      // fringe
      path('M106,100C110,60 140,44 170,48C196,52 214,72 214,100C196,84 170,74 150,74C132,74 118,84 106,100Z', {
        fill: hair,
      }) +
      // eyes, brows, smile, cheeks
      ellipse(140, 112, 6, 7, { fill: '#2a1a12' }) +
      ellipse(180, 112, 6, 7, { fill: '#2a1a12' }) +
      circle(142, 110, 2, { fill: '#fff' }) +
      circle(182, 110, 2, { fill: '#fff' }) +
      path('M128,98Q140,92 150,97M170,97Q180,92 192,98', {
        fill: 'none',
        stroke: '#3a2014',
        strokeWidth: 3,
        strokeLinecap: 'round',
      }) +
      path('M144,140Q160,154 176,140', { fill: 'none', stroke: '#b0404a', strokeWidth: 4, strokeLinecap: 'round' }) +
      ellipse(128, 132, 10, 6, { fill: '#ff8a8a', opacity: 0.35 }) +
      ellipse(192, 132, 10, 6, { fill: '#ff8a8a', opacity: 0.35 }) +
      circle(106, 124, 5, { fill: '#f5cf5a' }) +
      circle(214, 124, 5, { fill: '#f5cf5a' }),
    { filter: s.shadow(0, 6, 8, '#000', 0.55) },
  );
}

/**
 * Relies on CHIP_COLOURS having at least four entries. The same index is used for fly_chip_bg and
 * chip_icon, so reordering that list recolours all three.
 */
function tipButton(s: Svg): string {
  return chipTop(s, 50, 48, 44, CHIP_COLOURS[3]!) + label(s, 50, 49, 'TIP', 24, '#3a1d02', '#ffe27a');
}

/**
 * Insets the panel by 4 px on each side, so `w` and `h` must be the full size of the frame, not of
 * the visible window.
 */
function windowBg(s: Svg, w: number, h: number): string {
  return panel(s, 4, 4, w - 8, h - 8, 22, ['#2e0f4a', '#12041f'], 5);
}

/**
 * The chip's centre (28, 28) is also the centre of the plate's round left end, whose radius is (56
 * - 4) / 2 = 26. The 22 px chip therefore sits in it with an even 4 px border.
 */
function flyChipBg(s: Svg): string {
  return plate(s, 170, 56, '#f5cf5a') + chipTop(s, 28, 28, 22, CHIP_COLOURS[3]!, false);
}

/**
 * The radius of 27 is half of the 54 px height, which makes the ends fully round; the 3 px margin
 * fits the 190 x 60 frame.
 */
function xpLabel(s: Svg): string {
  const fill = s.linear([
    [0, '#2fb336', 0.95],
    [1, '#0f5a17', 0.95],
  ]);
  return rect(3, 3, 184, 54, 27, { fill, stroke: '#f5cf5a', strokeWidth: 3 });
}

/**
 * The star's outer radius of 24 around (26, 27) leaves 2 to 3 px at the frame's edge for the
 * outline. The gradient's centre is moved up and left, so the light seems to come from there.
 */
function xpIcon(s: Svg): string {
  const fill = s.radial(
    [
      [0, '#fff4c2'],
      [0.6, '#f5c13a'],
      [1, '#b0740f'],
    ],
    0.45,
    0.35,
    0.7,
  );
  return (
    path(starPath(26, 27, 24, 11), { fill, stroke: '#6e4305', strokeWidth: 2, strokeLinejoin: 'round' }) +
    text(26, 28, 'XP', { size: 12, fill: '#6e4305' })
  );
}

/**
 * Expects the colours from light to dark, since they run from the lit centre to the edge.
 */
function historyCell(s: Svg, colours: readonly [string, string, string]): string {
  const fill = s.radial(
    [
      [0, colours[0]],
      [0.7, colours[1]],
      [1, colours[2]],
    ],
    0.45,
    0.35,
    0.7,
  );
  // The gold disc shows only as a 4 px rim, because the coloured disc of radius 25 is painted over
  // its radius of 29.
  return (
    circle(32, 32, 29, { fill: gold(s) }) +
    circle(32, 32, 25, { fill }) +
    ellipse(32, 20, 15, 7, { fill: '#fff', opacity: 0.3 })
  );
}

/**
 * Names must be unique, as shelfPack throws on a duplicate and the places are looked up by name.
 * Most entries repeat their size inside `draw`, and the two must be changed together. Packing adds
 * a 4 px gap on both sides, so the 1920 px topbar_bg needs a sheet at least 1928 px wide. The list
 * order does not affect the layout, but buildSheet returns the places in this order.
 */
export const GAME_FRAMES: readonly FrameDef[] = [
  { name: 'topbar_bg', w: 1920, h: 110, draw: (s) => bar(s, 1920, 110, true) },
  { name: 'betpanelbg', w: 1436, h: 181, draw: betPanel },
  { name: 'common_msg_bg', w: 1100, h: 72, draw: (s) => plate(s, 1100, 72) },
  { name: 'waiting_box', w: 1000, h: 90, draw: (s) => plate(s, 1000, 90, '#f5cf5a') },
  { name: 'history_bg', w: 760, h: 84, draw: (s) => plate(s, 760, 84) },
  { name: 'msg_box', w: 760, h: 90, draw: (s) => plate(s, 760, 90, '#7dff6a') },
  { name: 'chat_window_bg', w: 450, h: 740, draw: (s) => windowBg(s, 450, 740) },
  { name: 'chat_entry', w: 450, h: 100, draw: (s) => chatEntry(s, false) },
  { name: 'chat_entry_selected', w: 450, h: 100, draw: (s) => chatEntry(s, true) },
  { name: 'settings_panel_bg', w: 450, h: 512, draw: (s) => windowBg(s, 450, 512) },
  { name: 'settings_option', w: 410, h: 82, draw: (s) => chatEntry(s, false, 410, 82) },
  { name: 'settings_option_selected', w: 410, h: 82, draw: (s) => chatEntry(s, true, 410, 82) },
  { name: 'entering_popup_bg', w: 960, h: 600, draw: (s) => panel(s, 8, 8, 944, 584, 36, ['#4a1b77', '#16061f'], 7) },
  { name: 'table_name_box', w: 420, h: 64, draw: (s) => plate(s, 420, 64, '#f5cf5a') },
  {
    name: 'bet_info_box',
    w: 520,
    h: 150,
    draw: () => rect(3, 3, 514, 144, 20, { fill: '#0b0314', fillOpacity: 0.7, stroke: '#e0ac3a', strokeWidth: 2.5 }),
  },
  { name: 'dealer', w: 320, h: 300, draw: dealer },
  { name: 'speech_bubble', w: 440, h: 110, draw: (s) => bubble(s, 440, 110, 'left') },
  { name: 'chat_callout', w: 320, h: 110, draw: (s) => bubble(s, 320, 110, 'bottom') },
  { name: 'seat_empty', w: 205, h: 205, draw: seatEmpty },
  {
    name: 'avatar_ring',
    w: 205,
    h: 205,
    draw: (s) => avatarRing(s, GOLD),
  },
  {
    name: 'avatar_ring_own',
    w: 205,
    h: 205,
    // Differs from avatar_ring only in its stops, so the two rings can be exchanged on a seat
    // without moving. The last stop turns light again to give the lower right edge a second gleam.
    draw: (s) =>
      avatarRing(s, [
        [0, '#c8fff0'],
        [0.4, '#3fe0b0'],
        [0.7, '#0f8a6a'],
        [1, '#8ff3d0'],
      ]),
  },
  { name: 'guest_avatar', w: 185, h: 185, draw: (s) => guestAvatar(s, 0, 0, 185) },
  { name: 'timer_ring', w: 225, h: 225, draw: timerRing },
  { name: 'seat_glow', w: 280, h: 280, draw: (s) => glow(s, 280, '#ffe27a') },
  { name: 'name_plate', w: 230, h: 46, draw: (s) => plate(s, 230, 46) },
  { name: 'balance_plate', w: 300, h: 54, draw: (s) => plate(s, 300, 54) + coin(s, 28, 27, 21) },
  { name: 'bet_area_default', w: 170, h: 70, draw: (s) => betArea(s, 'default') },
  { name: 'bet_area_andar', w: 170, h: 70, draw: (s) => betArea(s, 'andar') },
  { name: 'bet_area_bahar', w: 170, h: 70, draw: (s) => betArea(s, 'bahar') },
  { name: 'bet_highlight', w: 186, h: 86, draw: betHighlight },
  {
    name: 'avail_strip',
    w: 170,
    h: 32,
    draw: () => rect(2, 2, 166, 28, 14, { fill: '#000', fillOpacity: 0.7, stroke: '#f5cf5a', strokeWidth: 2 }),
  },
  { name: 'chip_icon', w: 48, h: 48, draw: (s) => chipTop(s, 24, 24, 22, CHIP_COLOURS[3]!, false) },
  { name: 'kick_icon', w: 60, h: 62, draw: kickIcon },
  { name: 'disconnect_box', w: 220, h: 130, draw: () => disconnectBox() },
  { name: 'fly_chip_bg', w: 170, h: 56, draw: flyChipBg },
  { name: 'xp_label_bg', w: 190, h: 60, draw: xpLabel },
  { name: 'xp_icon', w: 52, h: 54, draw: xpIcon },
  ...CHIP_COLOURS.map(
    (c, i): FrameDef => ({ name: `bet_chip_${i}`, w: 150, h: 150, draw: (s) => chipTop(s, 75, 73, 70, c) }),
  ),
  { name: 'bet_chip_highlight', w: 170, h: 170, draw: (s) => glow(s, 170, '#fff3a0') },
  { name: 'confirm_btn', w: 250, h: 100, draw: (s) => glossyButton(s, 5, 5, 240, 90, 'green', 'CONFIRM', 34) },
  { name: 'skip_btn', w: 250, h: 100, draw: (s) => glossyButton(s, 5, 5, 240, 90, 'red', 'SKIP', 36) },
  { name: 'btn_green', w: 260, h: 96, draw: (s) => glossyButton(s, 5, 5, 250, 86, 'green') },
  { name: 'leave_btn', w: 110, h: 110, draw: (s) => roundButton(s, 55, 53, 48, 'red', icons.back(55, 53, 26)) },
  { name: 'chat_btn', w: 110, h: 110, draw: (s) => roundButton(s, 55, 53, 48, 'blue', icons.chat(55, 52, 24)) },
  {
    name: 'chat_btn_active',
    w: 110,
    h: 110,
    // Keeps the centre, radius and icon size of chat_btn, so the button does not jump when its
    // picture is swapped.
    draw: (s) => roundButton(s, 55, 53, 48, 'gold', icons.chat(55, 52, 24), true),
  },
  { name: 'settings_btn', w: 110, h: 110, draw: (s) => roundButton(s, 55, 53, 48, 'purple', icons.gear(55, 53, 28)) },
  {
    name: 'settings_btn_active',
    w: 110,
    h: 110,
    draw: (s) => roundButton(s, 55, 53, 48, 'gold', icons.gear(55, 53, 28, '#4a2a03'), true),
  },
  { name: 'tip_btn', w: 100, h: 100, draw: tipButton },
  { name: 'history_cell', w: 64, h: 64, draw: (s) => historyCell(s, ['#8a8a9a', '#4a4a5a', '#1a1a22']) },
  { name: 'history_cell_andar', w: 64, h: 64, draw: (s) => historyCell(s, [ANDAR.light, ANDAR.base, ANDAR.dark]) },
  { name: 'history_cell_bahar', w: 64, h: 64, draw: (s) => historyCell(s, [BAHAR.light, BAHAR.base, BAHAR.dark]) },
  { name: 'featurebet_own_bg', w: 400, h: 170, draw: (s) => windowBg(s, 400, 170) },
  { name: 'featurebet_tile', w: 250, h: 150, draw: (s) => windowBg(s, 250, 150) },
  {
    name: 'close_btn',
    w: 90,
    h: 90,
    // The cross is added after the button so that it lies on top. Its strokes span 31 to 59 and 29
    // to 57, which centres them on the button's own (45, 43); moving the button means moving both.
    draw: (s) =>
      roundButton(s, 45, 43, 40, 'red', '') +
      path('M31,29L59,57M59,29L31,57', { stroke: '#fff', strokeWidth: 8, strokeLinecap: 'round' }),
  },
];
