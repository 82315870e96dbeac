// Tweens on the one clock. Motion is written to transform and opacity only.
import { clock, type Timer } from './clock';

export type Easing = (p: number) => number;

/** Slow, fast, slow: e(p) = 0.5 - cos(p * pi) / 2. */
export const easeInOut: Easing = (p) => 0.5 - Math.cos(p * Math.PI) / 2;
export const linear: Easing = (p) => p;

/** The length of a frame where no display drives them (tests, tools). */
export const FRAME_MS = 16;

export interface TweenOptions {
  duration: number;
  /** Receives the eased progress 0..1 on every frame, and exactly 1 on the last. */
  step: (eased: number, raw: number) => void;
  easing?: Easing;
  onEnd?: () => void;
}

export interface Tween {
  /** Stops where it stands; runs no end action. */
  stop(): void;
  /** Jumps to the end and runs the end action. */
  finish(): void;
  readonly running: boolean;
}

const active = new Set<TweenImpl>();
// One frame request serves every running tween; none is left once the last tween ends.
let nextFrame: Timer | undefined;

function tick(): void {
  nextFrame = undefined;
  const now = clock.now();
  for (const t of [...active]) t.frame(now);
  if (active.size > 0 && !nextFrame) nextFrame = clock.frame(tick);
}

class TweenImpl implements Tween {
  readonly #start = clock.now();
  readonly #endTimer: Timer;
  #alive = true;
  readonly #o: TweenOptions;

  constructor(o: TweenOptions) {
    this.#o = o;
    active.add(this);
    if (!nextFrame) nextFrame = clock.frame(tick);
    this.#endTimer = clock.once(Math.max(0, o.duration), () => this.finish());
    this.#apply(0);
  }
  get running(): boolean {
    return this.#alive;
  }
  frame(now: number): void {
    if (!this.#alive) return;
    const raw = this.#o.duration > 0 ? Math.min(1, (now - this.#start) / this.#o.duration) : 1;
    if (raw < 1) this.#apply(raw);
  }
  #apply(raw: number): void {
    const e = raw >= 1 ? 1 : (this.#o.easing ?? easeInOut)(raw);
    try {
      this.#o.step(e, raw);
    } catch (err) {
      console.error('tween: a step failed', err);
    }
  }
  #release(): boolean {
    if (!this.#alive) return false;
    this.#alive = false;
    this.#endTimer.cancel();
    active.delete(this);
    if (active.size === 0 && nextFrame) {
      nextFrame.cancel();
      nextFrame = undefined;
    }
    return true;
  }
  stop(): void {
    this.#release();
  }
  finish(): void {
    if (!this.#release()) return;
    this.#apply(1);
    try {
      this.#o.onEnd?.();
    } catch (err) {
      console.error('tween: an end action failed', err);
    }
  }
}

export function tween(o: TweenOptions): Tween {
  return new TweenImpl(o);
}

export const lerp = (a: number, b: number, e: number): number => a + (b - a) * e;

/** Current translate / scale / opacity of an element, as this kit writes them. */
interface Pose {
  x: number;
  y: number;
  scale: number;
}
const poses = new WeakMap<HTMLElement, Pose>();

export function getPose(elm: HTMLElement): Pose {
  let p = poses.get(elm);
  if (!p) {
    p = { x: 0, y: 0, scale: 1 };
    poses.set(elm, p);
  }
  return p;
}

/** Sets an element's translate (design pixels) and scale at once. */
export function setPose(elm: HTMLElement, x: number, y: number, scale = getPose(elm).scale): void {
  const p = getPose(elm);
  p.x = x;
  p.y = y;
  p.scale = scale;
  elm.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
}

/** True while the player asks for reduced motion (set by the platform). */
let reduced = false;

/**
 * Under reduced motion each move becomes a fade of the same duration: the element fades out where
 * it stands, is put at its end at half time and fades in there (to its plain opacity), so it
 * lands, and reports its end, when the move would; a scaling takes its new size at half time.
 */
export function setReducedMotion(on: boolean): void {
  reduced = on;
}

/** True while moves are shown as fades. */
export const reducedMotion = (): boolean => reduced;

export interface MotionOptions {
  duration: number;
  easing?: Easing;
  onEnd?: () => void;
}

/** Moves an element's translate to (x, y). */
export function moveTo(elm: HTMLElement, x: number, y: number, o: MotionOptions): Tween {
  const p0 = { ...getPose(elm) };
  return tween({
    ...o,
    step: reduced
      ? (_e, raw) => {
          if (raw >= 0.5) setPose(elm, x, y);
          elm.style.opacity = raw < 1 ? String(Math.abs(1 - 2 * raw)) : '';
        }
      : (e) => setPose(elm, lerp(p0.x, x, e), lerp(p0.y, y, e)),
  });
}

/** Scales an element to s about its transform origin; a move running at the same time goes on. */
export function scaleTo(elm: HTMLElement, s: number, o: MotionOptions): Tween {
  const s0 = getPose(elm).scale;
  return tween({
    ...o,
    step: (e, raw) => {
      const p = getPose(elm);
      if (!reduced || raw >= 0.5) setPose(elm, p.x, p.y, reduced ? s : lerp(s0, s, e));
    },
  });
}

/** Fades an element's opacity to a (0..1). */
export function fadeTo(elm: HTMLElement, a: number, o: MotionOptions): Tween {
  const a0 = elm.style.opacity === '' ? 1 : Number(elm.style.opacity);
  return tween({ ...o, step: (e) => (elm.style.opacity = String(lerp(a0, a, e))) });
}

/** Number of tweens running, for tests and benchmarks. */
export function runningTweens(): number {
  return active.size;
}
