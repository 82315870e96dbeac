/** Full-screen backgrounds: login, lobby and the table room. */
import { Rng } from '../lib/rng';
import { circle, ellipse, fmt, g, path, rect, type Svg } from '../lib/svg';
import { drawCardBack, drawCardFace } from './cards';
import { CHIP_COLOURS, chipTop, goldLabel, label } from './theme';

/** Soft out-of-focus lights scattered over the picture. */
function bokeh(s: Svg, w: number, h: number, seed: number, count: number, colours: readonly string[]): string {
  // The picture depends on the order of the calls to `rng` as well as on the seed. Each light
  // draws radius, colour, x, y and opacity in turn, so an extra draw shifts all that follow.
  const rng = new Rng(seed);
  // The blur scales with the longer side, 7.68 for a 1920 wide picture, so the lights look equally
  // soft at each output size.
  const soft = s.blur(Math.max(w, h) * 0.004);
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = rng.range(0.008, 0.045) * w;
    // The `!` relies on `int` leaving out its upper bound, and on `colours` not being empty.
    const fill = colours[rng.int(0, colours.length)]!;
    out += circle(rng.range(0, w), rng.range(0, h * 0.85), r, {
      fill,
      opacity: fmt(rng.range(0.05, 0.2)),
    });
  }
  // One filter on the whole group blurs the lights together, instead of one filter for each
  // circle.
  return g(out, { filter: soft });
}

/** Light falling from above in broad beams. */
function beams(s: Svg, w: number, h: number, colour: string, xs: readonly number[]): string {
  let out = '';
  const soft = s.blur(w * 0.015);
  for (const x of xs) {
    const fill = s.linearAbs(
      [
        [0, colour, 0.22],
        [1, colour, 0],
      ],
      0,
      0,
      0,
      h * 0.9,
    );
    // Each beam is a trapezoid, 6% of the width at the top and 32% at the bottom. With w = 1920
    // and x = 0.5 it runs from 902.4 to 1017.6 at the top and from 652.8 to 1267.2 at the bottom.
    out += path(
      `M${fmt(x * w - w * 0.03)},0L${fmt(x * w + w * 0.03)},0L${fmt(x * w + w * 0.16)},${fmt(h)}L${fmt(x * w - w * 0.16)},${fmt(h)}Z`,
      { fill },
    );
  }
  return g(out, { filter: soft });
}

/**
 * Darkens the edges and has to be painted last, since it only covers what lies beneath it.
 * `strength` is the opacity at the gradient's rim, which can lie outside the picture: at 1920 x
 * 1080 the bottom corners sit at about 93% of the radius, so 0.75 gives roughly 0.64 there.
 */
function vignette(s: Svg, w: number, h: number, strength = 0.75): string {
  const v = s.radialAbs(
    [
      [0, '#000', 0],
      [0.6, '#000', 0.1],
      [1, '#000', strength],
    ],
    w / 2,
    h * 0.45,
    Math.hypot(w, h) * 0.55,
  );
  return rect(0, 0, w, h, 0, { fill: v });
}

/** A faint diamond lattice like a patterned wallpaper. */
function wallpaper(s: Svg, w: number, h: number, colour: string, opacity: number, cell: number): string {
  // The diamond touches the middle of each tile edge, so neighbouring tiles join into an unbroken
  // lattice.
  const pat = s.pattern(
    cell,
    cell,
    path(`M${cell / 2},0L${cell},${cell / 2}L${cell / 2},${cell}L0,${cell / 2}Z`, {
      fill: 'none',
      stroke: colour,
      strokeWidth: 1.2,
    }) + circle(cell / 2, cell / 2, cell * 0.06, { fill: colour }),
  );
  return rect(0, 0, w, h, 0, { fill: pat, opacity });
}

/**
 * Positions and radii are fractions of `w` and `h`, which lets one scene fill any picture shape.
 * `seed` and `lights` affect only the scattered lights.
 */
function lounge(s: Svg, w: number, h: number, seed: number, lights = 46): string {
  const base = s.radialAbs(
    [
      [0, '#7a3d8f'],
      [0.35, '#3f1a5e'],
      [0.7, '#1c0b33'],
      [1, '#0a0416'],
    ],
    w * 0.5,
    h * 0.32,
    Math.hypot(w, h) * 0.62,
  );
  // Both stops keep the same colour and only the opacity drops to 0, so the glow fades out without
  // a foreign tint at its rim.
  const teal = s.radialAbs(
    [
      [0, '#1fa3a0', 0.55],
      [1, '#1fa3a0', 0],
    ],
    w * 0.08,
    h * 0.95,
    w * 0.5,
  );
  const teal2 = s.radialAbs(
    [
      [0, '#18b3b0', 0.45],
      [1, '#18b3b0', 0],
    ],
    w * 0.95,
    h * 0.9,
    w * 0.45,
  );
  const warm = s.radialAbs(
    [
      [0, '#ffcf7a', 0.35],
      [1, '#ffcf7a', 0],
    ],
    w * 0.5,
    0,
    w * 0.45,
  );
  // The opaque base must come first; the layers after it are translucent and tint what is already
  // there.
  return (
    rect(0, 0, w, h, 0, { fill: base }) +
    wallpaper(s, w, h, '#e9b84d', 0.06, Math.round(w / 24)) +
    rect(0, 0, w, h, 0, { fill: teal }) +
    rect(0, 0, w, h, 0, { fill: teal2 }) +
    rect(0, 0, w, h, 0, { fill: warm }) +
    beams(s, w, h, '#ffe2a6', [0.22, 0.5, 0.78]) +
    bokeh(s, w, h, seed, lights, ['#ffd98a', '#ff9fd0', '#8ff3ea', '#ffffff'])
  );
}

/** Lobby background: a warm lounge in purple and teal with soft lights. */
export function drawLobbyBg(s: Svg): string {
  const { w, h } = s;
  return lounge(s, w, h, 11, 30) + vignette(s, w, h, 0.7);
}

/** A fanned hand of cards and a few chips, as decoration on the login screen. */
function cardFan(s: Svg, cx: number, cy: number, k: number): string {
  const faces: [string, number][] = [
    ['spade', 14],
    ['heart', 13],
    ['diamond', 12],
    ['club', 11],
  ];
  let out = '';
  const sh = s.shadow(0, 6, 8, '#000', 0.55);
  for (const [i, [suit, rank]] of faces.entries()) {
    // The four cards stand at -27, -9, 9 and 27 degrees, evenly spread about the upright.
    const a = -27 + i * 18;
    const body = drawCardFace(s, suit as 'spade', rank);
    // The transform applies from right to left: point (60, 190) of the card moves to the origin,
    // then the card is scaled, turned and placed. That pivot lies 18 units below the card's bottom
    // edge, which makes the cards spread like a held hand.
    out += g(body, {
      transform: `translate(${fmt(cx)} ${fmt(cy)}) rotate(${a}) scale(${k}) translate(-60 -190)`,
      filter: sh,
    });
  }
  // This card turns about its own centre, (60, 86), not about the fan's pivot.
  const back = g(drawCardBack(s), {
    transform: `translate(${fmt(cx + 150 * k)} ${fmt(cy - 30 * k)}) rotate(24) scale(${k * 0.9}) translate(-60 -86)`,
    filter: sh,
  });
  let chips = '';
  // Each entry is an x offset, a y offset and an index into CHIP_COLOURS. The offsets are
  // multiplied by `k`, so the chips keep their place beside the cards at any scale.
  const places: [number, number, number][] = [
    [-150, 70, 0],
    [-40, 95, 1],
    [75, 75, 3],
    [-95, 125, 4],
  ];
  for (const [dx, dy, c] of places) chips += chipTop(s, cx + dx * k, cy + dy * k, 44 * k, CHIP_COLOURS[c]!);
  // Later text is painted on top: the card back lies under the fan and the chips lie over both.
  return back + out + chips;
}

export function drawLoginBg(s: Svg): string {
  const { w, h } = s;
  // The design is laid out on 1920 x 1080 and centred on the wider or taller picture.
  const k = Math.min(w / 1920, h / 1080);
  // One of the two offsets is 0 unless rounding intervenes. At 2048 x 1536, k is 1.0667, the
  // layout is 1152 high, and `oy` is 192.
  const ox = (w - 1920 * k) / 2;
  const oy = (h - 1080 * k) / 2;
  const glow = s.radialAbs(
    [
      [0, '#ffe7a8', 0.5],
      [1, '#ffe7a8', 0],
    ],
    ox + 1305 * k,
    oy + 330 * k,
    520 * k,
  );
  const felt = s.radialAbs(
    [
      [0, '#1f9a55', 0.85],
      [0.6, '#0d5c31', 0.6],
      [1, '#0d5c31', 0],
    ],
    ox + 520 * k,
    oy + 640 * k,
    560 * k,
  );
  // The room and vignette use the full width and height, while cards and lettering use `ox`, `oy`
  // and `k`. Extra space thus shows more room and never an empty border.
  return (
    lounge(s, w, h, 7) +
    rect(0, 0, w, h, 0, { fill: felt }) +
    rect(0, 0, w, h, 0, { fill: glow }) +
    cardFan(s, ox + 560 * k, oy + 740 * k, 1.7 * k) +
    goldLabel(s, ox + 1305 * k, oy + 270 * k, 'VORLUNE', 150 * k) +
    label(s, ox + 1305 * k, oy + 400 * k, 'ANDAR  BAHAR', 64 * k, '#3a1d02', '#ffe9a6') +
    ellipse(ox + 1305 * k, oy + 470 * k, 330 * k, 3 * k, { fill: '#f5cf5a', opacity: 0.7 }) +
    vignette(s, w, h, 0.65)
  );
}

/** The room behind the table: dark green and wood tones with warm lamps. */
export function drawTableBg(s: Svg): string {
  const { w, h } = s;
  const base = s.radialAbs(
    [
      [0, '#1d4a3c'],
      [0.5, '#0f2a24'],
      [1, '#050c0b'],
    ],
    w / 2,
    h * 0.45,
    Math.hypot(w, h) * 0.6,
  );
  const lamp = s.radialAbs(
    [
      [0, '#ffd88a', 0.3],
      [1, '#ffd88a', 0],
    ],
    w / 2,
    h * 0.1,
    w * 0.5,
  );
  // The wood tone stays invisible down to 75% of the height, y = 810 at 1080, and then deepens to
  // 0.85 at the bottom edge.
  const wood = s.linearAbs(
    [
      [0, '#2a160b', 0],
      [0.75, '#2a160b', 0],
      [1, '#3a1f0e', 0.85],
    ],
    0,
    0,
    0,
    h,
  );
  return (
    rect(0, 0, w, h, 0, { fill: base }) +
    wallpaper(s, w, h, '#d9b45a', 0.05, 80) +
    rect(0, 0, w, h, 0, { fill: wood }) +
    rect(0, 0, w, h, 0, { fill: lamp }) +
    beams(s, w, h, '#ffe2a6', [0.3, 0.7]) +
    bokeh(s, w, h, 23, 30, ['#ffd98a', '#ffffff', '#9fe8c0']) +
    vignette(s, w, h, 0.8)
  );
}
