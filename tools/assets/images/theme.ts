/** The shared look: colours, gold trims, glossy buttons, panels, coins, chips, icons. */
import {
  arcPath,
  circle,
  ellipse,
  fmt,
  g,
  gearPath,
  path,
  rect,
  roundRectPath,
  type Stop,
  type Svg,
  starPath,
  text,
} from '../lib/svg';

/**
 * Gradient stops as pairs of offset and colour, with offsets rising from 0 to 1. The dark band at
 * 0.55 followed by a second light one at 0.8 is what makes a flat shape read as polished metal.
 */
export const GOLD: readonly Stop[] = [
  [0, '#fff4c2'],
  [0.3, '#f5cf5a'],
  [0.55, '#c88c1f'],
  [0.8, '#f2c95a'],
  [1, '#a86f12'],
];
/**
 * Falls from light to dark in one sweep, without the second highlight that GOLD has at 0.8.
 */
export const GOLD_SOFT: readonly Stop[] = [
  [0, '#ffe9a0'],
  [0.5, '#e0ac3a'],
  [1, '#9c6510'],
];

export const ANDAR = { light: '#4fa3ff', base: '#1b63c6', dark: '#0b2f6b' };
export const BAHAR = { light: '#ff6f7d', base: '#c5223a', dark: '#5e0a18' };

/**
 * Adding a name here without an entry in SCHEMES is a compile error, because the Record type there
 * demands one for every member of this union.
 */
export type Scheme = 'green' | 'red' | 'orange' | 'blue' | 'purple' | 'grey' | 'fb' | 'gold' | 'teal';

/**
 * The top, mid and bottom colours feed the body gradients of glossyButton and roundButton. In
 * glossyButton the rim colour is both the outer edge and the caption's outline, so it has to stay
 * dark enough for white letters to stand out against the body.
 */
const SCHEMES: Record<Scheme, { top: string; mid: string; bottom: string; rim: string; text: string }> = {
  green: { top: '#8ef06a', mid: '#2fb336', bottom: '#137a23', rim: '#0a4514', text: '#0b3d12' },
  red: { top: '#ff8a80', mid: '#e23b3b', bottom: '#9c1420', rim: '#560810', text: '#4f0710' },
  orange: { top: '#ffd37a', mid: '#f39a1e', bottom: '#b85d07', rim: '#5e2e02', text: '#5a2c02' },
  blue: { top: '#8cc8ff', mid: '#2f7fe0', bottom: '#124c9e', rim: '#072452', text: '#072452' },
  purple: { top: '#d39cff', mid: '#8a3fd1', bottom: '#4f1a8a', rim: '#250a45', text: '#250a45' },
  grey: { top: '#d5d5dc', mid: '#8d8f9a', bottom: '#55575f', rim: '#2a2b30', text: '#25262b' },
  fb: { top: '#7ea6f5', mid: '#3b66c4', bottom: '#213f8a', rim: '#0f1f48', text: '#0f1f48' },
  gold: { top: '#fff1b0', mid: '#f0bf3c', bottom: '#a8690e', rim: '#5a3505', text: '#4a2a03' },
  teal: { top: '#8ff3ea', mid: '#1fb5a8', bottom: '#0b6b66', rim: '#053a37', text: '#053a37' },
};

/**
 * Returns a value for use as a fill. The gradient ends at (0.3, 1) instead of (0, 1), which tilts
 * the bands slightly so that rims and borders do not look evenly striped.
 */
export function gold(s: Svg): string {
  return s.linear(GOLD, 0, 0, 0.3, 1);
}

/** White label with a dark outline and a soft shadow. */
export function label(
  s: Svg,
  x: number,
  y: number,
  str: string,
  size: number,
  outline = '#1a0f05',
  fill = '#ffffff',
  anchor: 'start' | 'middle' | 'end' = 'middle',
): string {
  // Offset and blur grow with the letters, so the shadow keeps its look at any size: size 40 gives
  // an offset of 2.4 and a blur of 2.
  const sh = s.shadow(0, size * 0.06, size * 0.05, '#000', 0.55);
  // The outline is 12% of the letter size but at least 2, so small text keeps a visible edge: size
  // 40 gives 4.8, and sizes below about 16.7 stay at 2. The extra spacing makes up for part of the
  // width the outline adds to neighbouring letters.
  return text(x, y, str, {
    size,
    fill,
    stroke: outline,
    strokeWidth: Math.max(2, size * 0.12),
    anchor,
    filter: sh,
    spacing: size * 0.02,
  });
}

/** Gold lettering (for titles and logos). */
export function goldLabel(
  s: Svg,
  x: number,
  y: number,
  str: string,
  size: number,
  family: 'serif' | 'sans-serif' = 'serif',
): string {
  const sh = s.shadow(0, size * 0.07, size * 0.06, '#000', 0.7);
  // The gradient is placed in absolute coordinates, half a letter size above and below y, so the
  // colour break stays at mid-letter. With y = 100 and size 60 it runs from 70 to 130, and the
  // quick change from bright to dark gold between 0.45 and 0.55 covers 97 to 103.
  const fill = s.linearAbs(
    [
      [0, '#fff7cf'],
      [0.45, '#f7cf55'],
      [0.55, '#d4962a'],
      [1, '#ffe28a'],
    ],
    0,
    y - size * 0.5,
    0,
    y + size * 0.5,
  );
  // The outline is thinner in proportion than in label, 8% against 12%, so more of the gold shows;
  // the floor of 2 applies below size 25.
  return text(x, y, str, {
    size,
    family,
    fill,
    stroke: '#3a1d02',
    strokeWidth: Math.max(2, size * 0.08),
    filter: sh,
    spacing: size * 0.04,
  });
}

/** A rounded glossy button body; an optional label is printed on it. */
export function glossyButton(
  s: Svg,
  x: number,
  y: number,
  w: number,
  h: number,
  scheme: Scheme,
  caption?: string,
  captionSize = h * 0.38,
): string {
  const c = SCHEMES[scheme];
  // Corner radius, shadow, inset and default caption size come from h and never from w, so buttons
  // of equal height match however wide they are. For h = 100 the radius is 32, the inset 5 and the
  // caption size 38.
  const r = h * 0.32;
  const sh = s.shadow(0, h * 0.06, h * 0.05, '#000', 0.55);
  const body = s.linear([
    [0, c.top],
    [0.45, c.mid],
    [1, c.bottom],
  ]);
  // The third number in a stop is its opacity: the white fades from 75% to 5%, which lets the body
  // colour show through.
  const gloss = s.linear([
    [0, '#ffffff', 0.75],
    [1, '#ffffff', 0.05],
  ]);
  // Width of the visible rim. The floor of 3 takes over below h = 60 and keeps the rim from
  // vanishing on small buttons. The body's radius is reduced by the same amount, so the inner and
  // outer corner curves share a centre.
  const inset = Math.max(3, h * 0.05);
  // Painted back to front: rim, body, gloss on the upper part, then a thin light line along the
  // body's edge. The shadow filter sits on the group, so the layers cast one shadow together
  // instead of darkening each other.
  let out = g(
    rect(x, y, w, h, r, { fill: c.rim }) +
      rect(x + inset, y + inset, w - 2 * inset, h - 2 * inset, r - inset, { fill: body }) +
      rect(x + inset * 2.2, y + inset * 1.6, w - inset * 4.4, (h - 2 * inset) * 0.44, (r - inset) * 0.8, {
        fill: gloss,
      }) +
      rect(x + inset, y + inset, w - 2 * inset, h - 2 * inset, r - inset, {
        fill: 'none',
        stroke: '#ffffff',
        strokeOpacity: 0.35,
        strokeWidth: 1.5,
      }),
    { filter: sh },
  );
  // Added after the filtered group because label brings its own shadow. The small shift of 2% of h
  // sets the text just below the middle, and an empty caption is treated like a missing one.
  if (caption) out += label(s, x + w / 2, y + h / 2 + h * 0.02, caption, captionSize, c.rim);
  return out;
}

/** A dark panel with a double gold border. */
export function panel(
  s: Svg,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  colours: readonly [string, string] = ['#3b1460', '#170726'],
  border = 6,
): string {
  // Unlike the button shadows this one has a fixed size, so large and small panels seem to float
  // at the same height. The image needs spare room below the panel or the shadow is cut off.
  const sh = s.shadow(0, 8, 10, '#000', 0.6);
  const fill = s.linear([
    [0, colours[0]],
    [1, colours[1]],
  ]);
  // Centred on the middle of the top edge, so the panel seems lit from above; the white has faded
  // out completely at a radius of 0.7.
  const shine = s.radial(
    [
      [0, '#ffffff', 0.16],
      [1, '#ffffff', 0],
    ],
    0.5,
    0,
    0.7,
  );
  const gd = gold(s);
  const b = border;
  // The fill and the shine use the same rectangle because the shine is a translucent layer over
  // the fill. With the default border of 6 the gold frame is 6 wide and the thin inner line lies
  // 13.2 from the edge, which leaves a dark gap of about 7 between the two gold lines. Radii
  // shrink on the way in, and the inner line's never drops below 2.
  return g(
    rect(x, y, w, h, r, { fill: gd }) +
      rect(x + b, y + b, w - 2 * b, h - 2 * b, r - b * 0.7, { fill }) +
      rect(x + b, y + b, w - 2 * b, h - 2 * b, r - b * 0.7, { fill: shine }) +
      rect(x + b * 2.2, y + b * 2.2, w - 4.4 * b, h - 4.4 * b, Math.max(2, r - b * 1.6), {
        fill: 'none',
        stroke: '#f5cf5a',
        strokeOpacity: 0.45,
        strokeWidth: 1.5,
      }),
    { filter: sh },
  );
}

/** A gold coin seen from the front. */
export function coin(s: Svg, cx: number, cy: number, r: number): string {
  // The rim runs from corner to corner and the face is brightest up and left of its middle, so
  // both agree on light from the upper left, where the white highlight is placed too.
  const rim = s.linear(GOLD, 0, 0, 1, 1);
  const face = s.radial(
    [
      [0, '#fff1a8'],
      [0.7, '#f0b93a'],
      [1, '#c98917'],
    ],
    0.4,
    0.35,
    0.7,
  );
  // The first disc is shifted down by 6% of r and stays visible only as a dark crescent, which
  // gives the coin thickness. The drawing therefore reaches 1.06 r below cy. The highlight is
  // rotated about its own centre, so its coordinates are repeated in the transform and must change
  // together.
  return g(
    circle(cx, cy + r * 0.06, r, { fill: '#7a4a06' }) +
      circle(cx, cy, r, { fill: rim }) +
      circle(cx, cy, r * 0.8, { fill: face, stroke: '#b57a12', strokeWidth: Math.max(1, r * 0.05) }) +
      path(starPath(cx, cy, r * 0.5, r * 0.22), { fill: '#c8861a', stroke: '#fff2b0', strokeWidth: r * 0.03 }) +
      ellipse(cx - r * 0.3, cy - r * 0.4, r * 0.28, r * 0.14, {
        fill: '#ffffff',
        opacity: 0.55,
        transform: `rotate(-30 ${fmt(cx - r * 0.3)} ${fmt(cy - r * 0.4)})`,
      }),
  );
}

/**
 * In chipTop, light, base and dark shade the face from highlight to edge, and dark also draws the
 * solid outlines. The stripe colour is used for the edge marks and the dashed ring.
 */
export interface ChipColours {
  base: string;
  dark: string;
  light: string;
  stripe: string;
}

export const CHIP_COLOURS: readonly ChipColours[] = [
  { base: '#2e7dd6', dark: '#123d78', light: '#7ab8ff', stripe: '#ffffff' }, // blue
  { base: '#d6312e', dark: '#6e1010', light: '#ff8a80', stripe: '#ffffff' }, // red
  { base: '#2a9d46', dark: '#0f4f20', light: '#7ee08e', stripe: '#ffffff' }, // green
  { base: '#2b2b33', dark: '#0c0c10', light: '#6c6c78', stripe: '#f3c94f' }, // black with gold
  { base: '#8e3cc8', dark: '#3e145f', light: '#d29cff', stripe: '#ffe27a' }, // purple
];

/** A casino chip seen from above: edge stripes, a dashed inner ring and a plain centre for the value. */
export function chipTop(s: Svg, cx: number, cy: number, r: number, c: ChipColours, withShadow = true): string {
  const face = s.radial(
    [
      [0, c.light],
      [0.65, c.base],
      [1, c.dark],
    ],
    0.4,
    0.35,
    0.75,
  );
  let stripes = '';
  const n = 8;
  for (let i = 0; i < n; i++) {
    // Starting 9 degrees early centres each 18 degree stripe on a multiple of 45: for i = 1 it
    // runs from 36 to 54.
    const a0 = (360 / n) * i - 9;
    // The stripe ends at 0.985 r, the radius of the dark outline drawn later, so that outline
    // covers its outer end.
    stripes += path(arcPath(cx, cy, r * 0.74, r * 0.985, a0, a0 + 18), { fill: c.stripe });
  }
  const centre = s.radial(
    [
      [0, '#ffffff'],
      [0.8, '#f1eee6'],
      [1, '#d5d0c2'],
    ],
    0.45,
    0.4,
    0.7,
  );
  const sh = withShadow ? s.shadow(0, r * 0.06, r * 0.06, '#000', 0.55) : undefined;
  // The order matters: the stripes lie on the face, and the outline goes over their ends. The pale
  // centre stops at 0.56 r and the stripes begin at 0.74 r, which leaves a band of face colour for
  // the dashed ring at 0.66 r.
  return g(
    circle(cx, cy, r, { fill: face }) +
      stripes +
      circle(cx, cy, r * 0.985, { fill: 'none', stroke: c.dark, strokeWidth: Math.max(1, r * 0.03) }) +
      circle(cx, cy, r * 0.66, {
        fill: 'none',
        stroke: c.stripe,
        strokeWidth: Math.max(1, r * 0.04),
        strokeDasharray: `${fmt(r * 0.12)} ${fmt(r * 0.08)}`,
      }) +
      circle(cx, cy, r * 0.56, { fill: centre, stroke: c.dark, strokeWidth: Math.max(1, r * 0.035) }) +
      ellipse(cx - r * 0.28, cy - r * 0.55, r * 0.38, r * 0.13, {
        fill: '#ffffff',
        opacity: 0.35,
        transform: `rotate(-25 ${fmt(cx - r * 0.28)} ${fmt(cy - r * 0.55)})`,
      }),
    { filter: sh },
  );
}

/** A chip lying flat, seen at an angle (for stacks). */
export function chipSide(s: Svg, cx: number, cy: number, rx: number, ry: number, t: number, c: ChipColours): string {
  // Dark at both ends and even in the middle, running left to right, so the flat wall looks like a
  // curved one.
  const side = s.linear(
    [
      [0, c.dark],
      [0.3, c.base],
      [0.7, c.base],
      [1, c.dark],
    ],
    0,
    0,
    1,
    0,
  );
  let stripes = '';
  for (let i = 0; i < 6; i++) {
    // Each stripe is centred in one of six equal slices of the width. With cx = 60 and rx = 60 the
    // centres are 10, 30, 50, 70, 90 and 110.
    const x = cx - rx + (rx * 2 * (i + 0.5)) / 6;
    stripes += rect(x - rx * 0.07, cy, rx * 0.14, t, 0, { fill: c.stripe, opacity: 0.9 });
  }
  const top = s.radial(
    [
      [0, c.light],
      [1, c.base],
    ],
    0.4,
    0.3,
    0.8,
  );
  // The point (cx, cy) is the middle of the top face, and the chip reaches down to cy + t + ry.
  // The wall drops by t, follows the lower half of an ellipse and climbs back; the top face is
  // drawn after it to hide the straight upper edge of wall and stripes. In a stack the lower chips
  // must be drawn first.
  return g(
    path(
      `M${fmt(cx - rx)},${fmt(cy)}V${fmt(cy + t)}A${fmt(rx)},${fmt(ry)} 0 0 0 ${fmt(cx + rx)},${fmt(cy + t)}V${fmt(cy)}Z`,
      { fill: side },
    ) +
      g(stripes, { clipPath: s.clip(rect(cx - rx, cy, rx * 2, t + ry, 0)) }) +
      ellipse(cx, cy, rx, ry, { fill: top, stroke: c.dark, strokeWidth: 1 }) +
      ellipse(cx, cy, rx * 0.62, ry * 0.62, {
        fill: 'none',
        stroke: c.stripe,
        strokeWidth: 2,
        strokeDasharray: '6 4',
      }) +
      ellipse(cx, cy, rx * 0.5, ry * 0.5, { fill: c.light, opacity: 0.5 }),
  );
}

/** The guest picture: a round badge with a person silhouette. */
export function guestAvatar(s: Svg, x: number, y: number, d: number): string {
  // Here x and y are the top left corner and d is the full diameter, unlike coin and closeButton,
  // which take a centre and a radius.
  const r = d / 2;
  const cx = x + r;
  const cy = y + r;
  const bg = s.radial(
    [
      [0, '#5fc2d6'],
      [0.7, '#1f6f8f'],
      [1, '#123f5c'],
    ],
    0.5,
    0.35,
    0.75,
  );
  const fig = s.linear([
    [0, '#ffffff'],
    [1, '#c9dbe6'],
  ]);
  // The shoulders end in a flat line at cy + r, and their lower corners, 0.72 r to either side,
  // lie outside the circle. The clip trims them to the badge.
  const clip = s.clip(circle(cx, cy, r));
  return g(
    circle(cx, cy, r, { fill: bg }) +
      g(
        circle(cx, cy - r * 0.18, r * 0.34, { fill: fig }) +
          path(
            `M${fmt(cx - r * 0.72)},${fmt(cy + r)}C${fmt(cx - r * 0.72)},${fmt(cy + r * 0.3)} ${fmt(cx - r * 0.4)},${fmt(cy + r * 0.18)} ${fmt(cx)},${fmt(cy + r * 0.18)}C${fmt(cx + r * 0.4)},${fmt(cy + r * 0.18)} ${fmt(cx + r * 0.72)},${fmt(cy + r * 0.3)} ${fmt(cx + r * 0.72)},${fmt(cy + r)}Z`,
            { fill: fig },
          ),
        { clipPath: clip },
      ),
  );
}

/** A round red close button with a white cross. */
export function closeButton(s: Svg, cx: number, cy: number, r: number): string {
  const body = s.radial(
    [
      [0, '#ff8a7a'],
      [0.6, '#e0302c'],
      [1, '#8e0f12'],
    ],
    0.45,
    0.35,
    0.7,
  );
  const sh = s.shadow(0, r * 0.08, r * 0.08, '#000', 0.6);
  // Half the width of the cross. Its arms reach about 0.51 r from the centre, or 0.61 r with the
  // round caps, and so stay well inside the red body at 0.84 r.
  const k = r * 0.36;
  return g(
    circle(cx, cy, r, { fill: gold(s) }) +
      circle(cx, cy, r * 0.84, { fill: body }) +
      path(
        `M${fmt(cx - k)},${fmt(cy - k)}L${fmt(cx + k)},${fmt(cy + k)}M${fmt(cx + k)},${fmt(cy - k)}L${fmt(cx - k)},${fmt(cy + k)}`,
        {
          stroke: '#fff',
          strokeWidth: r * 0.2,
          strokeLinecap: 'round',
        },
      ) +
      ellipse(cx, cy - r * 0.45, r * 0.5, r * 0.2, { fill: '#fff', opacity: 0.3 }),
    { filter: sh },
  );
}

/** A round icon button (gold rim, coloured body); the icon is drawn in white on top. */
export function roundButton(
  s: Svg,
  cx: number,
  cy: number,
  r: number,
  scheme: Scheme,
  icon: string,
  active = false,
): string {
  const c = SCHEMES[scheme];
  const body = s.radial(
    [
      [0, c.top],
      [0.6, c.mid],
      [1, c.bottom],
    ],
    0.45,
    0.3,
    0.75,
  );
  const sh = s.shadow(0, r * 0.07, r * 0.07, '#000', 0.6);
  // The halo comes before the button and outside its group, so it stays behind and is not
  // shadowed. When active the ring shrinks to 0.94 r, which leaves the edge of the 0.98 r halo
  // showing around it.
  const glow = active ? circle(cx, cy, r * 0.98, { fill: '#ffe27a', filter: s.blur(r * 0.08) }) : '';
  return (
    glow +
    g(
      circle(cx, cy, r * (active ? 0.94 : 1), { fill: active ? '#fff6c8' : gold(s) }) +
        circle(cx, cy, r * 0.84, { fill: body }) +
        ellipse(cx, cy - r * 0.42, r * 0.58, r * 0.26, { fill: '#fff', opacity: 0.28 }) +
        icon,
      { filter: sh },
    )
  );
}

/**
 * Apart from fLogo, the icons take a centre and a rough half size and return plain markup, ready
 * to pass to roundButton as its icon. fLogo needs the Svg for its gradient and takes a top left
 * corner and a side length.
 */
export const icons = {
  gear(cx: number, cy: number, r: number, fill = '#fff'): string {
    // The even-odd rule lets an inner contour of the same path act as a hole, so the button behind
    // shows through the middle.
    return path(gearPath(cx, cy, r, r * 0.74, r * 0.34, 8), { fill, fillRule: 'evenodd' });
  },
  back(cx: number, cy: number, r: number, fill = '#fff'): string {
    const k = r;
    // The stroke has the same colour as the fill and round joins; it only softens the arrow's
    // corners and adds 0.06 r on each side.
    return path(
      `M${fmt(cx - k)},${fmt(cy)}L${fmt(cx - k * 0.1)},${fmt(cy - k * 0.8)}V${fmt(cy - k * 0.35)}H${fmt(cx + k)}V${fmt(cy + k * 0.35)}H${fmt(cx - k * 0.1)}V${fmt(cy + k * 0.8)}Z`,
      { fill, strokeLinejoin: 'round', stroke: fill, strokeWidth: k * 0.12 },
    );
  },
  speaker(cx: number, cy: number, r: number, fill = '#fff'): string {
    // A quadratic curve goes only half way to its control point. The inner wave starts at 0.35 r,
    // aims at 0.6 r and peaks at 0.475 r, so it stays clear of the outer wave, which starts at 0.6
    // r.
    return (
      path(
        `M${fmt(cx - r)},${fmt(cy - r * 0.35)}H${fmt(cx - r * 0.5)}L${fmt(cx + r * 0.1)},${fmt(cy - r * 0.85)}V${fmt(cy + r * 0.85)}L${fmt(cx - r * 0.5)},${fmt(cy + r * 0.35)}H${fmt(cx - r)}Z`,
        { fill },
      ) +
      path(
        `M${fmt(cx + r * 0.35)},${fmt(cy - r * 0.4)}Q${fmt(cx + r * 0.6)},${fmt(cy)} ${fmt(cx + r * 0.35)},${fmt(cy + r * 0.4)}M${fmt(cx + r * 0.6)},${fmt(cy - r * 0.7)}Q${fmt(cx + r * 1.05)},${fmt(cy)} ${fmt(cx + r * 0.6)},${fmt(cy + r * 0.7)}`,
        { fill: 'none', stroke: fill, strokeWidth: r * 0.16, strokeLinecap: 'round' },
      )
    );
  },
  note(cx: number, cy: number, r: number, fill = '#fff'): string {
    // The stems stand just inside the right edge of each head: the left head ends near -0.55 r +
    // 0.32 r = -0.23 r and its stem is at -0.27 r. Moving a head means moving its stem and the
    // thick beam as well.
    return (
      ellipse(cx - r * 0.55, cy + r * 0.6, r * 0.32, r * 0.24, {
        fill,
        transform: `rotate(-20 ${fmt(cx - r * 0.55)} ${fmt(cy + r * 0.6)})`,
      }) +
      ellipse(cx + r * 0.55, cy + r * 0.42, r * 0.32, r * 0.24, {
        fill,
        transform: `rotate(-20 ${fmt(cx + r * 0.55)} ${fmt(cy + r * 0.42)})`,
      }) +
      path(
        `M${fmt(cx - r * 0.27)},${fmt(cy + r * 0.6)}V${fmt(cy - r * 0.7)}L${fmt(cx + r * 0.83)},${fmt(cy - r * 0.9)}V${fmt(cy + r * 0.42)}`,
        { fill: 'none', stroke: fill, strokeWidth: r * 0.14, strokeLinejoin: 'round' },
      ) +
      path(`M${fmt(cx - r * 0.27)},${fmt(cy - r * 0.45)}L${fmt(cx + r * 0.83)},${fmt(cy - r * 0.65)}`, {
        stroke: fill,
        strokeWidth: r * 0.26,
      })
    );
  },
  shield(cx: number, cy: number, r: number, fill = '#fff'): string {
    // The tick has a fixed dark colour that does not follow the fill, so a dark fill would hide
    // it.
    return (
      path(
        `M${fmt(cx)},${fmt(cy - r)}L${fmt(cx + r * 0.8)},${fmt(cy - r * 0.65)}C${fmt(cx + r * 0.8)},${fmt(cy + r * 0.2)} ${fmt(cx + r * 0.45)},${fmt(cy + r * 0.75)} ${fmt(cx)},${fmt(cy + r)}C${fmt(cx - r * 0.45)},${fmt(cy + r * 0.75)} ${fmt(cx - r * 0.8)},${fmt(cy + r * 0.2)} ${fmt(cx - r * 0.8)},${fmt(cy - r * 0.65)}Z`,
        { fill },
      ) +
      path(
        `M${fmt(cx - r * 0.35)},${fmt(cy)}L${fmt(cx - r * 0.05)},${fmt(cy + r * 0.3)}L${fmt(cx + r * 0.4)},${fmt(cy - r * 0.3)}`,
        {
          fill: 'none',
          stroke: '#3b1460',
          strokeWidth: r * 0.16,
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
        },
      )
    );
  },
  document(cx: number, cy: number, r: number, fill = '#fff'): string {
    let lines = '';
    for (let i = 0; i < 4; i++) {
      // The text lines start at -0.35, -0.05, 0.25 and 0.55 r from the centre; the last one is
      // shorter, like the end of a paragraph.
      const y = cy - r * 0.35 + i * r * 0.3;
      lines += rect(cx - r * 0.4, y, r * (i === 3 ? 0.45 : 0.8), r * 0.1, r * 0.05, { fill: '#3b1460' });
    }
    return (
      path(
        `M${fmt(cx - r * 0.7)},${fmt(cy - r)}H${fmt(cx + r * 0.35)}L${fmt(cx + r * 0.7)},${fmt(cy - r * 0.65)}V${fmt(cy + r)}H${fmt(cx - r * 0.7)}Z`,
        { fill },
      ) + lines
    );
  },
  question(cx: number, cy: number, r: number, fill = '#fff'): string {
    return (
      circle(cx, cy, r, { fill }) +
      text(cx, cy + r * 0.02, '?', { size: r * 1.5, fill: '#3b1460', weight: 'bold', family: 'sans-serif' })
    );
  },
  headset(cx: number, cy: number, r: number, fill = '#fff'): string {
    // The band's ends are 1.6 r apart, exactly twice its radius, so the arc is a half circle with
    // its top at cy - 0.85 r. The sweep flag of 1 picks the upper half.
    return (
      path(
        `M${fmt(cx - r * 0.8)},${fmt(cy + r * 0.2)}V${fmt(cy - r * 0.05)}A${fmt(r * 0.8)},${fmt(r * 0.8)} 0 0 1 ${fmt(cx + r * 0.8)},${fmt(cy - r * 0.05)}V${fmt(cy + r * 0.2)}`,
        {
          fill: 'none',
          stroke: fill,
          strokeWidth: r * 0.16,
        },
      ) +
      rect(cx - r * 0.98, cy - r * 0.05, r * 0.42, r * 0.7, r * 0.15, { fill }) +
      rect(cx + r * 0.56, cy - r * 0.05, r * 0.42, r * 0.7, r * 0.15, { fill }) +
      path(
        `M${fmt(cx + r * 0.75)},${fmt(cy + r * 0.6)}Q${fmt(cx + r * 0.7)},${fmt(cy + r * 0.95)} ${fmt(cx + r * 0.1)},${fmt(cy + r * 0.95)}`,
        {
          fill: 'none',
          stroke: fill,
          strokeWidth: r * 0.12,
        },
      ) +
      circle(cx + r * 0.05, cy + r * 0.95, r * 0.13, { fill })
    );
  },
  chat(cx: number, cy: number, r: number, fill = '#fff'): string {
    // The bubble runs from -0.75 r to 0.55 r, so its middle, where the dots sit, is cy - 0.1 r and
    // not cy.
    return (
      path(
        `${roundRectPath(cx - r, cy - r * 0.75, r * 2, r * 1.3, r * 0.35)}M${fmt(cx - r * 0.45)},${fmt(cy + r * 0.5)}L${fmt(cx - r * 0.6)},${fmt(cy + r * 0.95)}L${fmt(cx)},${fmt(cy + r * 0.5)}Z`,
        { fill },
      ) +
      circle(cx - r * 0.5, cy - r * 0.1, r * 0.13, { fill: '#2a5f9e' }) +
      circle(cx, cy - r * 0.1, r * 0.13, { fill: '#2a5f9e' }) +
      circle(cx + r * 0.5, cy - r * 0.1, r * 0.13, { fill: '#2a5f9e' })
    );
  },
  /** A lower-case f in a rounded square, for the social sign-in buttons. */
  fLogo(s: Svg, x: number, y: number, d: number): string {
    // The white square shows as a border 6% of d wide around the blue one. The letter's foot ends
    // at 0.94 d, the lower edge of the blue square, so it runs into that border.
    return (
      rect(x, y, d, d, d * 0.2, { fill: '#ffffff' }) +
      rect(x + d * 0.06, y + d * 0.06, d * 0.88, d * 0.88, d * 0.16, {
        fill: s.linear([
          [0, '#4f7fe0'],
          [1, '#2c4f9e'],
        ]),
      }) +
      path(
        `M${fmt(x + d * 0.66)},${fmt(y + d * 0.94)}V${fmt(y + d * 0.58)}H${fmt(x + d * 0.78)}L${fmt(x + d * 0.8)},${fmt(y + d * 0.44)}H${fmt(x + d * 0.66)}V${fmt(y + d * 0.35)}C${fmt(x + d * 0.66)},${fmt(y + d * 0.3)} ${fmt(x + d * 0.68)},${fmt(y + d * 0.27)} ${fmt(x + d * 0.74)},${fmt(y + d * 0.27)}H${fmt(x + d * 0.81)}V${fmt(y + d * 0.14)}C${fmt(x + d * 0.77)},${fmt(y + d * 0.13)} ${fmt(x + d * 0.72)},${fmt(y + d * 0.13)} ${fmt(x + d * 0.68)},${fmt(y + d * 0.13)}C${fmt(x + d * 0.57)},${fmt(y + d * 0.13)} ${fmt(x + d * 0.51)},${fmt(y + d * 0.2)} ${fmt(x + d * 0.51)},${fmt(y + d * 0.32)}V${fmt(y + d * 0.44)}H${fmt(x + d * 0.39)}V${fmt(y + d * 0.58)}H${fmt(x + d * 0.51)}V${fmt(y + d * 0.94)}Z`,
        { fill: '#ffffff' },
      )
    );
  },
};

/** An on/off switch: a track with ON or OFF and a round knob. */
export function toggleSwitch(s: Svg, x: number, y: number, w: number, h: number, on: boolean): string {
  const r = h / 2;
  const track = on
    ? s.linear([
        [0, '#1a8f2c'],
        [1, '#5fe06a'],
      ])
    : s.linear([
        [0, '#3a3a44'],
        [1, '#70707c'],
      ]);
  const knob = s.radial(
    [
      [0, '#ffffff'],
      [0.8, '#e6e6ea'],
      [1, '#a9a9b3'],
    ],
    0.4,
    0.35,
    0.7,
  );
  // The knob's centre keeps a distance of r from the end it rests at, on the right when on and on
  // the left when off.
  const kx = on ? x + w - r : x + r;
  const sh = s.shadow(0, 3, 3, '#000', 0.5);
  // The word is centred in the part the knob leaves free, then moved 4 towards the middle. With w
  // = 120 and h = 50, ON is centred at x + 39 and OFF at x + 81, mirror images of each other. The
  // knob's radius is r - 6, so h must be more than 12.
  return g(
    rect(x, y, w, h, r, { fill: gold(s) }) +
      rect(x + 4, y + 4, w - 8, h - 8, r - 4, { fill: track }) +
      text(on ? x + (w - h) / 2 + 4 : x + h + (w - h) / 2 - 4, y + h / 2, on ? 'ON' : 'OFF', {
        size: h * 0.38,
        fill: '#fff',
        stroke: '#000',
        strokeWidth: 2,
      }) +
      circle(kx, y + r, r - 6, { fill: knob, filter: sh }),
  );
}

/** A horizontal gold bar with bevels (trim pieces). */
export function goldBar(s: Svg, x: number, y: number, w: number, h: number): string {
  // The highlight covers the top fifth but is at least 1 high, so bars thinner than 5 still show
  // it.
  return (
    rect(x, y, w, h, 0, { fill: s.linear(GOLD) }) +
    rect(x, y, w, Math.max(1, h * 0.2), 0, { fill: '#fff', opacity: 0.35 })
  );
}
