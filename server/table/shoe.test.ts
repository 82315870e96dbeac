/*
 * Checks that a deck follows from a seed and a label, and that the table engine commits to that
 * seed before a round and reveals it with the cards. The first tests call the shoe functions
 * directly, against known vectors and a scripted HMAC. The verify command is then held against the
 * same vectors. The last group plays rounds on a fake clock, takes the hash, label and seed from
 * the messages people received, and deals the deck again from them to compare it with what the
 * table showed.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { seedFromHex, shoeDeck, shoeDraws, shoeOrder, toHex } from '../../protocol/shoe';
import { SHOE_VECTORS, WORKED_CASE } from '../../protocol/shoe.vectors';
import type { Message } from '../../protocol/tableMessages';
import { report, verifyRound } from '../../tools/verify';
import { deal, isFullDeck, nodeHmacSha256, shoeCommitment } from './cards';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

/**
 * Hashes with Node directly rather than through `shoeCommitment`, so the engine's commitment is
 * checked by a separate route.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('the deck drawn from a seed', () => {
  it.each(SHOE_VECTORS)('gives the known commitment and deck for $name', (v) => {
    const seed = seedFromHex(v.seed)!;
    expect(shoeCommitment(seed)).toBe(v.hash);
    const deck = shoeDeck(seed, v.label, nodeHmacSha256);
    expect(deck).toEqual(v.deck);
    expect(isFullDeck(deck)).toBe(true);
  });

  it('follows the worked case step by step: the first block, the bytes read and the swaps', () => {
    const seed = new Uint8Array(32);
    const block = createHmac('sha256', seed).update('101-1:0').digest('hex');
    expect(block).toBe(WORKED_CASE.firstBlock);
    const draw = shoeDraws(seed, '101-1', nodeHmacSha256);
    const deck = shoeOrder();
    // Each step fills place `i`, starting from 51 and going down. It reads the next 4 bytes, 8 hex
    // digits: for i = 51 digits 0 to 7 of the block, for i = 50 digits 8 to 15. The number modulo
    // i + 1 gives `j`, so `j` is never above `i`.
    for (const [i, bytes, j] of WORKED_CASE.steps) {
      expect(block.slice((51 - i) * 8, (52 - i) * 8)).toBe(bytes);
      expect(Number.parseInt(bytes, 16) % (i + 1)).toBe(j);
      expect(draw(i + 1)).toBe(j);
      [deck[i], deck[j]] = [deck[j]!, deck[i]!];
    }
    // The last places of the deck hold what the first swaps put there.
    expect(SHOE_VECTORS[0]!.deck.slice(48)).toEqual(deck.slice(48));
  });

  it('keys each block by the label and its number, reads across blocks and rejects values past the last whole range', () => {
    const asked: string[] = [];
    // Stands in for the HMAC with chosen bytes and records what it was asked to sign. The accented
    // label comes back intact only if it was encoded as UTF-8.
    const hmac = (key: Uint8Array, message: Uint8Array): Uint8Array => {
      expect(key).toHaveLength(32);
      const text = new TextDecoder().decode(message);
      asked.push(text);
      const out = new Uint8Array(32);
      if (text === 'é-1:0') {
        out.set([0xff, 0xff, 0xff, 0xff], 0); // rejected for n = 52: 2^32 - (2^32 mod 52) = 4294967248
        out.set([0xff, 0xff, 0xff, 0xcf], 4); // 4294967247: the last value kept, 4294967247 mod 52 = 51
        out.set([0, 0, 0, 53], 28); // the last 4 bytes of the first block
      } else out.set([0, 0, 1, 2], 0);
      return out;
    };
    const draw = shoeDraws(new Uint8Array(32), 'é-1', hmac);
    // The first 4 bytes are rejected and the next 4 are used instead, giving 51. The five draws
    // after that read bytes 8 to 27, which are zero, and the last 4 bytes of the block hold 53, so
    // 53 mod 52 = 1.
    expect(draw(52)).toBe(51);
    for (let b = 2; b < 7; b++) expect(draw(52)).toBe(0);
    expect(draw(52)).toBe(1);
    // The first block is used up, so this draw needs the second one: bytes 0, 0, 1, 2 make 258,
    // and 258 - 4 * 52 = 50. The list below shows that each block was asked for just once.
    expect(draw(52)).toBe(258 % 52);
    expect(asked).toEqual(['é-1:0', 'é-1:1']);
  });

  it.each([
    ['too short', '00'],
    ['63 digits', '0'.repeat(63)],
    ['65 digits', '0'.repeat(65)],
    ['not hex', `${'0'.repeat(62)}zz`],
  ])('refuses a seed text that is %s', (_why, text) => {
    expect(seedFromHex(text)).toBeUndefined();
  });

  it('reads either case of hex and writes lowercase', () => {
    const text = '000102030405060708090A0B0C0D0E0F101112131415161718191a1b1c1d1e1f';
    expect(toHex(seedFromHex(text)!)).toBe(text.toLowerCase());
  });
});

describe('the verify command', () => {
  it('prints the commitment, deck, house card, dealt cards and winning side of a known round', () => {
    const v = SHOE_VECTORS[0]!;
    const r = verifyRound(v.seed, v.label);
    if ('error' in r) throw new Error(r.error);
    expect(r.hash).toBe(v.hash);
    expect(r.deck).toEqual(v.deck);
    expect(r.houseCard).toBe(v.deck[0]);
    // How many cards are dealt depends on when the round is won, so the length comes from the
    // result. The cards must follow straight after the house card, in deck order.
    expect(r.cards).toEqual(v.deck.slice(1, 1 + r.cards.length));
    const text = report(r);
    expect(text).toContain(v.hash);
    expect(text).toContain(`house card: ${v.deck[0]}`);
    expect(text).toMatch(/winning side: (Andar|Bahar)/);
  });

  it.each([
    ['a short seed', 'abc', '101-1', /64 hex digits/],
    ['an empty label', '0'.repeat(64), '', /label/],
  ])('refuses %s', (_why, seed, label, reason) => {
    const r = verifyRound(seed, label);
    // If the call succeeds, the expression is `false`, which `toMatch` does not accept, so a
    // missing refusal fails too. Each row has one bad argument and one good one, which ties the
    // reason to the right check.
    expect('error' in r && r.error).toMatch(reason);
  });
});

// ---- Rounds played by the table engine ----

let engine: Engine;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  engine?.stop();
  vi.useRealTimers();
});

/**
 * `after` comes before `limitMs` here, the reverse of the helper with the same name in the round
 * tests; both are numbers, so the compiler does not notice a swap.
 */
async function until(p: Person, action: string, after = 0, limitMs = 120_000): Promise<void> {
  for (let t = 0; t <= limitMs; t += 100) {
    if (p.received.slice(after).some((r) => r.message.action === action)) return;
    await advance(100);
  }
  throw new Error(`${action} did not come`);
}

/** The messages of `p` from index `from` up to (not including) the first `action` after it. */
function before(p: Person, action: string, from = 0): Message[] {
  const list = p.received.slice(from).map((r) => r.message);
  const end = list.findIndex((m) => m.action === action);
  return end < 0 ? list : list.slice(0, end);
}

/**
 * Seats two people at table 101, Asha first. Without options there is no fixed deck, so the engine
 * draws from a seed of its own. The engine goes into the shared variable so that `afterEach` can
 * stop it.
 */
async function seatTwo(options: Parameters<typeof startEngine>[0] = {}): Promise<[Person, Person]> {
  engine = await startEngine(options);
  const asha = await engine.person('Asha');
  const bala = await engine.person('Bala');
  expect(await asha.buyIn(101)).toMatchObject({ error: 0 });
  expect(await bala.buyIn(101)).toMatchObject({ error: 0 });
  await advance(0);
  return [asha, bala];
}

describe('a round drawn from a seed', () => {
  it('tells the commitment before the house card and the seed with the cards, which follow from it', async () => {
    const [asha, bala] = await seatTwo();
    await until(asha, A.START_ROUND_RESPONSE);
    const resets = before(asha, A.START_ROUND_RESPONSE).filter((m) => m.action === A.REFRESH_RESPONSE);
    // A refresh without shoe fields may come before the round's commitment, so only those that
    // carry it are compared. All of them, and Bala's latest, must name the same hash and label.
    const told = resets.filter((m) => m.shoeHash !== undefined);
    expect(told.length).toBeGreaterThan(0);
    const { shoeHash, shoeRound } = told[0]!;
    expect(shoeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(shoeRound).toMatch(/^101-/);
    for (const m of told) expect(m).toMatchObject({ shoeHash, shoeRound });
    expect(bala.messages(A.REFRESH_RESPONSE).at(-1)).toMatchObject({ shoeHash, shoeRound });

    await until(asha, A.GAME_CARD_PLAY_RESPONSE);
    const play = asha.last(A.GAME_CARD_PLAY_RESPONSE)!;
    const seedHex = play.shoeSeed as string;
    expect(seedHex).toMatch(/^[0-9a-f]{64}$/);
    const seed = seedFromHex(seedHex)!;
    // The commitment is over the 32 raw bytes of the seed, not over its hex text. Dealing again
    // from the revealed seed and the announced label must then give the house card, the cards and
    // the side that is dealt first.
    expect(sha256(seed)).toBe(shoeHash);
    const dealing = deal(shoeDeck(seed, shoeRound as string, nodeHmacSha256));
    expect(asha.last(A.START_ROUND_RESPONSE)!.houseCard).toBe(dealing.houseCard);
    expect(play.cards).toEqual(dealing.cards);
    expect(play.cardTypeId).toBe(dealing.firstSide);
    expect(bala.last(A.GAME_CARD_PLAY_RESPONSE)!.shoeSeed).toBe(seedHex);

    // The command agrees with the round the table played.
    const checked = verifyRound(seedHex, shoeRound as string);
    if ('error' in checked) throw new Error(checked.error);
    expect(checked).toMatchObject({
      hash: shoeHash,
      houseCard: dealing.houseCard,
      cards: play.cards,
      cardTypeId: play.cardTypeId,
      winningSide: dealing.winningSide,
    });
    expect(play.gameHistory).toEqual([dealing.winningSide === 2 ? 'A' : 'B']);
  });

  it('draws each round from the seed fixed for it, under a label of its own, and keeps the strip newest first', async () => {
    const seeds = [new Uint8Array(32).fill(7), new Uint8Array(32).fill(9)];
    // Rounds are numbered from 1, hence `n - 1`. For a third round or another table this gives
    // undefined.
    const [asha] = await seatTwo({ seedFor: (tableId, n) => (tableId === 101 ? seeds[n - 1] : undefined) });
    await until(asha, A.GAME_CARD_PLAY_RESPONSE);
    const first = asha.last(A.GAME_CARD_PLAY_RESPONSE)!;
    const second = asha.received.length;
    await until(asha, A.GAME_CARD_PLAY_RESPONSE, second);
    const play = asha.last(A.GAME_CARD_PLAY_RESPONSE)!;
    expect([first.shoeSeed, play.shoeSeed]).toEqual(seeds.map(toHex));
    const labels = asha
      .messages(A.REFRESH_RESPONSE)
      .flatMap((m) => (m.shoeRound === undefined ? [] : [m.shoeRound as string]));
    // Several refreshes can carry the same label. A Set keeps the order of first appearance, so
    // entry 1 belongs to the second round.
    const distinct = [...new Set(labels)];
    expect(distinct).toHaveLength(2);
    const deck = shoeDeck(seeds[1]!, distinct[1]!, nodeHmacSha256);
    expect(play.cards).toEqual(deal(deck).cards);
    // Works out the winner from the cards: they go to the two sides in turn, so an odd count ends
    // on the side that was dealt first, and `cardTypeId` 2 means that side is Andar. Three cards
    // with type 2 give A, two cards with type 2 give B.
    const side = (m: Message) => (((m.cards as string[]).length % 2 === 1) === (m.cardTypeId === 2) ? 'A' : 'B');
    expect(play.gameHistory).toEqual([side(play), side(first)]);
  });

  it('gives the commitment in the buy-in answer mid-round, and the seed with the cards once they are out', async () => {
    const [asha] = await seatTwo();
    await until(asha, A.START_ROUND_RESPONSE);
    const { shoeHash, shoeRound } = asha.messages(A.REFRESH_RESPONSE).at(-1)!;
    const late = await engine.person('Chandra');
    const betting = await late.buyIn(101);
    expect(betting).toMatchObject({ error: 0, isGameRunning: true, shoeHash, shoeRound });
    // While bets are open the answer holds only the commitment; a seed given now would let the
    // player work out the cards before betting.
    expect(betting.gameCards).toBeUndefined();

    await until(asha, A.GAME_CARD_PLAY_RESPONSE);
    const seedHex = asha.last(A.GAME_CARD_PLAY_RESPONSE)!.shoeSeed;
    const again = await engine.reconnect(late).buyIn(101);
    expect(again).toMatchObject({ shoeHash, shoeRound, gameCards: { shoeSeed: seedHex } });
    expect(again.gameHistory).toEqual(asha.last(A.GAME_CARD_PLAY_RESPONSE)!.gameHistory);
  });

  it('sends no shoe fields at a table given a fixed deck, but still the strip with the cards', async () => {
    const deck = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);
    // Both a deck and a seed are supplied, to show that the fixed deck wins. Such a deck does not
    // come from a seed, so there is nothing to commit to or reveal.
    const [asha] = await seatTwo({ deckFor: () => deck, seedFor: () => new Uint8Array(32) });
    await until(asha, A.START_ROUND_RESPONSE);
    const late = await engine.person('Chandra');
    const midRound = await late.buyIn(101);
    await until(asha, A.GAME_CARD_PLAY_RESPONSE);
    const after = await engine.reconnect(late).buyIn(101);
    // Gathers every way the fields could get out: the pushed messages, the buy-in answers during
    // betting and after the cards, and the card message nested in the latter.
    const all = [...asha.received.map((r) => r.message), midRound, after, after.gameCards as Message];
    for (const m of all) {
      expect(m).not.toHaveProperty('shoeHash');
      expect(m).not.toHaveProperty('shoeRound');
      expect(m).not.toHaveProperty('shoeSeed');
    }
    expect(asha.last(A.GAME_CARD_PLAY_RESPONSE)).toMatchObject({
      cards: ['heart_9', 'club_2', 'diamond_5'],
      gameHistory: ['A'],
    });
  });
});
