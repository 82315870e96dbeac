// The verifiable shoe: a round's deck drawn from a 32-byte seed and the round's label alone, so
// that anyone holding both can draw the same deck again. Before the round, the server announces
// the commitment (the lowercase hex SHA-256 of the seed bytes) with the label; with the cards it
// tells the seed.
//
// The deck: the 52 card ids in the order club, diamond, heart, spade, each with ranks 2 to 14,
// shuffled by Fisher-Yates from the last place down (for i from 51 to 1, swap places i and
// draw(i + 1)). The draws read one byte stream: HMAC-SHA256 keyed with the seed over the UTF-8
// text `label + ":" + k` for k = 0, 1, 2, ... (k in decimal), the 32-byte blocks joined in order.
// A draw in [0, n) reads 4 bytes as a big-endian unsigned value u, reads 4 more while
// u >= 2^32 - (2^32 mod n), and gives u mod n.
//
// The hash is passed in, so that each side uses its own implementation.

/** HMAC-SHA256 of `message` under `key`: 32 bytes. */
export type HmacSha256 = (key: Uint8Array, message: Uint8Array) => Uint8Array;

export const SHOE_SEED_BYTES = 32;
const SHOE_SUITS = ['club', 'diamond', 'heart', 'spade'] as const;
const TWO_32 = 2 ** 32;

/** The 52 card ids in their starting order (suits, then ranks 2 to 14). */
export function shoeOrder(): string[] {
  const deck: string[] = [];
  for (const s of SHOE_SUITS) for (let r = 2; r <= 14; r++) deck.push(`${s}_${r}`);
  return deck;
}

/** The draws of a shuffle: whole numbers in [0, n) from the seed's byte stream. */
export function shoeDraws(seed: Uint8Array, label: string, hmac: HmacSha256): (n: number) => number {
  const encoder = new TextEncoder();
  let block: Uint8Array = new Uint8Array(0);
  let at = 0;
  let k = 0;
  const next32 = (): number => {
    let u = 0;
    for (let b = 0; b < 4; b++) {
      if (at >= block.length) {
        block = hmac(seed, encoder.encode(`${label}:${k}`));
        k += 1;
        at = 0;
      }
      u = u * 256 + block[at++]!;
    }
    return u;
  };
  return (n) => {
    const limit = TWO_32 - (TWO_32 % n);
    let u = next32();
    while (u >= limit) u = next32();
    return u % n;
  };
}

/** The round's deck from its seed and label; the first card is the house card. */
export function shoeDeck(seed: Uint8Array, label: string, hmac: HmacSha256): string[] {
  if (seed.length !== SHOE_SEED_BYTES) throw new Error(`shoeDeck: the seed must be ${SHOE_SEED_BYTES} bytes`);
  const draw = shoeDraws(seed, label, hmac);
  const deck = shoeOrder();
  for (let i = deck.length - 1; i > 0; i--) {
    const j = draw(i + 1);
    const c = deck[i]!;
    deck[i] = deck[j]!;
    deck[j] = c;
  }
  return deck;
}

const SEED_HEX = /^[0-9a-f]{64}$/;

/** The seed bytes of 64 hex digits (either case), or undefined. */
export function seedFromHex(text: string): Uint8Array | undefined {
  if (!SEED_HEX.test(text.toLowerCase())) return undefined;
  const bytes = new Uint8Array(SHOE_SEED_BYTES);
  for (let i = 0; i < SHOE_SEED_BYTES; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Lowercase hex of bytes. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
