// Cards of a round: a fresh 52-card deck per round, its shuffle, and the dealing. A card id is
// a suit name, "_" and a rank from 2 to 14 (14 the ace), as in "spade_12".
//
// The dealing: the first card of the deck is the house card. The following cards go alternately
// to the two sides until one has the house card's rank; that side wins. Which side gets the first
// card follows the house card's colour, as at a real table: Andar after a black house card (club,
// spade), Bahar after a red one (diamond, heart).
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { SIDE_ANDAR, SIDE_BAHAR, type Side } from '../../protocol/actions';
import { type HmacSha256, SHOE_SEED_BYTES, shoeDeck, toHex } from '../../protocol/shoe';

export const SUITS = ['club', 'diamond', 'heart', 'spade'] as const;
export type Suit = (typeof SUITS)[number];
export const RANKS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14] as const;

const CARD_PATTERN = /^(club|diamond|heart|spade)_(\d{1,2})$/;

export function cardId(suit: Suit, rank: number): string {
  return `${suit}_${rank}`;
}

/** The rank of a card id, or undefined when the text is not a card id. */
export function cardRank(card: string): number | undefined {
  const m = CARD_PATTERN.exec(card);
  if (!m) return undefined;
  const rank = Number(m[2]);
  return rank >= 2 && rank <= 14 ? rank : undefined;
}

export function cardSuit(card: string): Suit | undefined {
  const m = CARD_PATTERN.exec(card);
  return m && cardRank(card) !== undefined ? (m[1] as Suit) : undefined;
}

/** The 52 cards in a fixed order (suits, then ranks). */
export function orderedDeck(): string[] {
  return SUITS.flatMap((s) => RANKS.map((r) => cardId(s, r)));
}

/** A source of whole numbers in [0, max); the default is the operating system's random source. */
export type RandomInt = (max: number) => number;
export const secureRandomInt: RandomInt = (max) => randomInt(max);

/** A deck shuffled (Fisher-Yates) with draws from `random`. */
export function shuffledDeck(random: RandomInt = secureRandomInt): string[] {
  const deck = orderedDeck();
  for (let i = deck.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [deck[i], deck[j]] = [deck[j]!, deck[i]!];
  }
  return deck;
}

/** HMAC-SHA256 with Node's crypto. */
export const nodeHmacSha256: HmacSha256 = (key, message) =>
  new Uint8Array(createHmac('sha256', key).update(message).digest());

/** The commitment to a seed: the lowercase hex SHA-256 of its bytes. */
export function shoeCommitment(seed: Uint8Array): string {
  return createHash('sha256').update(seed).digest('hex');
}

/**
 * A round's seed: 32 bytes from the operating system's random source, or, when the table was
 * given its own source of numbers (tests), 32 draws from it.
 */
export function drawSeed(random: RandomInt = secureRandomInt): Uint8Array {
  if (random === secureRandomInt) return new Uint8Array(randomBytes(SHOE_SEED_BYTES));
  const seed = new Uint8Array(SHOE_SEED_BYTES);
  for (let i = 0; i < seed.length; i++) seed[i] = random(256);
  return seed;
}

/** What a round tells of its shoe: the label and commitment before, the seed with the cards. */
export interface Shoe {
  label: string;
  seed: Uint8Array;
  /** Lowercase hex SHA-256 of the seed. */
  hash: string;
  /** The seed as 64 lowercase hex digits. */
  seedHex: string;
  deck: string[];
}

/** The shoe of a round labelled `label`, drawn from `seed`. */
export function shoeOf(seed: Uint8Array, label: string): Shoe {
  return { label, seed, hash: shoeCommitment(seed), seedHex: toHex(seed), deck: shoeDeck(seed, label, nodeHmacSha256) };
}

/** True when the list holds each of the 52 cards exactly once. */
export function isFullDeck(cards: readonly string[]): boolean {
  if (cards.length !== 52) return false;
  const all = new Set(orderedDeck());
  for (const c of cards) if (!all.delete(c)) return false;
  return all.size === 0;
}

export interface Dealing {
  houseCard: string;
  /** The cards after the house card, in dealing order; the last one matches the house card's rank. */
  cards: string[];
  /** Side of the first card. */
  firstSide: Side;
  /** Side of the last card: the winning side. */
  winningSide: Side;
}

export function firstSideFor(houseCard: string): Side {
  const suit = cardSuit(houseCard);
  return suit === 'club' || suit === 'spade' ? SIDE_ANDAR : SIDE_BAHAR;
}

export function otherSide(side: Side): Side {
  return side === SIDE_ANDAR ? SIDE_BAHAR : SIDE_ANDAR;
}

/** Deals a full deck: its first card is the house card. */
export function deal(deck: readonly string[]): Dealing {
  if (!isFullDeck(deck)) throw new Error('deal: the deck must hold each of the 52 cards once');
  const houseCard = deck[0]!;
  const rank = cardRank(houseCard);
  const firstSide = firstSideFor(houseCard);
  const cards: string[] = [];
  for (let i = 1; i < deck.length; i++) {
    const card = deck[i]!;
    cards.push(card);
    if (cardRank(card) === rank) break;
  }
  // The deck holds three more cards of the house card's rank, so the loop always ends on one.
  const winningSide = cards.length % 2 === 1 ? firstSide : otherSide(firstSide);
  return { houseCard, cards, firstSide, winningSide };
}
