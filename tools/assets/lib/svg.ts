/** Building blocks for the SVG documents that the generator rasterises. */

export type Stop = readonly [offset: number, color: string, opacity?: number];
/**
 * An undefined value means the attribute is left out, so callers can list optional attributes
 * without a condition.
 */
export type Attrs = Record<string, string | number | undefined>;

/**
 * Puts a hyphen before every capital: strokeWidth becomes stroke-width. SVG names that are
 * themselves camel case, such as viewBox, would be changed too, so they cannot be passed through
 * here.
 */
const kebab = (k: string): string => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Each attribute starts with its own space, so the result can follow a tag name directly and an
 * empty object adds nothing.
 */
export function attrs(a: Attrs = {}): string {
  let out = '';
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined) continue;
    // Numbers are rounded by fmt, so an opacity of 0.125 is written as 0.13; strings are escaped
    // because they end up inside double quotes.
    out += ` ${kebab(k)}="${typeof v === 'number' ? fmt(v) : esc(String(v))}"`;
  }
  return out;
}

/** Numbers with at most two decimals, so documents stay small and identical on every run. */
export function fmt(n: number): string {
  // Rounds through hundredths: 12.3456 becomes 1235, then 12.35. A tiny negative such as -0.004 is
  // written as 0.
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * The ampersand has to be replaced first, or the & of a fresh &lt; would be escaped again. Single
 * quotes stay as they are, so attribute values must stand in double quotes.
 */
export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One SVG document: collects definitions (gradients, filters, clips) under unique ids. */
export class Svg {
  /**
   * Finished markup in the order of creation, which render joins into the defs element.
   */
  private readonly defs: string[] = [];
  /**
   * Shared by all prefixes and counted per document: a gradient may get lg1 and the next filter
   * sh2. Ids from two documents can be equal.
   */
  private n = 0;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {}

  /**
   * A prefix should not end in a digit: prefix a1 at count 2 and prefix a at count 12 would both
   * give a12.
   */
  id(prefix = 'd'): string {
    this.n += 1;
    return `${prefix}${this.n}`;
  }

  /**
   * The markup is stored unescaped, so it must already be well-formed.
   */
  def(markup: string): void {
    this.defs.push(markup);
  }

  /**
   * Colours are inserted as given. Opacity is compared with undefined rather than tested for
   * truth, so a fully transparent stop with opacity 0 keeps its attribute.
   */
  private stops(stops: readonly Stop[]): string {
    return stops
      .map(
        ([o, c, op]) =>
          `<stop offset="${fmt(o)}" stop-color="${c}"${op === undefined ? '' : ` stop-opacity="${fmt(op)}"`}/>`,
      )
      .join('');
  }

  /** A linear gradient from (x1, y1) to (x2, y2) in the box of the shape (0..1); top to bottom by default. */
  linear(stops: readonly Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    // The returned reference goes into a fill or stroke within the same document. Box units need a
    // box with some width and height: a perfectly horizontal or vertical line has none, so use
    // linearAbs there.
    const id = this.id('lg');
    this.def(
      `<linearGradient id="${id}" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}">${this.stops(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A linear gradient in document coordinates. */
  linearAbs(stops: readonly Stop[], x1: number, y1: number, x2: number, y2: number): string {
    // With userSpaceOnUse, several shapes sharing this reference show parts of one continuous
    // gradient instead of a full one apiece.
    const id = this.id('la');
    this.def(
      `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}">${this.stops(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A radial gradient in the box of the shape (0..1). */
  radial(stops: readonly Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
    // The focus falls back to the centre, because fx and fy default to the parameters before them.
    // In a box that is not square the circles stretch into ellipses.
    const id = this.id('rg');
    this.def(
      `<radialGradient id="${id}" cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" fx="${fmt(fx)}" fy="${fmt(fy)}">${this.stops(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** A radial gradient in document coordinates. */
  radialAbs(stops: readonly Stop[], cx: number, cy: number, r: number, fx = cx, fy = cy): string {
    // The radius is in document units here, so the gradient stays circular whatever the shape's
    // proportions.
    const id = this.id('ra');
    this.def(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" fx="${fmt(fx)}" fy="${fmt(fy)}">${this.stops(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** A soft drop shadow filter. */
  shadow(dx: number, dy: number, blur: number, color = '#000', opacity = 0.5): string {
    // The shape's alpha is blurred and moved to give b, the flood colour is cut to b, and the
    // first, empty merge node takes that result below the original graphic. The region adds 30% of
    // the box per side, 30 units for a shape 100 wide; shadow beyond it is cut off.
    const id = this.id('sh');
    this.def(
      `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur in="SourceAlpha" stdDeviation="${fmt(blur)}"/><feOffset dx="${fmt(dx)}" dy="${fmt(dy)}" result="b"/><feFlood flood-color="${color}" flood-opacity="${fmt(opacity)}"/><feComposite in2="b" operator="in"/><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`,
    );
    return `url(#${id})`;
  }

  /** A blur filter (for glows and soft lights). */
  blur(std: number): string {
    // The region adds half the box on each side, so a shape 40 wide has 20 units for its glow
    // before it is cut.
    const id = this.id('bl');
    this.def(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${fmt(std)}"/></filter>`,
    );
    return `url(#${id})`;
  }

  /** A clip path made of the given shapes. */
  clip(shapes: string): string {
    // Just the geometry of the shapes counts for clipping; their fill and stroke have no effect.
    const id = this.id('cp');
    this.def(`<clipPath id="${id}">${shapes}</clipPath>`);
    return `url(#${id})`;
  }

  /** A repeating pattern tile. */
  pattern(w: number, h: number, body: string): string {
    // The body is drawn in tile coordinates, 0 to w and 0 to h; what sticks out of the tile is
    // clipped by default.
    const id = this.id('pt');
    this.def(
      `<pattern id="${id}" width="${fmt(w)}" height="${fmt(h)}" patternUnits="userSpaceOnUse">${body}</pattern>`,
    );
    return `url(#${id})`;
  }

  /**
   * Call this after the body has been drawn, since drawing is what adds the definitions; one added
   * later would be missing, and its reference would point nowhere.
   */
  render(body: string): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join('')}</defs>${body}</svg>`;
  }
}

/**
 * A radius of 0 or less drops the rx attribute. As in the other shape helpers, the caller's
 * attributes are spread last and so override the computed ones.
 */
export const rect = (x: number, y: number, w: number, h: number, r: number, a: Attrs = {}): string =>
  `<rect${attrs({ x, y, width: w, height: h, rx: r > 0 ? r : undefined, ...a })}/>`;

export const circle = (cx: number, cy: number, r: number, a: Attrs = {}): string =>
  `<circle${attrs({ cx, cy, r, ...a })}/>`;

export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}): string =>
  `<ellipse${attrs({ cx, cy, rx, ry, ...a })}/>`;

/**
 * The path data is a string and is not rounded here, so the builders below pass their coordinates
 * through fmt themselves.
 */
export const path = (d: string, a: Attrs = {}): string => `<path${attrs({ d, ...a })}/>`;

export const g = (body: string, a: Attrs = {}): string => `<g${attrs(a)}>${body}</g>`;

export const line = (x1: number, y1: number, x2: number, y2: number, a: Attrs = {}): string =>
  `<line${attrs({ x1, y1, x2, y2, ...a })}/>`;

export interface TextOpts {
  size: number;
  fill?: string;
  weight?: 'normal' | 'bold';
  family?: 'sans-serif' | 'serif';
  anchor?: 'start' | 'middle' | 'end';
  stroke?: string;
  /**
   * Has an effect only together with stroke, and defaults to 2.
   */
  strokeWidth?: number;
  spacing?: number;
  italic?: boolean;
  filter?: string;
  opacity?: number;
}

/** Text on a baseline; `y` is the vertical centre of capital letters (about 0.36 of the size above the baseline). */
export function text(x: number, y: number, s: string, o: TextOpts): string {
  // SVG places text by its baseline, hence the shift: y 100 at size 50 puts the baseline at 118.
  const a: Attrs = {
    x,
    y: y + o.size * 0.36,
    fontFamily: o.family ?? 'sans-serif',
    fontSize: o.size,
    fontWeight: o.weight ?? 'bold',
    fontStyle: o.italic ? 'italic' : undefined,
    textAnchor: o.anchor ?? 'middle',
    fill: o.fill ?? '#fff',
    letterSpacing: o.spacing,
    filter: o.filter,
    opacity: o.opacity,
  };
  // With the stroke painted first, the fill covers its inner half, so a width of 2 shows as 1 unit
  // around the letters and does not thin them.
  if (o.stroke) {
    a.stroke = o.stroke;
    a.strokeWidth = o.strokeWidth ?? 2;
    a.strokeLinejoin = 'round';
    a.paintOrder = 'stroke';
  }
  return `<text${attrs(a)}>${esc(s)}</text>`;
}

/** Rounded rectangle as a path (for clips and strokes). */
export function roundRectPath(x: number, y: number, w: number, h: number, r: number): string {
  // Limits the radius to half the shorter side, so that opposite corners cannot overlap: 100 by 20
  // with radius 30 gets 10, which makes round ends.
  const rr = Math.min(r, w / 2, h / 2);
  return `M${fmt(x + rr)},${fmt(y)}H${fmt(x + w - rr)}A${fmt(rr)},${fmt(rr)} 0 0 1 ${fmt(x + w)},${fmt(y + rr)}V${fmt(y + h - rr)}A${fmt(rr)},${fmt(rr)} 0 0 1 ${fmt(x + w - rr)},${fmt(y + h)}H${fmt(x + rr)}A${fmt(rr)},${fmt(rr)} 0 0 1 ${fmt(x)},${fmt(y + h - rr)}V${fmt(y + rr)}A${fmt(rr)},${fmt(rr)} 0 0 1 ${fmt(x + rr)},${fmt(y)}Z`;
}

/** A regular star with `n` points. */
export function starPath(cx: number, cy: number, outer: number, inner: number, n = 5, rot = -90): string {
  let d = '';
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Outer and inner corners alternate every 180/n degrees: with 5 points they lie at -90
    // (straight up), -54, -18 and so on.
    const a = ((rot + (i * 180) / n) * Math.PI) / 180;
    d += `${i === 0 ? 'M' : 'L'}${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`;
  }
  return `${d}Z`;
}

/** A gear outline with `teeth` teeth and a round hole. */
export function gearPath(cx: number, cy: number, outer: number, inner: number, hole: number, teeth = 8): string {
  let d = '';
  // With 8 teeth a step is 45 degrees; a tooth spans 12.6 degrees either side of its middle at the
  // root and 8.1 at the tip.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a0 = i * step;
    const pts: [number, number][] = [
      [a0 - step * 0.28, inner],
      [a0 - step * 0.18, outer],
      [a0 + step * 0.18, outer],
      [a0 + step * 0.28, inner],
    ];
    for (const [j, [a, r]] of pts.entries()) {
      d += `${i === 0 && j === 0 ? 'M' : 'L'}${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`;
    }
    // The curve along the root ends at 0.72 of a step, exactly where the next tooth begins (1 -
    // 0.28).
    const aMid = a0 + step * 0.5;
    d += `Q${fmt(cx + inner * 1.02 * Math.cos(aMid))},${fmt(cy + inner * 1.02 * Math.sin(aMid))} ${fmt(cx + inner * Math.cos(a0 + step * 0.72))},${fmt(cy + inner * Math.sin(a0 + step * 0.72))}`;
  }
  d += 'Z';
  // The hole takes two half arcs, as an arc that ends at its own start draws nothing. It runs
  // against the direction of the outline, so it stays open under the nonzero fill rule too.
  d += `M${fmt(cx + hole)},${fmt(cy)}A${fmt(hole)},${fmt(hole)} 0 1 0 ${fmt(cx - hole)},${fmt(cy)}A${fmt(hole)},${fmt(hole)} 0 1 0 ${fmt(cx + hole)},${fmt(cy)}Z`;
  return d;
}

/** Ring (annulus) as one path, filled with evenodd. */
export function ringPath(cx: number, cy: number, r1: number, r2: number): string {
  // Both circles run the same way, so the default nonzero rule would fill the middle; the user
  // must set evenodd.
  const c = (r: number): string =>
    `M${fmt(cx + r)},${fmt(cy)}A${fmt(r)},${fmt(r)} 0 1 0 ${fmt(cx - r)},${fmt(cy)}A${fmt(r)},${fmt(r)} 0 1 0 ${fmt(cx + r)},${fmt(cy)}Z`;
  return c(r1) + c(r2);
}

/** An arc segment of a ring from angle a0 to a1 (degrees, 0 = up, clockwise). */
export function arcPath(cx: number, cy: number, r1: number, r2: number, a0: number, a1: number): string {
  // Subtracting 90 turns 0 from right to up: an angle of 90 gives t = 0, the point to the right of
  // the centre.
  const p = (r: number, a: number): string => {
    const t = ((a - 90) * Math.PI) / 180;
    return `${fmt(cx + r * Math.cos(t))},${fmt(cy + r * Math.sin(t))}`;
  };
  // Expects a1 above a0 and less than a full turn: 0 to 270 sets the flag, while 0 to 360 would
  // make start and end coincide and the arcs vanish. Use ringPath for a whole ring.
  const large = a1 - a0 > 180 ? 1 : 0;
  return `M${p(r2, a0)}A${fmt(r2)},${fmt(r2)} 0 ${large} 1 ${p(r2, a1)}L${p(r1, a1)}A${fmt(r1)},${fmt(r1)} 0 ${large} 0 ${p(r1, a0)}Z`;
}
