/** Small synthesis kit: oscillators, noise, envelopes, filters and mixing on mono float buffers. */
import { Rng } from '../lib/rng';

export const SR = 44100;
const TAU = Math.PI * 2;

export class Track {
  readonly data: Float32Array;

  constructor(seconds: number) {
    this.data = new Float32Array(Math.ceil(seconds * SR));
  }

  get seconds(): number {
    return this.data.length / SR;
  }

  /** Mixes `src` in at `at` seconds with gain `gain`; what falls past the end is dropped or, with `wrap`, wraps round. */
  mix(src: Float32Array, at: number, gain = 1, wrap = false): void {
    const start = Math.round(at * SR);
    const n = this.data.length;
    for (let i = 0; i < src.length; i++) {
      let j = start + i;
      if (j >= n) {
        if (!wrap) break;
        j %= n;
      }
      if (j < 0) continue;
      this.data[j]! += src[i]! * gain;
    }
  }
}

export const samples = (seconds: number): number => Math.max(1, Math.round(seconds * SR));

/** A buffer filled by `f(t, i)` for t from 0 to `seconds`. */
export function render(seconds: number, f: (t: number, i: number) => number): Float32Array {
  const out = new Float32Array(samples(seconds));
  for (let i = 0; i < out.length; i++) out[i] = f(i / SR, i);
  return out;
}

/** Phase-accumulating oscillator so that the frequency may change over time. */
export function oscillator(
  seconds: number,
  freq: (t: number) => number,
  shape: (phase: number) => number = Math.sin,
): Float32Array {
  let ph = 0;
  return render(seconds, (t) => {
    const v = shape(ph);
    ph += (TAU * freq(t)) / SR;
    if (ph > TAU * 1e6) ph -= TAU * 1e6;
    return v;
  });
}

export function whiteNoise(seconds: number, seed: number): Float32Array {
  const rng = new Rng(seed);
  return render(seconds, () => rng.bipolar());
}

/** Exponential decay with time constant `tau`, after a linear attack of `attack` seconds. */
export function expEnv(attack: number, tau: number): (t: number) => number {
  return (t) => (t < attack ? t / attack : Math.exp(-(t - attack) / tau));
}

/** Attack, hold, then a cosine release to 0 at `total`. */
export function smoothEnv(attack: number, total: number): (t: number) => number {
  return (t) => {
    if (t < attack) return 0.5 - 0.5 * Math.cos((Math.PI * t) / attack);
    if (t >= total) return 0;
    const r = (t - attack) / (total - attack);
    return 0.5 + 0.5 * Math.cos(Math.PI * r);
  };
}

export function applyEnv(buf: Float32Array, env: (t: number) => number): Float32Array {
  for (let i = 0; i < buf.length; i++) buf[i]! *= env(i / SR);
  return buf;
}

type BiquadKind = 'lowpass' | 'highpass' | 'bandpass';

/** RBJ biquad; `freq` may change over time (a sweep), coefficients are recomputed every 32 samples. */
export function biquad(
  buf: Float32Array,
  kind: BiquadKind,
  freq: number | ((t: number) => number),
  q = Math.SQRT1_2,
): Float32Array {
  const out = new Float32Array(buf.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let a1 = 0;
  let a2 = 0;
  const f = typeof freq === 'number' ? () => freq : freq;
  for (let i = 0; i < buf.length; i++) {
    if (i % 32 === 0) {
      const fc = Math.min(SR * 0.45, Math.max(20, f(i / SR)));
      const w0 = (TAU * fc) / SR;
      const cos = Math.cos(w0);
      const alpha = Math.sin(w0) / (2 * q);
      const a0 = 1 + alpha;
      if (kind === 'lowpass') {
        b0 = (1 - cos) / 2;
        b1 = 1 - cos;
        b2 = (1 - cos) / 2;
      } else if (kind === 'highpass') {
        b0 = (1 + cos) / 2;
        b1 = -(1 + cos);
        b2 = (1 + cos) / 2;
      } else {
        b0 = alpha;
        b1 = 0;
        b2 = -alpha;
      }
      a1 = (-2 * cos) / a0;
      a2 = (1 - alpha) / a0;
      b0 /= a0;
      b1 /= a0;
      b2 /= a0;
    }
    const x = buf[i]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

export function add(...bufs: Float32Array[]): Float32Array {
  const n = Math.max(...bufs.map((b) => b.length));
  const out = new Float32Array(n);
  for (const b of bufs) for (let i = 0; i < b.length; i++) out[i]! += b[i]!;
  return out;
}

export function gain(buf: Float32Array, k: number): Float32Array {
  for (let i = 0; i < buf.length; i++) buf[i]! *= k;
  return buf;
}

/** Scales the buffer so that its loudest sample reaches `peak`. */
export function normalise(buf: Float32Array, peak: number): Float32Array {
  let m = 0;
  for (const v of buf) m = Math.max(m, Math.abs(v));
  return m > 0 ? gain(buf, peak / m) : buf;
}

/** Short fades at both ends so that no sound starts or stops with a click. */
export function edgeFade(buf: Float32Array, inSec = 0.002, outSec = 0.01): Float32Array {
  const a = samples(inSec);
  const b = samples(outSec);
  for (let i = 0; i < a && i < buf.length; i++) buf[i]! *= i / a;
  for (let i = 0; i < b && i < buf.length; i++) buf[buf.length - 1 - i]! *= i / b;
  return buf;
}

/** A simple feedback delay for a little room; `wet` is the level of the echoes. */
export function room(buf: Float32Array, tailSec: number, wet = 0.25, seed = 1): Float32Array {
  const out = new Float32Array(buf.length + samples(tailSec));
  out.set(buf);
  const rng = new Rng(seed);
  const taps = [0.029, 0.037, 0.041, 0.053].map((d) => samples(d + rng.range(0, 0.004)));
  const fb = 0.55;
  const lines = taps.map((n) => ({ n, mem: new Float32Array(n), p: 0, lp: 0 }));
  for (let i = 0; i < out.length; i++) {
    const x = i < buf.length ? buf[i]! : 0;
    let y = 0;
    for (const l of lines) {
      const d = l.mem[l.p]!;
      l.lp = l.lp + 0.35 * (d - l.lp);
      y += l.lp;
      l.mem[l.p] = x + l.lp * fb;
      l.p = (l.p + 1) % l.n;
    }
    out[i] = x + (y / lines.length) * wet;
  }
  return out;
}

/** 1 until `fade` seconds before the end, then a cosine down to 0 at `seconds`, so that a cut-off tone does not click. */
export function tailFade(t: number, seconds: number, fade: number): number {
  const left = seconds - t;
  return left >= fade ? 1 : left <= 0 ? 0 : 0.5 - 0.5 * Math.cos((Math.PI * left) / fade);
}

export const noteFreq = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** A bell-like tone from a few inharmonic partials. */
export function bell(freq: number, seconds: number, brightness = 1): Float32Array {
  const partials: [number, number, number][] = [
    [1, 1, 1],
    [2.0, 0.45 * brightness, 0.55],
    [3.01, 0.25 * brightness, 0.35],
    [4.2, 0.12 * brightness, 0.2],
  ];
  return render(seconds, (t) => {
    let v = 0;
    for (const [m, a, d] of partials) v += a * Math.sin(TAU * freq * m * t) * Math.exp(-t / (seconds * 0.35 * d));
    return v * Math.min(1, t / 0.002) * tailFade(t, seconds, 0.06);
  });
}

/** An electric-piano-like tone: two-operator FM whose brightness fades as the note rings. */
export function electricPiano(freq: number, seconds: number, velocity = 1): Float32Array {
  return render(seconds, (t) => {
    const index = (0.3 + 2.2 * Math.exp(-t / 0.35)) * velocity;
    const mod = Math.sin(TAU * freq * t) * index;
    const body = Math.sin(TAU * freq * t + mod);
    const tine = 0.12 * Math.sin(TAU * freq * 7.02 * t) * Math.exp(-t / 0.04);
    const env = Math.min(1, t / 0.004) * Math.exp(-t / 1.4) * (t > seconds - 0.05 ? (seconds - t) / 0.05 : 1);
    return (body + tine) * env * velocity;
  });
}
