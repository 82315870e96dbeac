/** The background music: a calm lounge loop (electric piano, bass, brushes, vibraphone), 8 bars at 80 BPM. */
import { Rng } from '../lib/rng';
import {
  applyEnv,
  biquad,
  electricPiano,
  expEnv,
  gain,
  normalise,
  noteFreq,
  render,
  SR,
  Track,
  tailFade,
  whiteNoise,
} from './synth';

export const BPM = 80;
const BEAT = 60 / BPM;
const BAR = BEAT * 4;
/**
 * Must equal the number of entries in BARS_CHORDS, which makeMusic indexes by bar.
 */
export const BARS = 8;
/**
 * A beat lasts 0.75 seconds and a bar 3, so the loop is 24 seconds long.
 */
export const LOOP_SECONDS = BAR * BARS;

interface Chord {
  /**
   * Chords within a bar must be in ascending order, because each one lasts until the next begins.
   */
  at: number; // beats from the start of the bar
  bass: number; // midi
  /**
   * Seven semitones above the bass note; makeMusic plays it an octave lower, so 45 sounds as 33.
   */
  fifth: number;
  voicing: readonly number[];
}

// Dm9 | G13 | Cmaj9 | A7(b13) | Dm9 | G13 | Em7 A7 | Dm7 G7sus
const BARS_CHORDS: readonly (readonly Chord[])[] = [
  [{ at: 0, bass: 38, fifth: 45, voicing: [53, 57, 60, 64] }],
  [{ at: 0, bass: 43, fifth: 50, voicing: [53, 59, 64, 69] }],
  [{ at: 0, bass: 36, fifth: 43, voicing: [52, 55, 59, 62] }],
  [{ at: 0, bass: 45, fifth: 52, voicing: [55, 61, 65, 67] }],
  [{ at: 0, bass: 38, fifth: 45, voicing: [53, 57, 60, 64] }],
  [{ at: 0, bass: 43, fifth: 50, voicing: [53, 59, 64, 69] }],
  [
    { at: 0, bass: 40, fifth: 47, voicing: [55, 59, 62, 66] },
    { at: 2, bass: 45, fifth: 52, voicing: [55, 61, 64, 67] },
  ],
  [
    { at: 0, bass: 38, fifth: 45, voicing: [53, 57, 60, 65] },
    { at: 2, bass: 43, fifth: 50, voicing: [53, 57, 60, 65] },
  ],
];

// Vibraphone line: [bar, beat, length in beats, midi]
const MELODY: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 1.5, 69],
  [0, 1.5, 0.5, 72],
  [0, 2, 1.5, 76],
  [1, 0, 1, 74],
  [1, 1, 1, 71],
  [1, 2, 2, 69],
  [2, 0, 1.5, 67],
  [2, 1.5, 0.5, 71],
  [2, 2, 2, 74],
  [3, 0, 1, 73],
  [3, 1, 1, 76],
  [3, 2, 1, 79],
  [3, 3, 1, 77],
  [4, 0, 2, 76],
  [4, 2, 1, 74],
  [4, 3, 1, 72],
  [5, 0, 1.5, 71],
  [5, 1.5, 0.5, 69],
  [5, 2, 2, 67],
  [6, 0, 1, 67],
  [6, 1, 1, 71],
  [6, 2, 1, 69],
  [6, 3, 1, 73],
  [7, 0, 2.5, 74],
];

function vibes(freq: number, seconds: number): Float32Array {
  // Renders 1.2 seconds more than the note length to leave room for the ring after release.
  return render(seconds + 1.2, (t) => {
    const trem = 1 - 0.25 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 5.5 * t));
    // A 3 ms attack avoids a click, then the tone decays; once the written length is over, a
    // second, faster decay damps it.
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.9) * (t > seconds ? Math.exp(-(t - seconds) / 0.25) : 1);
    // The partial two octaves up dies away within a fraction of a second, which gives the struck
    // attack.
    const v = Math.sin(2 * Math.PI * freq * t) + 0.18 * Math.sin(2 * Math.PI * freq * 4 * t) * Math.exp(-t / 0.15);
    return v * env * trem * tailFade(t, seconds + 1.2, 0.1);
  });
}

function bass(freq: number, seconds: number): Float32Array {
  const b = render(seconds + 0.3, (t) => {
    // Damped much faster after its length than the vibraphone, 0.06 against 0.25 seconds, so bass
    // notes stay separate.
    const env = Math.min(1, t / 0.01) * Math.exp(-t / 0.7) * (t > seconds ? Math.exp(-(t - seconds) / 0.06) : 1);
    return (
      env *
      (Math.sin(2 * Math.PI * freq * t) +
        0.3 * Math.sin(4 * Math.PI * freq * t) +
        0.1 * Math.sin(6 * Math.PI * freq * t)) *
      tailFade(t, seconds + 0.3, 0.05)
    );
  });
  return biquad(b, 'lowpass', 700);
}

function brush(seed: number, seconds: number): Float32Array {
  return applyEnv(biquad(whiteNoise(seconds, seed), 'highpass', 5500, 0.8), expEnv(0.004, seconds / 3));
}

/**
 * The phase is the integral of a falling frequency: the pitch starts at 48 + 40 = 88 Hz and
 * settles towards 48 Hz.
 */
function kick(): Float32Array {
  return applyEnv(
    render(0.3, (t) => Math.sin(2 * Math.PI * (48 * t + 40 * 0.03 * (1 - Math.exp(-t / 0.03))))),
    expEnv(0.002, 0.09),
  );
}

function rim(seed: number): Float32Array {
  return applyEnv(biquad(whiteNoise(0.06, seed), 'bandpass', 1900, 3), expEnv(0.0005, 0.01));
}

export function makeMusic(): Float32Array {
  const track = new Track(LOOP_SECONDS);
  // A fixed seed makes each run give the same music. Values are drawn in sequence, so an added or
  // moved draw changes all the notes after it.
  const rng = new Rng(77);
  // Delays the off-beats by 0.08 of a beat, or 60 ms: 0.5 becomes 0.58 while 1 stays 1. The
  // tolerance absorbs rounding errors.
  const swing = (beatPos: number): number => (Math.abs((beatPos % 1) - 0.5) < 1e-6 ? beatPos + 0.08 : beatPos);
  for (let b = 0; b < BARS; b++) {
    const barStart = b * BAR;
    const chords = BARS_CHORDS[b]!;
    chords.forEach((c, ci) => {
      // The last chord lasts to beat 4. In a bar with chords at 0 and 2 both spans are 2, which
      // selects the shorter patterns below.
      const end = ci + 1 < chords.length ? chords[ci + 1]!.at : 4;
      const span = end - c.at;
      // Electric piano comping: a long chord on the downbeat and a soft push on the "and".
      const hits =
        span >= 4
          ? [
              [0, 1.5, 0.75],
              [2.5, 1.5, 0.5],
            ]
          : [[0, 1.5, 0.7]];
      for (const [off, len, vel] of hits) {
        for (const n of c.voicing) {
          const note = electricPiano(noteFreq(n), len! * BEAT + 0.8, vel! * rng.range(0.9, 1.05));
          // Each note of the chord starts up to 12 ms late, as if played by hand. Wrapping adds
          // tails that pass the end of the loop to its beginning, so the repeat has no gap in the
          // sound.
          track.mix(note, barStart + (c.at + off!) * BEAT + rng.range(0, 0.012), 0.14, true);
        }
      }
      // Bass: root, then fifth, with a bossa push.
      const bassNotes: [number, number, number][] =
        span >= 4
          ? [
              [0, 1.4, c.bass],
              [1.5, 0.5, c.fifth - 12],
              [2, 1.4, c.fifth - 12],
              [3.5, 0.5, c.bass],
            ]
          : [
              [0, 1.4, c.bass],
              [1.5, 0.5, c.fifth - 12],
            ];
      for (const [off, len, n] of bassNotes) {
        track.mix(bass(noteFreq(n), len * BEAT), barStart + (c.at + off) * BEAT, 0.4, true);
      }
    });
    // Brushes on eighths (accents on 2 and 4), a soft kick on 1 and 3, a rim click on 4.
    for (let e = 0; e < 8; e++) {
      const pos = swing(e / 2);
      const accent = e === 2 || e === 6 ? 1 : 0.55;
      // Each stroke gets its own noise seed, 100 to 163 over the eight bars; the rim clicks use
      // 200 to 207, so no two hits share a seed.
      track.mix(brush(100 + b * 8 + e, e % 2 === 0 ? 0.12 : 0.07), barStart + pos * BEAT, 0.12 * accent, true);
    }
    track.mix(kick(), barStart, 0.25, true);
    track.mix(kick(), barStart + 2 * BEAT, 0.18, true);
    track.mix(rim(200 + b), barStart + 3 * BEAT, 0.06, true);
  }
  for (const [b, beat, len, n] of MELODY) {
    track.mix(vibes(noteFreq(n), len * BEAT), b * BAR + beat * BEAT, 0.16, true);
  }
  // Gentle warmth: take the harshest highs off the whole mix.
  const out = biquad(biquad(track.data, 'lowpass', 9000), 'highpass', 35);
  // Levels are set last, since the summed parts and the filters both change the peak.
  return normalise(gain(out, 1), 0.6);
}

export const MUSIC_SAMPLE_RATE = SR;
