// SHA-256 and HMAC-SHA256 (RFC 2104) in plain TypeScript, so that every page can hash, also
// outside a secure context where the browser's Web Crypto is missing: the development sign-in
// service derives an account id from an e-mail with it, and the table checks each round's shoe.

/**
 * The round constants and the starting hash: the first 32 bits of the fractional parts of the cube
 * roots of the first 64 primes and of the square roots of the first 8, worked out on first use
 * (a double holds them exactly enough: the roots are below 7).
 */
let K: Uint32Array | undefined;
let H0: Uint32Array | undefined;

function constants(): void {
  const k: number[] = [];
  const h: number[] = [];
  const frac = (x: number): number => ((x - Math.floor(x)) * 2 ** 32) >>> 0;
  for (let n = 2; k.length < 64; n++) {
    let d = 2;
    while (d * d <= n && n % d) d++;
    if (d * d <= n) continue;
    if (h.length < 8) h.push(frac(Math.sqrt(n)));
    k.push(frac(Math.cbrt(n)));
  }
  K = new Uint32Array(k);
  H0 = new Uint32Array(h);
}

const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

export function sha256(data: Uint8Array): Uint8Array {
  if (!K) constants();
  const len = data.length;
  // The message as big-endian words: the data, a 1 bit, zeros, and its length in bits (inputs here
  // are far below 2^32 bytes), in whole blocks of 16 words.
  const n = ((len + 72) >> 6) << 4;
  const m = new Uint32Array(n);
  for (let i = 0; i < len; i++) m[i >> 2]! |= data[i]! << (24 - (i & 3) * 8);
  m[len >> 2]! |= 0x80 << (24 - (len & 3) * 8);
  m[n - 2] = len / 0x20000000;
  m[n - 1] = len * 8;
  const h = H0!.slice();
  const w = new Uint32Array(64);
  for (let b = 0; b < n; b += 16) {
    for (let i = 0; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      w[i] =
        i < 16
          ? m[b + i]!
          : w[i - 16]! + (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) + w[i - 7]! + (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10));
    }
    const v = Array.from(h);
    for (let i = 0; i < 64; i++) {
      const [a, b1, c, , e, f, g, hh] = v as [number, number, number, number, number, number, number, number];
      const t1 = hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K![i]! + w[i]!;
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b1) ^ (a & c) ^ (b1 & c));
      v[3] = (v[3]! + t1) | 0;
      v.pop();
      v.unshift((t1 + t2) | 0);
    }
    for (let j = 0; j < 8; j++) h[j]! += v[j]!;
  }
  return new Uint8Array(32).map((_, i) => h[i >> 2]! >>> (24 - (i & 3) * 8));
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** HMAC-SHA256 of `message` under `key` (a key longer than the 64-byte block is hashed first). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k = new Uint8Array(64);
  k.set(key.length > 64 ? sha256(key) : key);
  const padded = (x: number, tail: Uint8Array): Uint8Array => {
    const b = new Uint8Array(64 + tail.length);
    for (let i = 0; i < 64; i++) b[i] = k[i]! ^ x;
    b.set(tail, 64);
    return b;
  };
  return sha256(padded(0x5c, sha256(padded(0x36, message))));
}
