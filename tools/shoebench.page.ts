// The page of the client's shoe check benchmark: the check as the browser build ships it, timed
// over rounds dealt from fresh seeds. Built by tools/bench.ts and run in Chromium.
import { hmacSha256, sha256 } from '../protocol/sha256';
import { shoeDeck, toHex } from '../protocol/shoe';
import { firstSideOf, shoeDifferences } from '../src/panels/shoeCheck';

/** Per round, the time of one check in microseconds (the mean of `repeat` checks of the round). */
export function run(rounds: number, repeat: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const label = `101-${i}`;
    const deck = shoeDeck(seed, label, hmacSha256);
    const house = deck[0]!;
    const end = deck.findIndex((c, k) => k > 0 && c.split('_')[1] === house.split('_')[1]);
    const cards = deck.slice(1, end + 1);
    const commitment = { hash: toHex(sha256(seed)), label };
    const t0 = performance.now();
    for (let r = 0; r < repeat; r++) {
      if (shoeDifferences(commitment, toHex(seed), house, cards, firstSideOf(house)).length > 0) {
        throw new Error('a round dealt from its seed did not verify');
      }
    }
    times.push(((performance.now() - t0) * 1000) / repeat);
  }
  return times;
}
