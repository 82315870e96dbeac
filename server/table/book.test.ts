/*
 * These tests check the two pure parts of a round, without a table or a clock: how a deck decides
 * the winning side, and how RoundBook matches, returns and pays bets. Fixed examples pin the
 * rules, and seeded random runs check that they hold for many decks and bets. A book is used in
 * one order: add the players, book bets and stakes, close, then settle.
 */
import { describe, expect, it } from 'vitest';
import { SIDE_ANDAR, SIDE_BAHAR } from '../../protocol/actions';
import { RoundBook } from './book';
import { cardRank, deal, isFullDeck, orderedDeck, shuffledDeck } from './cards';
import { deckOf, seeded } from './testkit';

describe('the dealing', () => {
  // In these rows a black house card deals to Andar first and a red one to Bahar. An odd number of
  // cards gives the win to the first side, an even one to the other: eight cards after diamond_12
  // start on Bahar and end on Andar.
  it.each([
    // house card, cards dealt, first side, winning side
    ['spade_5', ['heart_9', 'club_2', 'diamond_5'], SIDE_ANDAR, SIDE_ANDAR],
    ['club_14', ['heart_14'], SIDE_ANDAR, SIDE_ANDAR],
    ['heart_5', ['club_5'], SIDE_BAHAR, SIDE_BAHAR],
    [
      'diamond_12',
      ['club_2', 'club_3', 'club_4', 'club_5', 'club_6', 'club_7', 'club_8', 'spade_12'],
      SIDE_BAHAR,
      SIDE_ANDAR,
    ],
    ['spade_2', ['club_9', 'club_3', 'club_4', 'club_5', 'club_6', 'club_7', 'heart_2'], SIDE_ANDAR, SIDE_ANDAR],
  ])('house card %s, cards %j: first to side %i, side %i wins', (house, cards, first, winner) => {
    const d = deal(deckOf(house, cards));
    expect(d).toEqual({ houseCard: house, cards, firstSide: first, winningSide: winner });
  });

  it('ends on the first card of the house rank in any shuffled deck', () => {
    // A fixed seed gives the same 200 decks on each run, so a failure can be repeated.
    const random = seeded(5);
    for (let i = 0; i < 200; i++) {
      const deck = shuffledDeck((max) => Math.floor(random() * max));
      expect(isFullDeck(deck)).toBe(true);
      const d = deal(deck);
      const rank = cardRank(d.houseCard);
      expect(cardRank(d.cards.at(-1)!)).toBe(rank);
      expect(d.cards.slice(0, -1).some((c) => cardRank(c) === rank)).toBe(false);
      // The two sides add up to 3, so subtracting one from 3 gives the other.
      expect(d.winningSide).toBe(d.cards.length % 2 === 1 ? d.firstSide : 3 - d.firstSide);
    }
  });

  it('refuses anything but a full deck', () => {
    const deck = orderedDeck();
    expect(() => deal(deck.slice(1))).toThrow(/52 cards/);
    // Still 52 cards, but with one twice and one absent, so counting alone would not catch it.
    expect(() => deal([deck[1]!, ...deck.slice(1)])).toThrow(/52 cards/);
    expect(() => deal([...deck.slice(0, 51), 'club_15'])).toThrow(/52 cards/);
  });
});

describe('the bets of a round', () => {
  it('matches stakes against open bets and hands back the rest when betting closes', () => {
    const b = new RoundBook();
    for (const id of [1, 2, 3]) b.add(id);
    b.bookOwn(1, 5000, 2000);
    b.bookStake(2, 1, 3000, 0); // on 2's Bahar, against 1's Andar
    b.bookStake(3, 1, 2000, 2000); // closes 1's Andar and Bahar
    // Player 1's Andar of 5,000 is used up by stakes of 3,000 and 2,000, so a single chip more
    // must throw.
    expect(() => b.bookStake(3, 1, 1, 0)).toThrow(/above what remains open/);
    b.bookOwn(2, 4000, 0);
    expect([b.openAndar(1), b.openBahar(1), b.openAndar(2)]).toEqual([0, 0, 4000]);
    expect([b.andarTotal(3), b.baharTotal(3)]).toEqual([2000, 2000]);
    // Only player 2's untouched 4,000 comes back. Player 1 is fully matched, and stakes are never
    // returned.
    expect(b.close()).toEqual(new Map([[2, 4000]]));
    expect([b.andarTotal(2), b.baharTotal(2)]).toEqual([0, 3000]);
  });

  it('pays double the winning side, with the pot shared by the winners, to the last chip', () => {
    const random = seeded(11);
    for (let round = 0; round < 300; round++) {
      const b = new RoundBook();
      const ids = [1, 2, 3, 4, 5];
      for (const id of ids) b.add(id);
      b.pot = 500 * Math.floor(random() * 5);
      let held = b.pot;
      for (const id of ids) {
        const a = 1000 * Math.floor(random() * 4);
        const h = 1000 * Math.floor(random() * 4);
        b.bookOwn(id, a, h);
        held += a + h;
        for (const target of ids) {
          if (target === id || random() < 0.5) continue;
          // The added 1 lets a stake reach the whole open amount. Uneven stakes make the pot
          // shares need rounding.
          const sa = Math.floor(random() * (b.openAndar(target) + 1));
          const sb = Math.floor(random() * (b.openBahar(target) + 1));
          b.bookStake(id, target, sa, sb);
          held += sa + sb;
        }
      }
      // Returned chips leave the round, so held is then the matched chips plus the pot.
      for (const back of b.close().values()) held -= back;
      const side = random() < 0.5 ? SIDE_ANDAR : SIDE_BAHAR;
      const s = b.settle(side);
      const paid = [...s.payouts.values()].reduce((x, y) => x + y, 0) + s.houseAmount;
      // Matched chips are equal on both sides, so doubling the winners uses them up exactly. A pot
      // of 500 shared by 1 and 2 winning chips gives 166 and 333, and the odd chip goes to the
      // larger winner.
      expect(paid).toBe(held);
      for (const [id, amount] of s.payouts) expect(amount).toBeGreaterThanOrEqual(2 * b.chipsOn(id, side));
      expect(s.houseAmount).toBe(s.payouts.size === 0 ? b.pot : 0);
    }
  });
});
