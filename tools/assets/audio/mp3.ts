/** MP3 encoding of mono float samples with the pure-JavaScript LAME port. */
import { Mp3Encoder } from '@breezystack/lamejs';
import { SR } from './synth';

export function encodeMp3(pcm: Float32Array, kbps: number): Buffer {
  const ints = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    // Without the clamp a loud sample would wrap round in 16 bits: 1.2 becomes 39320, stored as
    // -26216, a loud click.
    const v = Math.max(-1, Math.min(1, pcm[i]!));
    ints[i] = Math.round(v * 32767);
  }
  const enc = new Mp3Encoder(1, SR, kbps);
  const parts: Buffer[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < ints.length; i += block) {
    const out = enc.encodeBuffer(ints.subarray(i, i + block));
    if (out.length) parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  // The encoder holds back samples until its frame is full, so skipping this would cut off the
  // end.
  const tail = enc.flush();
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}
