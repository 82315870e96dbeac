/** The lobby's sprite sheet and the two sheets of table cards. */
import type { FrameDef } from '../lib/raster';
import { circle, ellipse, fmt, g, path, rect, roundRectPath, type Svg, starPath, text } from '../lib/svg';
import {
  CHIP_COLOURS,
  chipSide,
  chipTop,
  closeButton,
  coin,
  GOLD,
  glossyButton,
  gold,
  goldLabel,
  guestAvatar,
  icons,
  label,
  panel,
  roundButton,
  toggleSwitch,
} from './theme';

const PURPLE_TOP = '#52207a';
const PURPLE_BOTTOM = '#1d0733';

/**
 * Returns a fill made of a 40 x 40 repeating cell. The diamond touches the middle of each cell
 * edge, so neighbouring cells join into one continuous lattice; a point moved off an edge midpoint
 * would break the lines at the seams.
 */
function barPattern(s: Svg): string {
  return s.pattern(
    40,
    40,
    path('M20,0L40,20L20,40L0,20Z', { fill: 'none', stroke: '#f3c94f', strokeOpacity: 0.09, strokeWidth: 1.5 }),
  );
}

/**
 * Paints from back to front in a 1920 x 190 frame. The shade strip hangs below the bar at y 140 to
 * 170, and the gold strip at y 132 to 142 hides the seam between the two. The crest comes after
 * them because it has to cover the gold strip, and the lettering comes last.
 */
function headerBar(s: Svg): string {
  const w = 1920;
  const body = s.linear([
    [0, PURPLE_TOP],
    [1, PURPLE_BOTTOM],
  ]);
  const shade = s.linear([
    [0, '#000', 0.45],
    [1, '#000', 0],
  ]);
  // The crest starts at y -20, above the frame, so it appears to hang from the top edge. Its
  // bottom is at 180, which leaves 10 units of the 190-high frame for the shadow. The three nested
  // outlines are centred on x 960 (700 + 520 / 2, 708 + 504 / 2, 720 + 480 / 2), so a change of
  // width needs a matching change of x.
  const crest = roundRectPath(700, -20, 520, 200, 40);
  const crestFill = s.linear([
    [0, '#6a2b98'],
    [1, '#2a0b47'],
  ]);
  return (
    rect(0, 140, w, 30, 0, { fill: shade }) +
    rect(0, 0, w, 140, 0, { fill: body }) +
    rect(0, 0, w, 140, 0, { fill: barPattern(s) }) +
    rect(0, 0, w, 50, 0, { fill: '#fff', opacity: 0.06 }) +
    rect(0, 132, w, 10, 0, { fill: s.linear(GOLD) }) +
    g(
      path(crest, { fill: gold(s) }) +
        path(roundRectPath(708, -20, 504, 192, 34), { fill: crestFill }) +
        path(roundRectPath(720, -20, 480, 180, 28), {
          fill: 'none',
          stroke: '#f5cf5a',
          strokeOpacity: 0.5,
          strokeWidth: 2,
        }),
      { filter: s.shadow(0, 6, 8, '#000', 0.6) },
    ) +
    goldLabel(s, 960, 78, 'VORLUNE', 76) +
    text(960, 140, 'ANDAR BAHAR', { size: 26, fill: '#ffe9a6', spacing: 6 }) +
    path(starPath(735, 70, 12, 5), { fill: '#f5cf5a' }) +
    path(starPath(1185, 70, 12, 5), { fill: '#f5cf5a' })
  );
}

/**
 * Mirrors the header's layering: the shade lies above the bar here, at y 40 to 70, and darkens
 * downwards to meet it. The frame is 250 high, so the bar from y 70 with height 180 ends exactly
 * at its lower edge.
 */
function footerBar(s: Svg): string {
  const w = 1920;
  const body = s.linear([
    [0, '#3f1762'],
    [1, '#12041f'],
  ]);
  const shade = s.linear([
    [0, '#000', 0],
    [1, '#000', 0.45],
  ]);
  let studs = '';
  // Places 24 studs at x 40, 120 and so on up to 1880, which leaves the same half step of 40 at
  // both ends. Their y of 74 is the middle of the gold strip, which runs from 68 to 80, so the two
  // have to move together.
  for (let x = 40; x < w; x += 80) studs += path(starPath(x, 74, 6, 2.5, 4, -90), { fill: '#fff4c2', opacity: 0.8 });
  return (
    rect(0, 40, w, 30, 0, { fill: shade }) +
    rect(0, 70, w, 180, 0, { fill: body }) +
    rect(0, 70, w, 180, 0, { fill: barPattern(s) }) +
    rect(0, 78, w, 40, 0, { fill: '#fff', opacity: 0.05 }) +
    rect(0, 68, w, 12, 0, { fill: s.linear(GOLD) }) +
    studs
  );
}

/**
 * Shared by the login and logout frames, which differ only in caption. The caption is centred on x
 * 190 instead of the button's own middle, 160, to leave room for the logo at the left.
 */
function fbButton(s: Svg, caption: string): string {
  return glossyButton(s, 4, 4, 312, 96, 'fb') + icons.fLogo(s, 22, 20, 64) + label(s, 190, 53, caption, 30, '#0f1f48');
}

/**
 * The dark plate is inset by 5 on each side of the gold one, and its corner radius drops from 40
 * to 35 by the same amount, which keeps the border evenly wide round the ends. Only the box and
 * coin are painted; the amount is not part of the picture.
 */
function balanceBox(s: Svg): string {
  const w = 480;
  const h = 100;
  const fill = s.linear([
    [0, '#14051f'],
    [1, '#32104f'],
  ]);
  return (
    g(rect(6, 10, w - 12, h - 20, 40, { fill: gold(s) }) + rect(11, 15, w - 22, h - 30, 35, { fill }), {
      filter: s.shadow(0, 3, 4, '#000', 0.6),
    }) +
    coin(s, 52, 50, 44) +
    rect(100, 26, w - 130, 10, 5, { fill: '#fff', opacity: 0.08 })
  );
}

function xpBase(s: Svg): string {
  // The track: 362 x 28 at (30, 14); the fill slides inside it.
  const inner = s.linear([
    [0, '#0b0314'],
    [1, '#2b0e44'],
  ]);
  return (
    g(rect(12, 6, 396, 44, 22, { fill: gold(s) }) + rect(17, 11, 386, 34, 17, { fill: inner }), {
      filter: s.shadow(0, 3, 3, '#000', 0.5),
    }) + rect(30, 14, 362, 28, 14, { fill: '#000', opacity: 0.35 })
  );
}

/**
 * Paints the bar at full length. The corner radius of 14 is half the height of 28, which makes
 * both ends semicircles.
 */
function xpFill(s: Svg): string {
  const fill = s.linear([
    [0, '#b7ff8a'],
    [0.5, '#3cc940'],
    [1, '#16801f'],
  ]);
  let stripes = '';
  // Slanted stripes, 10 wide and leaning 14 to the right, repeat every 28. They start at -20 and
  // the last one, at 372, reaches x 396 at its top, so they overrun both ends of the bar and need
  // the clip below to stay inside its rounded shape.
  for (let x = -20; x < 400; x += 28)
    stripes += path(`M${x},28L${x + 14},0H${x + 24}L${x + 10},28Z`, { fill: '#fff', opacity: 0.12 });
  return (
    rect(0, 0, 381, 28, 14, { fill }) +
    g(stripes, { clipPath: s.clip(rect(0, 0, 381, 28, 14)) }) +
    rect(6, 3, 369, 9, 5, { fill: '#fff', opacity: 0.35 })
  );
}

function xpStar(s: Svg): string {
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
    g(path(starPath(40, 42, 38, 17), { fill, stroke: '#6e4305', strokeWidth: 2.5, strokeLinejoin: 'round' }), {
      filter: s.shadow(0, 3, 3, '#000', 0.5),
    }) + text(40, 44, 'XP', { size: 18, fill: '#6e4305' })
  );
}

/**
 * One path holds two circles round (102.5, 102.5), with radii 100.5 and 92.5, and the even-odd
 * rule turns the inner one into a hole. Each circle is two half arcs because an SVG arc whose
 * start and end coincide draws nothing. The hole is 185 across, the size of the guest_avatar
 * frame, so a change to the inner radius affects how a portrait fits. The dark line at radius 93
 * straddles the inner edge.
 */
function avatarRing(s: Svg): string {
  return g(
    path(
      `M102.5,2A100.5,100.5 0 1 0 102.5,203A100.5,100.5 0 1 0 102.5,2ZM102.5,10A92.5,92.5 0 1 1 102.5,195A92.5,92.5 0 1 1 102.5,10Z`,
      { fill: s.linear(GOLD, 0, 0, 1, 1), fillRule: 'evenodd' },
    ) + circle(102.5, 102.5, 93, { fill: 'none', stroke: '#5a3505', strokeWidth: 2 }),
    { filter: s.shadow(0, 4, 4, '#000', 0.6) },
  );
}

function namePlate(s: Svg): string {
  const fill = s.linear([
    [0, '#14051f', 0.85],
    [1, '#3a1458', 0.85],
  ]);
  return rect(2, 2, 396, 52, 26, { fill, stroke: '#e0ac3a', strokeWidth: 2 });
}

/** A category tile: framed art, a caption ribbon, optionally the disabled (greyed, locked) look. */
function tile(s: Svg, caption: string, art: (s: Svg) => string, colours: [string, string], disabled = false): string {
  // Must agree with the w and h of the frames that call this function. The art functions also use
  // fixed coordinates in this 480 x 400 space, so changing the size here would not move their
  // drawings.
  const w = 480;
  const h = 400;
  const bg = s.radial(
    [
      [0, colours[0]],
      [1, colours[1]],
    ],
    0.5,
    0.35,
    0.8,
  );
  const frameShadow = s.shadow(0, 8, 8, '#000', 0.6);
  // The same rounded rectangle as the background panel. Art may draw past the tile and rely on
  // this clip; the rays of artFacebook do.
  const clip = s.clip(rect(20, 14, w - 40, h - 34, 28));
  const ribbon = s.linear([
    [0, '#7a1a2b'],
    [1, '#3f0a15'],
  ]);
  // Order matters: the art lies on the panel, the gloss on the art, and the ribbon is outside the
  // clip so that it can stick out past the gold frame (x 6 to 474 against 14 to 466). The ribbon
  // covers y 288 to 368, hiding art there, and its caption sits at the middle, 328. Captions over
  // 16 characters shrink to size 30; the longest one used below, FACEBOOK LOGIN, has 14 and so
  // keeps 36.
  let body =
    g(rect(14, 8, w - 28, h - 22, 34, { fill: gold(s) }), { filter: frameShadow }) +
    rect(20, 14, w - 40, h - 34, 28, { fill: bg }) +
    g(art(s), { clipPath: clip }) +
    rect(20, 14, w - 40, 120, 28, { fill: '#fff', opacity: 0.08 }) +
    g(
      path(`M6,${h - 112}H${w - 6}L${w - 26},${h - 72}L${w - 6},${h - 32}H6L26,${h - 72}Z`, { fill: gold(s) }) +
        path(`M16,${h - 104}H${w - 16}L${w - 34},${h - 72}L${w - 16},${h - 40}H16L34,${h - 72}Z`, { fill: ribbon }),
      { filter: s.shadow(0, 4, 4, '#000', 0.5) },
    ) +
    label(s, w / 2, h - 72, caption, caption.length > 16 ? 30 : 36, '#2a0610', '#fff1c4');
  if (disabled) {
    // Greys what has been built so far, ribbon and caption included. The veil, padlock and COMING
    // SOON text are appended after this wrap, so the lock and its text keep their gold; adding
    // them before it would grey them too.
    body = g(body, { filter: greyFilter(s) });
    body +=
      rect(20, 14, w - 40, h - 34, 28, { fill: '#000', opacity: 0.35 }) +
      g(
        circle(w - 78, 66, 40, { fill: '#2a0b47', stroke: gold(s), strokeWidth: 5 }) +
          rect(w - 100, 62, 44, 34, 6, { fill: gold(s) }) +
          path(`M${w - 92},64V52A14,14 0 0 1 ${w - 64},52V64`, { fill: 'none', stroke: gold(s), strokeWidth: 7 }) +
          circle(w - 78, 76, 5, { fill: '#4a2a03' }) +
          rect(w - 80, 76, 4, 12, 1, { fill: '#4a2a03' }),
        { filter: s.shadow(0, 4, 4, '#000', 0.6) },
      ) +
      label(s, w / 2, 264, 'COMING SOON', 30, '#000', '#ffe27a');
  }
  return body;
}

/**
 * Registers a new filter definition on the given Svg and returns the reference to it, so the
 * result is usable only in that same drawing. The three colour rows are identical, which gives
 * equal red, green and blue, and their weights 0.3, 0.55 and 0.15 add up to 1, so white stays
 * white while full red becomes 0.3 in each channel. The last row passes alpha through unchanged.
 */
function greyFilter(s: Svg): string {
  const id = s.id('gy');
  s.def(
    `<filter id="${id}"><feColorMatrix type="matrix" values="0.3 0.55 0.15 0 0 0.3 0.55 0.15 0 0 0.3 0.55 0.15 0 0 0 0 0 1 0"/></filter>`,
  );
  return `url(#${id})`;
}

function miniTable(s: Svg, cx: number, cy: number, rx: number, ry: number): string {
  const felt = s.radial(
    [
      [0, '#2fb36a'],
      [0.7, '#137a3e'],
      [1, '#0a4a26'],
    ],
    0.5,
    0.4,
    0.6,
  );
  return g(
    ellipse(cx, cy, rx, ry, { fill: '#5a2e0e' }) +
      ellipse(cx, cy, rx - 4, ry - 4, { fill: gold(s) }) +
      ellipse(cx, cy, rx - 14, ry - 12, { fill: felt }) +
      ellipse(cx, cy, rx - 30, ry - 26, {
        fill: 'none',
        stroke: '#f5cf5a',
        strokeOpacity: 0.5,
        strokeWidth: 2,
        strokeDasharray: '8 6',
      }),
    { filter: s.shadow(0, 10, 10, '#000', 0.6) },
  );
}

/**
 * The position is the card's top left corner, and since the rotation applies before the
 * translation, the card turns about that corner and not its centre; changing the angle therefore
 * also shifts the card. Height, corner radius and letter size follow from the width: a width of 56
 * gives a height of about 80.
 */
function miniCard(s: Svg, x: number, y: number, w: number, rot: number, letter: string, colour: string): string {
  const h = w * 1.43;
  return g(
    rect(0, 0, w, h, w * 0.1, { fill: '#fffdf5', stroke: '#9a968c', strokeWidth: 1.5 }) +
      text(w / 2, h / 2, letter, { size: w * 0.6, family: 'serif', fill: colour }),
    { transform: `translate(${fmt(x)} ${fmt(y)}) rotate(${rot})`, filter: s.shadow(2, 4, 3, '#000', 0.5) },
  );
}

/**
 * Like the other art functions, this draws in the tile's own coordinates, centred on x 240. The
 * table reaches down to y 290, just under the top of the ribbon at 288. Cards and chips come after
 * the table so that they lie on it.
 */
const artMultiplayer = (s: Svg): string =>
  miniTable(s, 240, 190, 190, 100) +
  text(160, 190, 'A', { size: 40, fill: '#ffffff', opacity: 0.5 }) +
  text(320, 190, 'B', { size: 40, fill: '#ffffff', opacity: 0.5 }) +
  miniCard(s, 180, 110, 56, -10, 'A', '#16161c') +
  miniCard(s, 250, 104, 56, 8, 'K', '#c8102e') +
  chipTop(s, 110, 250, 30, CHIP_COLOURS[1]!) +
  chipTop(s, 370, 250, 30, CHIP_COLOURS[0]!) +
  chipTop(s, 400, 215, 26, CHIP_COLOURS[3]!);

const artFacebook = (s: Svg): string => {
  let rays = '';
  for (let i = 0; i < 12; i++) {
    // Twelve wedges, one every 30 degrees, each 0.22 radians (about 13 degrees) wide, start from
    // (240, 170). The farthest panel corner is about 304 units away, so a length of 400 carries
    // them past the edge, and the tile's clip trims them.
    rays += path(
      `M240,170L${fmt(240 + 400 * Math.cos((i * Math.PI) / 6))},${fmt(170 + 400 * Math.sin((i * Math.PI) / 6))}L${fmt(240 + 400 * Math.cos((i * Math.PI) / 6 + 0.22))},${fmt(170 + 400 * Math.sin((i * Math.PI) / 6 + 0.22))}Z`,
      {
        fill: '#ffffff',
        opacity: 0.07,
      },
    );
  }
  return (
    rays +
    g(icons.fLogo(s, 170, 70, 140), { filter: s.shadow(0, 8, 8, '#000', 0.5) }) +
    coin(s, 120, 230, 28) +
    coin(s, 370, 220, 32)
  );
};

const artTournament = (s: Svg): string => {
  // One gradient running from left to right is shared by the bowl, handles, stem and base. The
  // handles are mirror images about x 240, so a point at x on one side needs 480 - x on the other:
  // 150 pairs with 330.
  const cup = s.linear(GOLD, 0, 0, 1, 0);
  return (
    g(
      path('M180,70H300V140C300,190 270,215 240,218C210,215 180,190 180,140Z', {
        fill: cup,
        stroke: '#6e4305',
        strokeWidth: 3,
      }) +
        path('M180,90H150C140,90 136,100 138,112C142,140 160,158 184,162', {
          fill: 'none',
          stroke: cup,
          strokeWidth: 12,
        }) +
        path('M300,90H330C340,90 344,100 342,112C338,140 320,158 296,162', {
          fill: 'none',
          stroke: cup,
          strokeWidth: 12,
        }) +
        rect(228, 216, 24, 30, 0, { fill: cup }) +
        rect(196, 244, 88, 22, 4, { fill: cup, stroke: '#6e4305', strokeWidth: 2 }) +
        rect(184, 262, 112, 12, 3, { fill: '#5a2e0e' }) +
        path(starPath(240, 135, 26, 11), { fill: '#fff4c2' }),
      { filter: s.shadow(0, 8, 8, '#000', 0.6) },
    ) +
    path(starPath(110, 90, 14, 6), { fill: '#fff4c2', opacity: 0.8 }) +
    path(starPath(380, 120, 18, 7), { fill: '#fff4c2', opacity: 0.8 }) +
    path(starPath(400, 60, 10, 4), { fill: '#fff4c2', opacity: 0.7 })
  );
};

/**
 * A key lying over a table. The shaft starts at x 228, inside the ring's stroke, which spans 223
 * to 237 there, so no gap shows at the joint.
 */
const artPrivate = (s: Svg): string =>
  miniTable(s, 240, 200, 170, 90) +
  g(
    circle(200, 120, 30, { fill: 'none', stroke: gold(s), strokeWidth: 14 }) +
      path('M228,128H320V146H304V166H288V146H228Z', { fill: gold(s) }),
    { filter: s.shadow(0, 6, 6, '#000', 0.6) },
  );

/**
 * The crown's band starts at y 218, two units above the crown's lower edge, which hides the join.
 * The VIP text is centred on the band at y 233 and stays outside the shadowed group.
 */
const artVip = (s: Svg): string =>
  g(
    path('M130,220V100L185,150L240,70L295,150L350,100V220Z', {
      fill: s.linear(GOLD, 0, 0, 1, 1),
      stroke: '#6e4305',
      strokeWidth: 3,
      strokeLinejoin: 'round',
    }) +
      circle(240, 190, 16, { fill: '#c8102e' }) +
      circle(180, 195, 11, { fill: '#1b63c6' }) +
      circle(300, 195, 11, { fill: '#1b8a4c' }) +
      rect(124, 218, 232, 30, 6, { fill: s.linear(GOLD) }),
    { filter: s.shadow(0, 8, 8, '#000', 0.6) },
  ) + text(240, 233, 'VIP', { size: 22, fill: '#4a2a03' });

function settingsPanel(s: Svg, w: number, h: number): string {
  return panel(s, 6, 6, w - 12, h - 12, 28, ['#3d1663', '#14051f'], 6);
}

/**
 * Both states share the same outline and size, and only colours and gloss strength differ, so one
 * can replace the other without a visible shift.
 */
function settingsOption(s: Svg, selected: boolean): string {
  const w = 415;
  const h = 84;
  const fill = selected
    ? s.linear([
        [0, '#ffe27a'],
        [0.5, '#f0b030'],
        [1, '#b8720f'],
      ])
    : s.linear([
        [0, '#5b2788'],
        [1, '#2b0d47'],
      ]);
  return (
    rect(3, 3, w - 6, h - 6, 18, { fill, stroke: selected ? '#fff4c2' : '#b48a3a', strokeWidth: 2 }) +
    rect(10, 8, w - 20, (h - 16) * 0.42, 12, { fill: '#fff', opacity: selected ? 0.35 : 0.1 })
  );
}

/**
 * Paints the round badge and hands the callback its centre and a radius of 15, well within the
 * inner disc of 26. A callback can nudge its glyph, as icon_sound does by passing x - 2.
 */
function optionIcon(s: Svg, draw: (cx: number, cy: number, r: number) => string): string {
  const body = s.radial(
    [
      [0, '#8a4fc7'],
      [1, '#3b1460'],
    ],
    0.45,
    0.35,
    0.7,
  );
  return circle(32, 32, 30, { fill: gold(s) }) + circle(32, 32, 26, { fill: body }) + draw(32, 32, 15);
}

/**
 * The panel begins at y 60, leaving the strip above it empty. The clip is inset by 16 from the
 * panel on all four sides, which keeps the rays off its border.
 */
function dailyBonusBg(s: Svg): string {
  const w = 1356;
  const h = 796;
  const rays = s.radialAbs(
    [
      [0, '#ffe9a0', 0.35],
      [1, '#ffe9a0', 0],
    ],
    w / 2,
    h * 0.55,
    520,
  );
  let spokes = '';
  for (let i = 0; i < 24; i++) {
    const a = (i * Math.PI) / 12;
    // Spokes repeat every 15 degrees and are 0.12 radians (about 7 degrees) wide. A length of 900
    // exceeds the distance of roughly 746 from the centre to the farthest clip corner, so their
    // outer ends are not seen.
    spokes += path(
      `M${w / 2},${h * 0.55}L${fmt(w / 2 + 900 * Math.cos(a))},${fmt(h * 0.55 + 900 * Math.sin(a))}L${fmt(w / 2 + 900 * Math.cos(a + 0.12))},${fmt(h * 0.55 + 900 * Math.sin(a + 0.12))}Z`,
      { fill: '#fff3c0', opacity: 0.05 },
    );
  }
  return (
    panel(s, 10, 60, w - 20, h - 70, 40, ['#4a1b77', '#16061f'], 8) +
    g(spokes + rect(0, 0, w, h, 0, { fill: rays }), { clipPath: s.clip(rect(26, 76, w - 52, h - 102, 30)) })
  );
}

function ribbonBanner(s: Svg): string {
  const w = 760;
  const red = s.linear([
    [0, '#ff5a6e'],
    [0.5, '#c81d3c'],
    [1, '#7a0c22'],
  ]);
  const tail = s.linear([
    [0, '#9c1430'],
    [1, '#5a0818'],
  ]);
  // The tails come first so that the front band covers their inner ends: the left tail runs to x
  // 120, while the band's left edge goes from 80 to 90. Right-hand points are written as w minus
  // the left-hand value, so edit both sides together.
  return g(
    path(`M10,60H120L100,100L120,140H10L40,100Z`, { fill: tail }) +
      path(`M${w - 10},60H${w - 120}L${w - 100},100L${w - 120},140H${w - 10}L${w - 40},100Z`, { fill: tail }) +
      path(`M80,20H${w - 80}L${w - 90},120H90Z`, { fill: gold(s) }) +
      path(`M92,30H${w - 92}L${w - 101},110H101Z`, { fill: red }) +
      rect(100, 34, w - 200, 26, 8, { fill: '#fff', opacity: 0.2 }),
    { filter: s.shadow(0, 6, 6, '#000', 0.5) },
  );
}

function bonusRays(s: Svg): string {
  // Serves as centre and radius at once, half of the 420-wide frame. The mask's rectangle has 420
  // written out, so it must change along with this value.
  const c = 210;
  let spokes = '';
  for (let i = 0; i < 16; i++) {
    const a = (i * Math.PI) / 8;
    // Sixteen spokes, 22.5 degrees apart and 0.2 radians wide. Their length of 220 puts even the
    // middle of the flat outer edge at about 219, beyond the radius of 210, so the mask shapes the
    // outline.
    spokes += path(
      `M${c},${c}L${fmt(c + 220 * Math.cos(a))},${fmt(c + 220 * Math.sin(a))}L${fmt(c + 220 * Math.cos(a + 0.2))},${fmt(c + 220 * Math.sin(a + 0.2))}Z`,
      { fill: '#fff3c0' },
    );
  }
  const fade = s.radialAbs(
    [
      [0, '#ffe9a0', 0.9],
      [0.5, '#ffd060', 0.35],
      [1, '#ffd060', 0],
    ],
    c,
    c,
    c,
  );
  // White in a mask shows and black hides, so the radial gradient fades the spokes from full
  // strength at the centre to nothing at the rim. The id links this definition to the group in the
  // return statement.
  const mask = s.id('mk');
  s.def(
    `<mask id="${mask}"><rect width="420" height="420" fill="black"/><circle cx="${c}" cy="${c}" r="${c}" fill="${s.radialAbs(
      [
        [0, '#fff'],
        [1, '#000'],
      ],
      c,
      c,
      c,
    )}"/></mask>`,
  );
  // The mask acts on the spokes alone. The glow is laid over them and needs no mask, since its
  // last stop is already transparent at the rim.
  return g(spokes, { mask: `url(#${mask})`, opacity: 0.5 }) + circle(c, c, c, { fill: fade });
}

/**
 * Each entry pairs a frame name and size with a function that paints it on demand. The sizes
 * repeat numbers fixed inside the drawing functions, for example 480 x 100 in balanceBox, so both
 * places have to be changed together. Functions that need more than the Svg are wrapped in a
 * closure.
 */
export const LOBBY_FRAMES: readonly FrameDef[] = [
  { name: 'header_bar', w: 1920, h: 190, draw: headerBar },
  { name: 'footer_bar', w: 1920, h: 250, draw: footerBar },
  { name: 'fb_btn_login', w: 320, h: 104, draw: (s) => fbButton(s, 'CONNECT') },
  { name: 'fb_btn_logout', w: 320, h: 104, draw: (s) => fbButton(s, 'LOGOUT') },
  { name: 'balance_box', w: 480, h: 100, draw: balanceBox },
  { name: 'coin_icon', w: 90, h: 90, draw: (s) => coin(s, 45, 44, 42) },
  { name: 'settings_btn', w: 140, h: 140, draw: (s) => roundButton(s, 70, 68, 62, 'purple', icons.gear(70, 68, 36)) },
  {
    name: 'settings_btn_active',
    w: 140,
    h: 140,
    draw: (s) => roundButton(s, 70, 68, 62, 'gold', icons.gear(70, 68, 36, '#4a2a03'), true),
  },
  { name: 'back_btn', w: 140, h: 140, draw: (s) => roundButton(s, 70, 68, 62, 'purple', icons.back(70, 68, 34)) },
  { name: 'avatar_ring', w: 205, h: 205, draw: avatarRing },
  { name: 'guest_avatar', w: 185, h: 185, draw: (s) => guestAvatar(s, 0, 0, 185) },
  { name: 'xp_meter_base', w: 420, h: 56, draw: xpBase },
  { name: 'xp_meter_fill', w: 381, h: 28, draw: xpFill },
  { name: 'xp_star', w: 80, h: 84, draw: xpStar },
  { name: 'name_plate', w: 400, h: 56, draw: namePlate },
  {
    name: 'multiplayer_ab',
    w: 480,
    h: 400,
    draw: (s) => tile(s, 'MULTIPLAYER', artMultiplayer, ['#1f8a6a', '#0b3b3a']),
  },
  {
    name: 'fbsignin_btn',
    w: 480,
    h: 400,
    draw: (s) => tile(s, 'FACEBOOK LOGIN', artFacebook, ['#4f7fe0', '#172f6b']),
  },
  {
    name: 'play_tournament',
    w: 480,
    h: 400,
    draw: (s) => tile(s, 'TOURNAMENT', artTournament, ['#b0452a', '#4a0f10']),
  },
  {
    name: 'privatetable_disable',
    w: 480,
    h: 400,
    draw: (s) => tile(s, 'PRIVATE TABLE', artPrivate, ['#2a7a8a', '#0b2a3a'], true),
  },
  {
    name: 'viptable_disable',
    w: 480,
    h: 400,
    draw: (s) => tile(s, 'VIP TABLE', artVip, ['#8a2a8a', '#2a0b3a'], true),
  },
  { name: 'settings_panel_bg', w: 455, h: 518, draw: (s) => settingsPanel(s, 455, 518) },
  { name: 'settings_option', w: 415, h: 84, draw: (s) => settingsOption(s, false) },
  { name: 'settings_option_selected', w: 415, h: 84, draw: (s) => settingsOption(s, true) },
  { name: 'icon_sound', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.speaker(x - 2, y, r)) },
  { name: 'icon_music', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.note(x, y, r)) },
  { name: 'icon_privacy', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.shield(x, y, r)) },
  { name: 'icon_terms', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.document(x, y, r)) },
  { name: 'icon_help', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.question(x, y, r)) },
  { name: 'icon_support', w: 64, h: 64, draw: (s) => optionIcon(s, (x, y, r) => icons.headset(x, y, r)) },
  { name: 'sound_popup_bg', w: 760, h: 460, draw: (s) => panel(s, 8, 8, 744, 444, 34, ['#4a1b77', '#16061f'], 7) },
  { name: 'switch_on', w: 170, h: 70, draw: (s) => toggleSwitch(s, 4, 4, 162, 62, true) },
  { name: 'switch_off', w: 170, h: 70, draw: (s) => toggleSwitch(s, 4, 4, 162, 62, false) },
  { name: 'close_btn', w: 90, h: 90, draw: (s) => closeButton(s, 45, 43, 40) },
  { name: 'daily_bonus_bg', w: 1356, h: 796, draw: dailyBonusBg },
  { name: 'daily_bonus_ribbon', w: 760, h: 150, draw: ribbonBanner },
  { name: 'bonus_rays', w: 420, h: 420, draw: bonusRays },
  { name: 'bonus_chip', w: 120, h: 64, draw: (s) => chipSide(s, 60, 24, 54, 20, 16, CHIP_COLOURS[1]!) },
  { name: 'btn_green', w: 340, h: 110, draw: (s) => glossyButton(s, 6, 6, 328, 96, 'green') },
  { name: 'btn_orange', w: 340, h: 110, draw: (s) => glossyButton(s, 6, 6, 328, 96, 'orange') },
];

/** Where the min and max texts of a table card go (relative to the card). */
export const TABLE_CARD_W = 420;
export const TABLE_CARD_H = 540;
/**
 * tableCard paints its plates at these very rectangles, so moving one moves the plate along with
 * the area for the text. Across the card they add up as 40 + 160 + 20 + 160 + 40 = 420. The
 * pictures hold only the captions and empty plates, not the amounts.
 */
export const TABLE_CARD_TEXT = {
  min: { x: 40, y: 420, w: 160, h: 56 },
  max: { x: 220, y: 420, w: 160, h: 56 },
};

/**
 * In bg and felt the first colour is the centre of a radial gradient and the second its edge. The
 * chip value is an index into CHIP_COLOURS and should be 0 to 4, because the second chip takes the
 * next index modulo 5.
 */
interface TableTheme {
  name: string;
  stars: number;
  bg: [string, string];
  felt: [string, string];
  chip: number;
}

/**
 * Position decides the sheet, as the list is cut after the fourth entry when the module loads. It
 * must therefore be defined before TABLE_CARD_SHEETS, and inserting a theme early would push a
 * later one onto the other sheet.
 */
const TABLE_THEMES: readonly TableTheme[] = [
  { name: 'table_card_0', stars: 1, bg: ['#2a9d8f', '#0b3b3a'], felt: ['#2fb36a', '#0a4a26'], chip: 0 },
  { name: 'table_card_1', stars: 2, bg: ['#3f7fd6', '#0e2a5c'], felt: ['#2fb36a', '#0a4a26'], chip: 2 },
  { name: 'table_card_2', stars: 3, bg: ['#9a4fd0', '#2e0b4f'], felt: ['#2fb36a', '#0a4a26'], chip: 4 },
  { name: 'table_card_3', stars: 4, bg: ['#d0554f', '#4f0b12'], felt: ['#2fb36a', '#0a4a26'], chip: 1 },
  { name: 'table_card_4', stars: 5, bg: ['#d09a2f', '#4f2e0b'], felt: ['#c8283a', '#4f0b12'], chip: 3 },
  { name: 'table_card_5', stars: 6, bg: ['#4a4a5a', '#101018'], felt: ['#1b63c6', '#0b2f6b'], chip: 4 },
  { name: 'table_card_6', stars: 7, bg: ['#e0b84a', '#5a3505'], felt: ['#5a1a8a', '#1e0733'], chip: 3 },
];

function tableCard(s: Svg, t: TableTheme): string {
  const w = TABLE_CARD_W;
  const h = TABLE_CARD_H;
  const bg = s.radial(
    [
      [0, t.bg[0]],
      [1, t.bg[1]],
    ],
    0.5,
    0.3,
    0.85,
  );
  const felt = s.radial(
    [
      [0, t.felt[0]],
      [1, t.felt[1]],
    ],
    0.5,
    0.4,
    0.6,
  );
  const plate = s.linear([
    [0, '#12041f'],
    [1, '#2e0f47'],
  ]);
  let stars = '';
  const total = t.stars;
  for (let i = 0; i < total; i++) {
    // Centres the row on the card for odd and even counts alike. With w 420, four stars land at
    // 150, 190, 230 and 270, and seven run from 90 to 330. At 40 apart, up to nine fit inside the
    // inner panel.
    const x = w / 2 + (i - (total - 1) / 2) * 40;
    stars += path(starPath(x, 74, 16, 7), { fill: '#ffe27a', stroke: '#6e4305', strokeWidth: 1.5 });
  }
  // Draws the caption centred 20 above the plate's top edge, then the plate itself. Both calls
  // share the one plate gradient made above.
  const plateAt = (r: { x: number; y: number; w: number; h: number }, caption: string): string =>
    text(r.x + r.w / 2, r.y - 20, caption, {
      size: 22,
      fill: '#fff1c4',
      stroke: '#2a0610',
      strokeWidth: 3,
      spacing: 2,
    }) + rect(r.x, r.y, r.w, r.h, 14, { fill: plate, stroke: '#e0ac3a', strokeWidth: 3 });
  // Panel, stars and title come first, then the table, with cards and chips on top of it. The
  // offsets -78 and +34 place the 44-wide cards 34 from the centre line before rotation: the left
  // spans 132 to 176, the right 244 to 288. With chip 4 the left chip uses index 4 and the right
  // one wraps to 0.
  return (
    g(rect(8, 8, w - 16, h - 16, 34, { fill: gold(s) }), { filter: s.shadow(0, 10, 10, '#000', 0.6) }) +
    rect(16, 16, w - 32, h - 32, 28, { fill: bg }) +
    rect(16, 16, w - 32, 150, 28, { fill: '#fff', opacity: 0.08 }) +
    stars +
    goldLabel(s, w / 2, 128, 'ANDAR BAHAR', 40, 'sans-serif') +
    g(
      ellipse(w / 2, 265, 160, 88, { fill: '#4a250b' }) +
        ellipse(w / 2, 265, 154, 82, { fill: gold(s) }) +
        ellipse(w / 2, 265, 142, 72, { fill: felt }) +
        line2(w / 2, 205, 325),
      { filter: s.shadow(0, 8, 8, '#000', 0.55) },
    ) +
    miniCard(s, w / 2 - 78, 228, 44, -6, 'A', '#16161c') +
    miniCard(s, w / 2 + 34, 228, 44, 6, 'B', '#c8102e') +
    chipTop(s, 80, 340, 34, CHIP_COLOURS[t.chip]!) +
    chipTop(s, w - 80, 340, 34, CHIP_COLOURS[(t.chip + 1) % 5]!) +
    plateAt(TABLE_CARD_TEXT.min, 'MIN BET') +
    plateAt(TABLE_CARD_TEXT.max, 'MAX BET')
  );
}

/**
 * A vertical dashed line, used as the divider on the card's felt. Its span of 205 to 325 stays
 * inside the felt, which reaches from 193 to 337 at the centre.
 */
function line2(x: number, y1: number, y2: number): string {
  return path(`M${x},${y1}V${y2}`, { stroke: '#f5cf5a', strokeOpacity: 0.6, strokeWidth: 3, strokeDasharray: '8 6' });
}

/** Table cards 0 to 3 on the first sheet, 4 to 6 on the second. */
export const TABLE_CARD_SHEETS: readonly (readonly FrameDef[])[] = [
  TABLE_THEMES.slice(0, 4).map((t) => ({
    name: t.name,
    w: TABLE_CARD_W,
    h: TABLE_CARD_H,
    // The closure keeps its own theme, so painting can happen later and in any order.
    draw: (s: Svg) => tableCard(s, t),
  })),
  TABLE_THEMES.slice(4).map((t) => ({
    name: t.name,
    w: TABLE_CARD_W,
    h: TABLE_CARD_H,
    // The second slice has no end, so a theme appended to the list would join this sheet without a
    // change here.
    draw: (s: Svg) => tableCard(s, t),
  })),
];
