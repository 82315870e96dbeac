// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHOE_VECTORS } from '../../protocol/shoe.vectors';
import type { CardPlay } from '../../protocol/table';
import { app } from '../app';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { HISTORY_ROUNDS, HistoryPanel } from './HistoryPanel';
import { firstSideOf, shoeDifferences } from './shoeCheck';

/** A round of the shared table, dealt as the reference server deals it. */
function dealt(v = SHOE_VECTORS[1]!) {
  // The first card of the deck is the house card; the cards dealt to the two sides start at index
  // 1.
  const house = v.deck[0]!;
  const rank = house.split('_')[1];
  // The round ends at the first later card of the house card's rank. With a deck spade_9, heart_2,
  // club_9 the rank is "9", `end` is 2, and the cards are heart_2 and club_9, the matching card
  // included.
  const end = v.deck.findIndex((c, i) => i > 0 && c.split('_')[1] === rank);
  return { v, house, cards: v.deck.slice(1, end + 1), cardTypeId: firstSideOf(house) };
}

describe('the check of a round against its commitment', () => {
  const { v, house, cards, cardTypeId } = dealt();
  const commit = { hash: v.hash, label: v.label };
  // A second vector lends its seed to the mismatch case, where the hash check and the deck derived
  // from that seed both have to fail.
  const other = SHOE_VECTORS[0]!;
  // Each row holds a name, the arguments and the differences expected, with an empty list for a
  // round that passes. The row with another label expects wrong cards but no seed mismatch: the
  // label shapes the deck, while the hash is checked against the seed alone.
  it.each<[string, Parameters<typeof shoeDifferences>, string[]]>([
    ['the round as dealt from its seed', [commit, v.seed, house, cards, cardTypeId], []],
    [
      'a commitment given in capitals',
      [{ ...commit, hash: v.hash.toUpperCase() }, v.seed, house, cards, cardTypeId],
      [],
    ],
    ['no seed', [commit, undefined, house, cards, cardTypeId], ['no seed']],
    ['a seed that is no hex', [commit, 'zz'.repeat(32), house, cards, cardTypeId], ['no seed']],
    [
      'a seed not matching its commitment (the deck it gives differs too)',
      [commit, other.seed, house, cards, cardTypeId],
      ['seed ≠ commitment', 'house card', 'cards'],
    ],
    ['another house card', [commit, v.seed, 'spade_2', cards, firstSideOf('spade_2')], ['house card']],
    ['a card swapped', [commit, v.seed, house, [...cards.slice(0, -1), 'heart_14'], cardTypeId], ['cards']],
    [
      'a card more after the matching one',
      [commit, v.seed, house, v.deck.slice(1, cards.length + 2), cardTypeId],
      ['cards'],
    ],
    ['the first card to the wrong side', [commit, v.seed, house, cards, 3 - cardTypeId], ['first side']],
    ['another label', [{ ...commit, label: `${v.label}x` }, v.seed, house, cards, cardTypeId], ['house card', 'cards']],
    [
      'a commitment that changed on the way',
      [{ ...commit, changed: true }, v.seed, house, cards, cardTypeId],
      ['commitment changed'],
    ],
  ])('%s', (_what, args, expected) => {
    // This accepts the differences in whatever order they come but would let extra ones through,
    // so the length check after it is needed to make the match exact.
    expect(shoeDifferences(...args)).toEqual(expect.arrayContaining(expected));
    expect(shoeDifferences(...args)).toHaveLength(expected.length);
  });

  // Black house cards give side 2 (Andar) and red ones side 1 (Bahar), whatever the rank. With
  // only these two values, `3 - cardTypeId` in the table above names the opposite side.
  it.each([
    ['club_9', 2],
    ['spade_14', 2],
    ['diamond_2', 1],
    ['heart_11', 1],
  ])('a house card %s sends the first card to side %i', (card, side) => {
    expect(firstSideOf(card)).toBe(side);
  });
});

let booted: Booted;
let panel: HistoryPanel;
let strips: unknown[][];

/**
 * The `!` only quiets the type checker: a selector that matches nothing still yields null, and the
 * test fails where the result is used.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => booted.root.querySelector<T>(sel)!;
const entries = (): string[] => [...booted.root.querySelectorAll('.hp-entry')].map((e) => e.textContent ?? '');

/**
 * `over` is spread last, so a test can replace a single field. Without a `gameHistory` in it the
 * round carries no strip entries, and landing then leaves the top bar alone.
 */
function play(round = dealt(), over: Partial<CardPlay> & { gameHistory?: string[] } = {}) {
  return { cards: round.cards, cardTypeId: round.cardTypeId, lossPlayerIndex: [], shoeSeed: round.v.seed, ...over };
}

beforeEach(() => {
  booted = bootClient({}, false);
  const page = document.createElement('div');
  // `init` looks for this element inside the game container and falls back to the container
  // itself, so the page has to be in place before `panel.init()` runs.
  page.id = 'gamePage';
  (app.gameContainer as HTMLElement).append(page);
  strips = [];
  app.gameTopBar = { onHistroyHandler: (e: unknown[]) => strips.push(e) };
  panel = new HistoryPanel();
  app.historyPanel = panel;
  panel.init();
});

afterEach(() => {
  panel.dispose();
  shutDown();
});

describe('the rounds seen', () => {
  it('marks a round whose commitment came with the reset, and refreshes the strip only when the winning card lands', () => {
    const r = dealt();
    panel.onCommitment(r.v.hash, r.v.label, true);
    panel.onCards(play(r, { gameHistory: ['A', 'B'] }), r.house);
    // `onCards` only holds the round back as the coming one. Showing it here would give away the
    // result before the winning card is on the table.
    expect(strips).toEqual([]);
    expect(panel.rounds).toEqual([]);
    expect(panel.onLanded()).toBe('Verified');
    expect(strips).toEqual([['A', 'B']]);
    // The result has to follow the landing: while a round is still coming, `onOwnResult` ignores
    // the call so that the amount does not end up on the round before it.
    panel.onOwnResult(-500);
    expect(panel.rounds).toMatchObject([
      { label: r.v.label, hash: r.v.hash, seed: r.v.seed, house: r.house, cards: r.cards, net: -500, diff: [] },
    ]);
    // A landing without new cards adds nothing.
    expect(panel.onLanded()).toBeUndefined();
    expect(panel.rounds).toHaveLength(1);
  });

  it('gives no mark to a round without a commitment, and a reset without one drops the one kept', () => {
    const r = dealt();
    panel.onCards(play(r), r.house);
    // With no commitment kept, `diff` stays undefined rather than becoming an empty list. An empty
    // list would read as "Verified".
    expect(panel.onLanded()).toBeUndefined();
    panel.onCommitment(r.v.hash, r.v.label, true);
    panel.onCommitment(undefined, undefined, true);
    panel.onCards(play(r), r.house);
    expect(panel.onLanded()).toBeUndefined();
    expect(strips).toEqual([]);
    // Both rounds remain although they hold the same cards, because a round without a label is not
    // matched against earlier ones.
    expect(panel.rounds.map((x) => x.diff)).toEqual([undefined, undefined]);
  });

  it('keeps the commitment over a buy-in answer without one, and marks one that changed for the same round', () => {
    const r = dealt();
    panel.onCommitment(r.v.hash, r.v.label, true);
    panel.onCommitment(undefined, undefined, false);
    // The same label with a different hash keeps the first hash and sets `changed`. The seed still
    // fits that first hash, so the change is the only difference reported.
    panel.onCommitment(SHOE_VECTORS[0]!.hash, r.v.label, false);
    panel.onCards(play(r), r.house);
    expect(panel.onLanded()).toBe('Not verified: commitment changed');
  });

  it('says what differed, and a round shown again after a lost connection replaces itself', () => {
    const r = dealt();
    panel.onCommitment(r.v.hash, r.v.label, true);
    // Another vector's seed breaks the hash and the deck derived from it, which is why three
    // differences are listed below.
    panel.onCards(play(r, { shoeSeed: SHOE_VECTORS[2]!.seed }), r.house);
    expect(panel.onLanded()).toBe('Not verified: seed ≠ commitment, house card, cards');
    panel.onOwnResult(900);
    // The same round again from the buy-in answer: its commitment is the one kept, its result stays.
    panel.onCommitment(r.v.hash, r.v.label, false);
    // The first `onCards` used up the kept commitment, so the repeated one was looked up by label
    // among the rounds seen. On landing, the old entry is taken out and its net of 900 passes to
    // the new one.
    panel.onCards(play(r), r.house);
    expect(panel.onLanded()).toBe('Verified');
    expect(panel.rounds).toMatchObject([{ label: r.v.label, net: 900, diff: [] }]);
  });

  it(`keeps the last ${HISTORY_ROUNDS} rounds, the newest first`, () => {
    // The labels differ so that no round replaces another. With 20 kept out of 25, labels 103-24
    // down to 103-5 remain; only the labels are compared, so the marks of these rounds do not
    // matter.
    for (let i = 0; i < HISTORY_ROUNDS + 5; i++) {
      panel.onCommitment(SHOE_VECTORS[1]!.hash, `103-${i}`, true);
      panel.onCards(play(), 'club_6');
      panel.onLanded();
    }
    expect(panel.rounds.map((r) => r.label)).toEqual(
      Array.from({ length: HISTORY_ROUNDS }, (_, i) => `103-${HISTORY_ROUNDS + 4 - i}`),
    );
  });
});

describe('the history panel', () => {
  // The older round has neither commitment nor own result, the newer one has both. As the newest
  // comes first, the verified round is entry 0 and the unmarked one entry 1.
  function twoRounds(): void {
    const r = dealt();
    panel.onCards(play(r), r.house);
    panel.onLanded();
    panel.onCommitment(r.v.hash, r.v.label, true);
    panel.onCards(play(r), r.house);
    panel.onLanded();
    panel.onOwnResult(1500);
  }

  it('is a named dialog that lists the rounds and shows the chosen one, whose facts it copies', async () => {
    twoRounds();
    const r = dealt();
    const root = q('#historyPanel');
    expect(root.hidden).toBe(true);
    panel.toggle();
    expect([root.hidden, root.getAttribute('role'), q('#historyTitle').textContent]).toEqual([
      false,
      'dialog',
      'Round history',
    ]);
    const n = r.cards.length;
    // The house card is black: Andar gets the first card, and the last one wins.
    const side = n % 2 === 1 ? 'Andar' : 'Bahar';
    // The second text ends in a space because the mark's place is left empty, and its dash stands
    // for a result that was never set.
    expect(entries()).toEqual([
      `${side} · ${r.house} · ${n} cards · +1.5K Verified`,
      `${side} · ${r.house} · ${n} cards · – `,
    ]);
    expect(document.activeElement).toBe(booted.root.querySelector('.hp-entry'));
    const detail = q('.hp-detail').textContent;
    expect(detail).toContain(`Round: ${r.v.label}\nCommitment: ${r.v.hash}\nSeed: ${r.v.seed}`);
    expect(detail).toContain(`Cards: ${r.cards.join(' ')}\nCheck: Verified`);
    q<HTMLButtonElement>('#historyCopy').click();
    // The label is written when the copy promise settles, not during the click, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(q('.hp-copied').textContent).toBe('Copied'));
    expect(booted.platform.window.copied).toEqual([detail]);
    booted.root.querySelectorAll<HTMLButtonElement>('.hp-entry')[1]!.click();
    expect(q('.hp-detail').textContent).toContain('Round: –\nCommitment: –');
    expect(q('.hp-detail').textContent).toContain('Check: no commitment received');
    // Choosing an entry rebuilds the whole list, so the button is queried again; the one clicked
    // is no longer in the document.
    expect(booted.root.querySelectorAll('.hp-entry')[1]!.getAttribute('aria-pressed')).toBe('true');
    booted.platform.window.refuseCopy = true;
    q<HTMLButtonElement>('#historyCopy').click();
    await vi.waitFor(() => expect(q('.hp-copied').textContent).toBe('Not copied'));
  });

  it('closes with its close button, with Escape (which goes no further), with a tap outside, and with the strip', () => {
    twoRounds();
    const root = q('#historyPanel');
    const strip = document.createElement('button');
    strip.id = 'historyBtn';
    const elsewhere = document.createElement('button');
    // Both buttons go inside the game container because the outside-tap listener sits there and
    // would not hear clicks elsewhere.
    (app.gameContainer as HTMLElement).append(strip, elsewhere);
    let escapes = 0;
    window.addEventListener('keydown', () => escapes++);

    panel.toggle();
    q<HTMLButtonElement>('#historyClose').click();
    expect(root.hidden).toBe(true);
    // Opening moved the focus to the first entry. Since the focus was inside when the panel
    // closed, it returns to the strip.
    expect(document.activeElement).toBe(strip);

    panel.toggle();
    // The event must bubble to reach the panel's own listener. That listener stops it there, so
    // the counter on the window stays at 0.
    root.querySelector('.hp-entry')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([root.hidden, escapes]).toEqual([true, 0]);

    panel.toggle();
    // This click rebuilds the list and removes its own target. The outside-tap check runs in the
    // capture phase, while the entry is still in the panel; later it would take the tap for one
    // outside.
    root.querySelector<HTMLButtonElement>('.hp-entry')!.click();
    expect(root.hidden).toBe(false);
    // The strip is exempt from the outside-tap rule. Otherwise its tap would close the panel first
    // and `toggle` would open it again at once.
    strip.click();
    expect(root.hidden).toBe(false);
    elsewhere.click();
    expect(root.hidden).toBe(true);

    panel.toggle();
    panel.toggle();
    expect(root.hidden).toBe(true);
  });

  it('leaves nothing behind', () => {
    // `afterEach` disposes the panel a second time, so `dispose` also has to work on one already
    // released.
    panel.dispose();
    expect(booted.root.querySelector('#historyPanel')).toBeNull();
    expect(panel.rounds).toEqual([]);
  });
});
