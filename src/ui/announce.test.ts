// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNOUNCE_KEEP, announce, mountAnnouncer, spoken, spokenCard } from './announce';

/**
 * Reads the page afresh on each call and gives an empty list when there is no region.
 */
const lines = (): string[] => [...document.querySelectorAll('#announcer p')].map((p) => p.textContent ?? '');

describe('the live region', () => {
  // The announcer's module keeps its region between tests; emptying the body disconnects it, so
  // the next mountAnnouncer builds a new one.
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('is one polite region outside the screens, and says nothing before it is in place', () => {
    announce('Too early.');
    const screen = document.createElement('div');
    document.body.append(screen);
    // The second call finds the region connected and returns. Although the screen is passed, the
    // region goes into the body of its document.
    mountAnnouncer(screen);
    mountAnnouncer(screen);
    const regions = document.querySelectorAll('[aria-live]');
    expect(regions).toHaveLength(1);
    expect(regions[0]!.parentElement).toBe(document.body);
    expect(regions[0]!.getAttribute('aria-live')).toBe('polite');
    expect(lines()).toEqual([]);
  });

  it('keeps every sentence as a line of its own, in order, as plain text, and only the last lines', () => {
    mountAnnouncer(document.body);
    announce('House card: 9 of spades.');
    announce('  ');
    announce('Asha: <img src=x onerror=alert(1)>');
    expect(lines()).toEqual(['House card: 9 of spades.', 'Asha: <img src=x onerror=alert(1)>']);
    expect(document.querySelector('#announcer img')).toBeNull();
    for (let i = 0; i < ANNOUNCE_KEEP + 3; i++) announce(`Line ${i}.`);
    expect(lines()).toHaveLength(ANNOUNCE_KEEP);
    expect(lines().at(-1)).toBe(`Line ${ANNOUNCE_KEEP + 2}.`);
  });

  it('comes back into a page that lost it', () => {
    mountAnnouncer(document.body);
    document.body.replaceChildren();
    mountAnnouncer(document.body);
    announce('Your turn, 12 seconds.');
    expect(lines()).toEqual(['Your turn, 12 seconds.']);
  });
});

describe('spoken forms', () => {
  // Ranks from 11 pick a face by rank - 11, so 12 gives index 1, Queen. Below 11 the index is
  // negative, finds nothing, and the number itself is said, as 10 shows at the border.
  it.each([
    ['spade_12', 'Queen of spades'],
    ['heart_9', '9 of hearts'],
    ['club_14', 'Ace of clubs'],
    ['diamond_11', 'Jack of diamonds'],
    ['spade_2', '2 of spades'],
    ['club_10', '10 of clubs'],
  ])('says the card %s as "%s"', (id, said) => {
    expect(spokenCard(id)).toBe(said);
  });

  it('groups the digits of an amount', () => {
    expect([2375, 1000000, 500, 0].map(spoken)).toEqual(['2,375', '1,000,000', '500', '0']);
  });
});
