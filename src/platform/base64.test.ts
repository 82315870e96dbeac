// Base64 packets decode to exactly the bytes that were encoded.
import { describe, expect, it } from 'vitest';
import { decode } from './base64';

/**
 * Each value from 0 to 255 once, so that bytes above 127 are covered too.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('base64 decode', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte (two padding signs)', Uint8Array.of(0xff)],
    ['two bytes (one padding sign)', Uint8Array.of(0x00, 0x80)],
    ['three bytes (no padding)', Uint8Array.of(1, 2, 3)],
    ['every byte value', allBytes],
  ])('%s', (_name, bytes) => {
    const out = decode(Buffer.from(bytes).toString('base64'));
    // A Uint8Array would fail here: the result must be the bare buffer, which the next line wraps
    // to compare its bytes.
    expect(out).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(out)).toEqual(bytes);
  });
});
