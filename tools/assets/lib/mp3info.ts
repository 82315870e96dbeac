/** Reading MPEG audio layer III frame headers, to check that a file holds playable audio and how long it lasts. */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface FrameHeader {
  length: number;
  samples: number;
  rate: number;
}

/** Reads an MPEG audio layer III frame header at `i`, or undefined when the bytes there are not one. */
export function frameHeader(b: Buffer, i: number): FrameHeader | undefined {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return undefined;
  const version = (b[i + 1]! >> 3) & 3; // 3 = MPEG 1, 2 = MPEG 2, 0 = MPEG 2.5
  const layer = (b[i + 1]! >> 1) & 3; // 1 = layer III
  const bitrateIdx = b[i + 2]! >> 4;
  const rateIdx = (b[i + 2]! >> 2) & 3;
  const padding = (b[i + 2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) return undefined;
  const rate = RATES[version]![rateIdx]!;
  const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIdx]!;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { length, samples, rate };
}

/** Walks the chain of frames from the first sync that starts three valid frames in a row. */
export function mp3Info(b: Buffer): { frames: number; seconds: number; rate: number; trailing: number } {
  let start = 0;
  if (b.subarray(0, 3).toString('latin1') === 'ID3' && b.length > 10) {
    start = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  }
  for (let i = start; i < b.length - 4; i++) {
    const h1 = frameHeader(b, i);
    if (!h1) continue;
    const h2 = frameHeader(b, i + h1.length);
    const h3 = h2 && frameHeader(b, i + h1.length + h2.length);
    if (!h2 || !h3) continue;
    let frames = 0;
    let seconds = 0;
    let p = i;
    for (let h = frameHeader(b, p); h && p + h.length <= b.length; h = frameHeader(b, p)) {
      frames += 1;
      seconds += h.samples / h.rate;
      p += h.length;
    }
    return { frames, seconds, rate: h1.rate, trailing: b.length - p };
  }
  return { frames: 0, seconds: 0, rate: 0, trailing: b.length };
}
