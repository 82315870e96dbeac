// The check of a round against the shoe that the server committed to before it: the seed must
// hash to the commitment, the house card and the cards dealt must be the first cards of the deck
// that the seed and the round's label give, the cards must end at the first card of the house
// card's rank, and the first card must go to the side that the house card's colour names.
import { hmacSha256, sha256 } from '../../protocol/sha256';
import { seedFromHex, shoeDeck, toHex } from '../../protocol/shoe';

/** A round's commitment as the client keeps it. */
export interface Commitment {
  /** Hex SHA-256 of the round's seed. */
  hash: string;
  /** The round's label, as the server wrote it. */
  label: string;
  /** A later message named another commitment for the same round. */
  changed?: boolean;
}

const rank = (card: string | undefined): string | undefined => card?.split('_')[1];

/** 2 (Andar first) after a club or spade house card, 1 (Bahar first) after a diamond or heart one. */
export const firstSideOf = (house: string | undefined): number => (/^(club|spade)_/.test(house ?? '') ? 2 : 1);

/**
 * What differed between the round as dealt and its commitment, in short words (the seed, the house
 * card, the cards, the first side); empty when all of it follows.
 */
export function shoeDifferences(
  c: Commitment,
  seedHex: string | undefined,
  house: string | undefined,
  cards: readonly string[],
  cardTypeId: number,
): string[] {
  const out: string[] = [];
  if (c.changed) out.push('commitment changed');
  const seed = seedFromHex(seedHex ?? '');
  if (!seed) return [...out, 'no seed'];
  if (toHex(sha256(seed)) !== c.hash.toLowerCase()) out.push('seed ≠ commitment');
  const deck = shoeDeck(seed, c.label, hmacSha256);
  if (house !== deck[0]) out.push('house card');
  // The cards dealt are the deck's next ones, up to the first of the house card's rank: with the
  // house card the deck's first, they end where the dealing rule ends them.
  const end = deck.findIndex((d, i) => i > 0 && rank(d) === rank(deck[0]));
  if (cards.join() !== deck.slice(1, end + 1).join()) out.push('cards');
  if (cardTypeId !== firstSideOf(house)) out.push('first side');
  return out;
}
