/*
 * Compares the plain TypeScript SHA-256 and HMAC with node's own and with the RFC 4231 results,
 * then draws shoes through that HMAC and compares them with shared vectors. The groups build on
 * each other: HMAC calls the hash, and the shoe calls both. When several groups fail, the first
 * one is the place to start.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, sha256, utf8 } from './sha256';
import { seedFromHex, shoeDeck, toHex } from './shoe';
import { SHOE_VECTORS, WORKED_CASE } from './shoe.vectors';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (n: number, v: number): Uint8Array => new Uint8Array(n).fill(v);

describe('SHA-256', () => {
  // The lengths sit around the block edges. Padding needs a 0x80 byte and 8 length bytes, so 55
  // bytes just fill one block (55 + 1 + 8 = 64) and 56 need a second. In the code, (55 + 72) >> 6
  // is 1 and (56 + 72) >> 6 is 2. In the same way 119 is the longest input for two blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 200])('agrees with node for %i bytes', (n) => {
    // Neighbouring bytes differ (7, 38, 69, ...), so a byte put in the wrong place of a word
    // changes the digest.
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('HMAC-SHA256', () => {
  // The cases of RFC 4231 (case 5 truncates its output and is left out).
  const cases: [string, Uint8Array, Uint8Array, string][] = [
    ['1', bytes(20, 0x0b), utf8('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      '2',
      utf8('Jefe'),
      utf8('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['3', bytes(20, 0xaa), bytes(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [
      '4',
      new Uint8Array(25).map((_, i) => i + 1),
      bytes(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      '6 (a key longer than the block)',
      bytes(131, 0xaa),
      utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7 (key and data longer than the block)',
      bytes(131, 0xaa),
      utf8(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ];
  it.each(cases)('gives RFC 4231 case %s', (_name, key, data, mac) => {
    expect(hex(hmacSha256(key, data))).toBe(mac);
    // Node must give the listed value too, which checks the row itself independently of our code.
    expect(createHmac('sha256', key).update(data).digest('hex')).toBe(mac);
  });

  // hmacSha256 hashes a key only when it is longer than 64 bytes, so 64 is the last length used
  // unhashed. Hashing it here as well would give a different result.
  it('takes a key of exactly one block as it is', () => {
    const key = new Uint8Array(64).map((_, i) => 255 - i);
    expect(hex(hmacSha256(key, utf8('x')))).toBe(createHmac('sha256', key).update('x').digest('hex'));
  });
});

describe('the shoe drawn with this HMAC', () => {
  it.each(SHOE_VECTORS)('gives the shared deck and commitment for $name', (v) => {
    const seed = seedFromHex(v.seed)!;
    // The commitment is taken over the 32 seed bytes, not over their 64 hex digits.
    expect(toHex(sha256(seed))).toBe(v.hash);
    expect(shoeDeck(seed, v.label, hmacSha256)).toEqual(v.deck);
  });

  it("gives the worked case's first block", () => {
    const v = SHOE_VECTORS[0]!;
    // The block counter starts at 0. If this fails, the cause lies in the key, the label text or
    // the HMAC, before any shuffling.
    expect(toHex(hmacSha256(seedFromHex(v.seed)!, utf8(`${v.label}:0`)))).toBe(WORKED_CASE.firstBlock);
  });
});
