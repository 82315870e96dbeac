/** The sound effects, each synthesised from oscillators, noise, envelopes and filters. */
import { Rng } from '../lib/rng';
import {
  add,
  applyEnv,
  bell,
  biquad,
  edgeFade,
  expEnv,
  gain,
  normalise,
  noteFreq,
  oscillator,
  render,
  room,
  smoothEnv,
  Track,
  whiteNoise,
} from './synth';

/** A short ceramic click: a noise tick through a resonant band plus two ringing partials. */
function chipClick(seed: number, pitch = 1, level = 1): Float32Array {
  // The pitch factor moves the noise band and both partials together, so the click keeps its
  // character when it is tuned up or down.
  const n = applyEnv(biquad(whiteNoise(0.05, seed), 'bandpass', 4200 * pitch, 2.5), expEnv(0.0005, 0.006));
  const p1 = applyEnv(
    oscillator(0.06, () => 3150 * pitch),
    expEnv(0.0005, 0.012),
  );
  const p2 = applyEnv(
    oscillator(0.06, () => 5230 * pitch),
    expEnv(0.0005, 0.008),
  );
  return gain(add(gain(n, 1.4), gain(p1, 0.35), gain(p2, 0.2)), level);
}

/** A card moving through the air: a noise swish whose band sweeps from `f0` to `f1`. */
function swish(seconds: number, f0: number, f1: number, seed: number, peakAt = 0.3): Float32Array {
  const noise = biquad(whiteNoise(seconds, seed), 'lowpass', 7000);
  // The band centre moves in a straight line over the whole length, so f0 below f1 sounds rising
  // and the reverse sounds falling.
  const band = biquad(noise, 'bandpass', (t) => f0 + (f1 - f0) * (t / seconds), 1.8);
  const env = (t: number): number => {
    const p = t / seconds;
    // Rises to 1 at peakAt, then falls to 0 at the end. With peakAt 0.3, a point at 0.15 gives
    // 0.25 and one at 0.65 gives about 0.33.
    return p < peakAt ? (p / peakAt) ** 2 : ((1 - p) / (1 - peakAt)) ** 1.6;
  };
  return applyEnv(band, env);
}

/** A soft slap of a card landing on felt. */
function slap(seed: number, level = 1): Float32Array {
  const n = applyEnv(biquad(whiteNoise(0.08, seed), 'lowpass', 1800, 0.9), expEnv(0.001, 0.012));
  // The pitch drops from 220 to 148 Hz over the 0.08 seconds.
  const thump = applyEnv(
    oscillator(0.08, (t) => 220 - 900 * t),
    expEnv(0.001, 0.018),
  );
  return gain(add(n, gain(thump, 0.5)), level);
}

function buttonSound(): Float32Array {
  // Falls from 1900 to 1420 Hz, though the 10 ms decay makes it nearly silent well before the end.
  const tone = applyEnv(
    oscillator(0.08, (t) => 1900 - 6000 * t),
    expEnv(0.0008, 0.01),
  );
  const tick = applyEnv(biquad(whiteNoise(0.03, 3), 'bandpass', 3000, 1.5), expEnv(0.0003, 0.004));
  return add(gain(tone, 0.8), gain(tick, 0.9));
}

function tabSound(): Float32Array {
  const tone = applyEnv(
    oscillator(0.06, () => 1150),
    expEnv(0.001, 0.008),
  );
  const tick = applyEnv(biquad(whiteNoise(0.02, 4), 'lowpass', 2500), expEnv(0.0003, 0.003));
  return add(gain(tone, 0.6), gain(tick, 0.5));
}

/**
 * Two clicks 38 ms apart, the second slightly higher and about half as loud. Both end by 0.098
 * seconds, inside the track; mix would drop anything beyond it.
 */
function betChipClick(): Float32Array {
  const t = new Track(0.16);
  t.mix(chipClick(5, 1, 1), 0);
  t.mix(chipClick(6, 1.08, 0.55), 0.038);
  return t.data;
}

/**
 * A low thud carries the weight, with two chip clicks tuned below normal pitch on top.
 */
function betChipPlacement(): Float32Array {
  const t = new Track(0.3);
  const thud = applyEnv(biquad(whiteNoise(0.12, 7), 'lowpass', 700, 0.8), expEnv(0.001, 0.025));
  const body = applyEnv(
    oscillator(0.15, (x) => 190 - 250 * x),
    expEnv(0.001, 0.04),
  );
  t.mix(add(gain(thud, 1.2), gain(body, 0.6)), 0);
  t.mix(chipClick(8, 0.78, 0.8), 0.002);
  t.mix(chipClick(9, 0.85, 0.35), 0.05);
  return t.data;
}

function chipMove(): Float32Array {
  const rng = new Rng(10);
  const t = new Track(0.6);
  const slide = applyEnv(
    biquad(whiteNoise(0.5, 11), 'bandpass', (x) => 2600 + 1400 * x, 0.9),
    smoothEnv(0.08, 0.5),
  );
  t.mix(gain(slide, 0.15), 0);
  let at = 0.02;
  for (let i = 0; i < 8; i++) {
    t.mix(chipClick(20 + i, rng.range(0.85, 1.15), rng.range(0.35, 0.8)), at);
    // Gaps vary from 30 to 70 ms. At the widest the eighth click starts at 0.51 seconds and ends
    // at 0.57, so it still fits the 0.6 second track.
    at += rng.range(0.03, 0.07);
  }
  return t.data;
}

function balanceUpdate(): Float32Array {
  const rng = new Rng(12);
  const t = new Track(1.1);
  for (let i = 0; i < 9; i++) {
    // Each ping is a quarter tone above the one before, give or take 2 percent: from 2100 Hz to
    // about 2646 Hz for the ninth.
    const f = 2100 * 2 ** (i / 24) * rng.range(0.98, 1.02);
    const ping = render(0.35, (x) => {
      const e = Math.min(1, x / 0.001) * Math.exp(-x / 0.09);
      return (
        e *
        (Math.sin(2 * Math.PI * f * x) +
          0.5 * Math.sin(2 * Math.PI * f * 2.76 * x) * Math.exp(-x / 0.03) +
          0.3 * Math.sin(2 * Math.PI * f * 5.4 * x) * Math.exp(-x / 0.015))
      );
    });
    // The pings also grow louder, from 0.5 to 0.9. The last one ends by 0.962 seconds, within the
    // track.
    t.mix(ping, i * 0.075 + rng.range(0, 0.012), 0.5 + 0.05 * i);
  }
  return room(t.data, 0.3, 0.2, 2);
}

function cardSwish(f0: number, f1: number, seconds: number, seed: number): Float32Array {
  const t = new Track(seconds + 0.1);
  t.mix(swish(seconds, f0, f1, seed, 0.25), 0);
  // The slap lands when four fifths of the swish have passed, at 0.176 seconds for a 0.22 second
  // swish, so the two overlap.
  t.mix(slap(seed + 1, 0.6), seconds * 0.8);
  return t.data;
}

/**
 * The landing slap starts at 0.4 seconds, just before the 0.42 second slide has faded out.
 */
function houseCardDistribute(): Float32Array {
  const t = new Track(0.55);
  const slide = biquad(swish(0.42, 900, 2600, 30, 0.55), 'lowpass', 5000);
  t.mix(slide, 0);
  t.mix(slap(31, 0.8), 0.4);
  return t.data;
}

/**
 * A rising swish, a tick as it ends, a falling swish and then the slap; the start times overlap
 * slightly to keep it one gesture.
 */
function houseCardPick(): Float32Array {
  const t = new Track(0.32);
  t.mix(swish(0.09, 1500, 4500, 32, 0.4), 0, 0.8);
  t.mix(applyEnv(biquad(whiteNoise(0.04, 33), 'bandpass', 2500, 1.2), expEnv(0.0005, 0.006)), 0.085, 1.1);
  t.mix(swish(0.12, 3500, 1500, 34, 0.2), 0.1, 0.6);
  t.mix(slap(35, 0.7), 0.2);
  return t.data;
}

function winSound(): Float32Array {
  const t = new Track(1.75);
  const notes = [72, 76, 79, 84, 88];
  for (const [i, n] of notes.entries()) {
    // The notes start 85 ms apart and ring over each other; the last and highest is the loudest.
    t.mix(bell(noteFreq(n), 0.9, 1), i * 0.085, i === notes.length - 1 ? 0.7 : 0.5);
  }
  t.mix(bell(noteFreq(84), 1.2, 0.6), 0.43, 0.35);
  t.mix(bell(noteFreq(91), 0.8, 0.4), 0.5, 0.2);
  const rng = new Rng(36);
  for (let i = 0; i < 14; i++) {
    // Drawn once per sparkle, outside the oscillator callback, which runs for each sample and
    // would otherwise change the pitch all the time.
    const f = rng.range(5000, 9000);
    t.mix(
      applyEnv(
        oscillator(0.12, () => f),
        expEnv(0.001, 0.025),
      ),
      0.35 + rng.range(0, 0.6),
      0.08,
    );
  }
  return room(t.data, 0.4, 0.25, 3);
}

function notification(): Float32Array {
  const t = new Track(1.1);
  t.mix(bell(noteFreq(88), 0.7, 0.5), 0, 0.6);
  // Five semitones below the first bell. It ends at 1.08 seconds, so the 1.1 second track must
  // grow if this note does.
  t.mix(bell(noteFreq(83), 0.9, 0.5), 0.18, 0.6);
  return room(t.data, 0.3, 0.2, 4);
}

function closebtn(): Float32Array {
  // The pitch starts at 700 Hz and drops towards 180 Hz within a few hundredths of a second.
  const pop = applyEnv(
    oscillator(0.12, (x) => 180 + 520 * Math.exp(-x / 0.012)),
    expEnv(0.001, 0.03),
  );
  const air = applyEnv(biquad(whiteNoise(0.05, 37), 'lowpass', 1200), expEnv(0.0005, 0.008));
  return add(pop, gain(air, 0.4));
}

export interface SoundDef {
  name: string;
  kbps: number;
  /**
   * Loudest sample after normalising, which sets how loud the effects are against each other,
   * whatever level make returns.
   */
  peak: number;
  /**
   * Must build a new buffer on each call, because finishEffect scales and fades the result in
   * place.
   */
  make: () => Float32Array;
}

export const EFFECTS: readonly SoundDef[] = [
  { name: 'andarSound', kbps: 96, peak: 0.8, make: () => cardSwish(1400, 4200, 0.22, 40) },
  { name: 'baharSound', kbps: 96, peak: 0.8, make: () => cardSwish(3600, 1300, 0.26, 50) },
  { name: 'balanceUpdate', kbps: 96, peak: 0.75, make: balanceUpdate },
  { name: 'buttonSound', kbps: 96, peak: 0.8, make: buttonSound },
  { name: 'tabSound', kbps: 96, peak: 0.6, make: tabSound },
  { name: 'betChipClick', kbps: 96, peak: 0.85, make: betChipClick },
  { name: 'betChipPlacement', kbps: 96, peak: 0.85, make: betChipPlacement },
  { name: 'houseCardDistribute', kbps: 96, peak: 0.8, make: houseCardDistribute },
  { name: 'winSound', kbps: 96, peak: 0.8, make: winSound },
  { name: 'chipMove', kbps: 96, peak: 0.8, make: chipMove },
  { name: 'houseCardPick', kbps: 96, peak: 0.8, make: houseCardPick },
  { name: 'notification', kbps: 96, peak: 0.75, make: notification },
  { name: 'closebtn', kbps: 96, peak: 0.75, make: closebtn },
];

/**
 * Fading comes after normalising, so a peak inside the first 2 ms or last 10 ms ends up below the
 * set level.
 */
export function finishEffect(d: SoundDef): Float32Array {
  return edgeFade(normalise(d.make(), d.peak));
}
