// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardPlay } from '../../protocol/table';
import { app } from '../app';
import { onPrepareSeatOrder } from '../seats/SeatOrder';
import { clock } from '../ui/clock';
import { GameTable } from './GameTable';
import { onResetStaticKeys, StaticKeys } from './StaticKeys';

/**
 * One recorded call of the chipAnim stub. `at` is the fake time since the end of the set-up, so
 * expected times can be written as plain offsets.
 */
interface Flight {
  at: number;
  position: number;
  amount: number | string;
  to: string;
  ms: number;
}

let table: GameTable;
let layer: HTMLElement;
let t0: number;
let flights: Flight[];
let xp: { at: number; value: string; ms: number }[];
let sounds: string[];
/** Amounts the seats show, by server seat: [Bahar, Andar]. */
let amounts: Map<number, [number, number]>;
let balances: { seat: number; balance: number; at: number }[];
/**
 * The number of live clock timers before the table exists. Tests compare with it to show that the
 * table holds no timer of its own.
 */
let timersBefore: number;

const now = (): number => Date.now() - t0;
/**
 * Undefined both for a missing element and for a place without a card, so an empty place needs no
 * check of its own.
 */
const card = (id: string): string | undefined => layer.querySelector<HTMLElement>(`#${id}`)?.dataset.card;
/**
 * Keeps two states apart: a hidden or missing element gives undefined, a visible but empty one
 * gives ''.
 */
const visibleText = (id: string): string | undefined => {
  const e = layer.querySelector<HTMLElement>(`#${id}`);
  return !e || e.hidden ? undefined : (e.textContent ?? '');
};
const blinking = (id: string): boolean =>
  layer.querySelector<HTMLElement>(`#${id}`)?.classList.contains('gt-winner') === true;

/**
 * Creates the pair on first use and returns the stored array itself. Writing to an entry of the
 * result therefore changes what the seat stub reports.
 */
function seatOf(seatIndex: number): [number, number] {
  let a = amounts.get(seatIndex);
  if (!a) {
    a = [0, 0];
    amounts.set(seatIndex, a);
  }
  return a;
}

beforeEach(() => {
  // Fake time starts before the table is created, so its timers and the recorded times run on the
  // same clock.
  vi.useFakeTimers();
  document.body.replaceChildren();
  // `app` is shared by all tests, so slots filled by an earlier one, such as the history panel,
  // have to go.
  for (const key of Object.keys(app)) delete app[key];
  onResetStaticKeys();
  // The seat order depends on the own seat, so this comes before onPrepareSeatOrder. With own seat
  // 0 the positions are: seat 3 at 0, 4 at 1, 0 at 2, 1 at 3 and 2 at 4.
  StaticKeys.CURRENT_USER_SEAT_INDEX = 0;
  onPrepareSeatOrder();
  // Has to be in place before table.init, which draws the name and limits. The three limits are
  // chosen to cover plain digits and both long forms.
  StaticKeys.GAME_TABLE_DETAILS = {
    tableId: 7,
    tableName: 'Emerald',
    minBet: 1000,
    maxBet: 2500000,
    ante: 10000000,
    chipArr: [100, 500, 1000, 5000, 10000],
  };
  flights = [];
  xp = [];
  sounds = [];
  amounts = new Map();
  balances = [];
  app.sound = { play: (name: string) => sounds.push(name), stop() {}, stopAll() {} };
  app.seatManager = {
    onGetBaharBet: (s: number) => seatOf(s)[0],
    onGetAndarBet: (s: number) => seatOf(s)[1],
    // Side 1 is Bahar and side 2 is Andar, matching the order of the stored pair. Any other side
    // changes nothing.
    onUpdateAndarBaharBet: (s: number, amount: number, side: number) => {
      if (side === 1) seatOf(s)[0] = amount;
      if (side === 2) seatOf(s)[1] = amount;
    },
    onUpdateUserBalance: (seat: number, balance: number) => balances.push({ seat, balance, at: now() }),
  };
  // Flights land after their duration, as the real ones do.
  app.seatAnimation = {
    // The landing callback goes through the shared clock, so a flight under way counts among
    // clock.liveTimers until it lands.
    chipAnim(position: number, amount: number | string, to: string, ms: number, callback?: () => void) {
      flights.push({ at: now(), position, amount, to, ms });
      clock.once(ms, () => callback?.());
    },
    xpAnim(value: string, ms: number) {
      xp.push({ at: now(), value, ms });
    },
  };
  layer = document.createElement('div');
  document.body.append(layer);
  timersBefore = clock.liveTimers();
  table = new GameTable();
  table.init(layer);
  // Taken last, so time 0 is the first moment of the test body.
  t0 = Date.now();
});

// The table is disposed while the fake timers are still installed, so its cancellations reach the
// clock its timers were made on.
afterEach(() => {
  table.dispose();
  vi.useRealTimers();
});

/** Deals the cards and reports on which place each card lands (its flight takes 200 ms). */
function deal(cards: string[], firstSide: number, play: Partial<CardPlay> = {}): string[] {
  // The first side is given twice, in the play and as the argument. Fields in `play` override the
  // defaults, which have no losers and no winners.
  table.onDealCardDisplay({ cards, cardTypeId: firstSide, lossPlayerIndex: [], ...play }, firstSide);
  const sides: string[] = [];
  // Card n leaves at n * 1000 ms and lands 200 ms later. This offset puts each look right at a
  // landing, and the helper returns at cards.length * 1000 + 200 ms.
  vi.advanceTimersByTime(200);
  for (const c of cards) {
    vi.advanceTimersByTime(1000);
    // Asks which place shows exactly this card now. That works because each place shows the latest
    // card dealt to it.
    sides.push(card('andarCard') === c ? 'andar' : card('baharCard') === c ? 'bahar' : 'nowhere');
  }
  return sides;
}

describe('the table info', () => {
  it('shows the name and the three limits, each in the long form after " - "', () => {
    expect(visibleText('tableName')).toBe('Emerald');
    // 1000 stays in digits, 2500000 becomes 25 L and 10000000 becomes 1 Cr.
    expect([...layer.querySelectorAll('.gt-limit')].map((e) => e.textContent)).toEqual([
      'MINIMUM BET - 1000',
      'MAXIMUM BET - 25 L',
      'FORCED BET - 1 Cr',
    ]);
    expect(layer.querySelector('#houseCard')?.getAttribute('aria-label')).toBe('HOUSE CARD');
    expect(layer.querySelector('.gt-deck')?.textContent).toBe('CARD DECK');
  });
});

describe('the house card', () => {
  it('flies in from the deck in 500 ms and then shows on its place', () => {
    table.onHouseCardShow('spade_12', false);
    // Checked before any time passes: the sound belongs to the start of the flight, not to the
    // landing.
    expect(sounds).toEqual(['houseCardPick']);
    vi.advanceTimersByTime(499);
    expect(card('houseCard')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(card('houseCard')).toBe('spade_12');
    const flyers = [...layer.querySelectorAll<HTMLElement>('.gt-flyer')];
    // After the landing the card is drawn on its place, so all flying elements have to be hidden
    // again or it would show twice.
    expect(flyers.every((f) => f.hidden)).toBe(true);
    expect(flyers[0]!.style.transform).toBe('translate(910px, 180px) scale(0.5)');
  });

  it('is put in place at once from a buy-in answer, without sound', () => {
    // No time is advanced here, so the card has to be there when the call returns.
    table.onHouseCardShow('heart_3', true);
    expect(card('houseCard')).toBe('heart_3');
    expect(sounds).toEqual([]);
  });
});

describe('the dealing', () => {
  // Sides alternate, so an odd number of cards ends on the first side and an even number on the
  // other. Eight from Bahar end on Andar, seven from Andar end on Andar, six from Andar end on
  // Bahar.
  it.each([
    {
      name: 'eight cards from Bahar: the eighth lands on Andar, Andar wins, the Bahar bets are lost',
      cards: ['club_2', 'club_3', 'club_4', 'club_5', 'club_6', 'club_7', 'club_8', 'heart_9'],
      first: 1,
      sides: ['bahar', 'andar', 'bahar', 'andar', 'bahar', 'andar', 'bahar', 'andar'],
      winner: 'andarCard',
      message: 'Collecting the losing Bahar chips',
    },
    {
      name: 'seven cards from Andar: the seventh lands on Andar, Andar wins, the Bahar bets are lost',
      cards: ['diamond_2', 'diamond_3', 'diamond_4', 'diamond_5', 'diamond_6', 'diamond_7', 'spade_9'],
      first: 2,
      sides: ['andar', 'bahar', 'andar', 'bahar', 'andar', 'bahar', 'andar'],
      winner: 'andarCard',
      message: 'Collecting the losing Bahar chips',
    },
    {
      name: 'six cards from Andar: the sixth lands on Bahar, Bahar wins, the Andar bets are lost',
      cards: ['heart_2', 'heart_3', 'heart_4', 'heart_5', 'heart_6', 'club_9'],
      first: 2,
      sides: ['andar', 'bahar', 'andar', 'bahar', 'andar', 'bahar'],
      winner: 'baharCard',
      message: 'Collecting the losing Andar chips',
    },
  ])('$name', ({ cards, first, sides, winner, message }) => {
    // Put in place without a flight, so no pick-up sound gets into the list of card sounds checked
    // below.
    table.onHouseCardShow('spade_9', true);
    // Server seats 1 and 3 lose; own seat 0, so they sit at positions 3 and 0.
    amounts.set(1, [700, 300]);
    // The four amounts all differ, so a mix-up of seats or sides shows in the flights.
    amounts.set(3, [250, 400]);
    const got = deal(cards, first, {
      lossPlayerIndex: [1, 3],
      winnerDetails: [{ seatIndex: 0, winAmount: 900, tempBalance: 5900 }],
    });
    expect(got).toEqual(sides);
    // One sound per card, named after the side it lands on. The win sound is left out here and
    // checked on its own as the last one.
    expect(sounds.filter((s) => s !== 'winSound')).toEqual(sides.map((s) => `${s}Sound`));
    expect(blinking(winner)).toBe(true);
    expect(blinking(winner === 'andarCard' ? 'baharCard' : 'andarCard')).toBe(false);
    expect(sounds.at(-1)).toBe('winSound');
    expect(card('houseCard')).toBe('spade_9');

    // The last card went at (n * 1000) ms; its side has shown 200 ms now.
    const last = cards.length * 1000;
    expect(visibleText('commonMsg')).toBe(message);
    // deal() returned at last + 200, so this moves on by 299 ms, to 1 ms before the collection.
    vi.advanceTimersByTime(last + 499 - now());
    expect(flights).toEqual([]);
    vi.advanceTimersByTime(1);
    // An index into the [Bahar, Andar] pair: when Andar wins, entry 0 is lost, so the flights
    // carry 700 and 250.
    const lostSide = winner === 'andarCard' ? 0 : 1;
    expect(flights).toEqual([
      { at: last + 500, position: 3, amount: [700, 300][lostSide], to: 'dealer', ms: 1000 },
      { at: last + 500, position: 0, amount: [250, 400][lostSide], to: 'dealer', ms: 1000 },
    ]);
    // The lost side is already 0 when the flight starts, not when it reaches the dealer.
    expect(seatOf(1)[lostSide]).toBe(0);
    expect(seatOf(3)[lostSide]).toBe(0);
    // The winning side's amounts stay where they were.
    expect(seatOf(1)[1 - lostSide]).toBe([700, 300][1 - lostSide]);
    // The line goes at last + 1500, the moment the collected chips land: 500 ms of waiting plus a
    // flight of 1000.
    vi.advanceTimersByTime(last + 1500 - now());
    expect(visibleText('commonMsg')).toBeUndefined();
  });

  it('marks the winning place for its CSS blink, with no timer or frame of its own, until the table is cleared', () => {
    deal(['club_2'], 2, { lossPlayerIndex: [] });
    vi.advanceTimersByTime(60_000);
    expect(blinking('andarCard')).toBe(true);
    // A minute later the mark is still there, yet the timer count is back at its starting value,
    // so the blink costs the clock nothing.
    expect(clock.liveTimers()).toBe(timersBefore);
    table.onClearTableCards();
    expect(blinking('andarCard')).toBe(false);
    expect(card('andarCard')).toBeUndefined();
  });

  it('starts again from the first card of a new list that comes in mid-dealing; the house card stays', () => {
    table.onHouseCardShow('club_10', true);
    table.onDealCardDisplay(
      { cards: ['heart_2', 'heart_3', 'heart_4', 'heart_5'], cardTypeId: 1, lossPlayerIndex: [] },
      1,
    );
    // At 2200 ms two of the four cards have landed; the third would leave at 3000.
    vi.advanceTimersByTime(2200);
    expect(card('baharCard')).toBe('heart_2');
    expect(card('andarCard')).toBe('heart_3');

    table.onDealCardDisplay({ cards: ['spade_7', 'spade_8', 'spade_10'], cardTypeId: 2, lossPlayerIndex: [] }, 2);
    // The new list clears both places in the call itself, before its own first card is due.
    expect(card('andarCard')).toBeUndefined();
    expect(card('baharCard')).toBeUndefined();
    expect(card('houseCard')).toBe('club_10');
    // Counted from the second call: its first card leaves at 1000 ms and lands at 1200, so 999
    // shows nothing and 201 more shows the card.
    vi.advanceTimersByTime(999);
    expect(card('andarCard')).toBeUndefined();
    vi.advanceTimersByTime(201);
    expect(card('andarCard')).toBe('spade_7');
    vi.advanceTimersByTime(2000);
    expect(card('baharCard')).toBe('spade_8');
    expect(card('andarCard')).toBe('spade_10');
    // Long enough for the first list's remaining two cards to have come, had their timers
    // survived.
    vi.advanceTimersByTime(5000);
    // Nothing of the first list comes back.
    expect([card('andarCard'), card('baharCard')]).toEqual(['spade_10', 'spade_8']);
    expect(blinking('andarCard')).toBe(true);
  });

  it('deals nothing for an empty list, and ignores a card for an unknown side', () => {
    // Three seconds would be enough for a first card to land, so the empty places below are no
    // matter of timing.
    table.onDealCardDisplay({ cards: [], cardTypeId: 1, lossPlayerIndex: [] }, 1);
    vi.advanceTimersByTime(3000);
    // Side 3 is neither Bahar nor Andar, so the card is dropped without a sound.
    table.onUpdateTableInfo('club_5', 3, true);
    vi.advanceTimersByTime(300);
    expect([card('andarCard'), card('baharCard')]).toEqual([undefined, undefined]);
    expect(sounds).toEqual([]);
  });
});

describe('the settlement', () => {
  // Deliberately not in seat order, as payouts follow the list. The odd win of 3001 shows that the
  // half carried by a flight is not rounded.
  const winners = [
    { seatIndex: 4, winAmount: 3001, tempBalance: 10, actionMessage: 'Ravi wins 3001' },
    { seatIndex: 0, winAmount: 2000, tempBalance: 52000, actionMessage: 'You win 2000' },
    { seatIndex: 2, winAmount: 500, tempBalance: 20, actionMessage: 'Meera wins 500' },
  ];

  // Payout k, counted from 0, starts at 3100 + k * 1100 ms. A flight takes 1000 ms, so each chip
  // has landed 100 ms before the next one starts.
  it('pays three winners at 3100, 4200 and 5300 ms after the last card, then the experience points', () => {
    const cards = ['club_2', 'club_3', 'heart_5'];
    table.onDealCardDisplay(
      { cards, cardTypeId: 2, lossPlayerIndex: [], winnerDetails: winners, xpDetails: { xpPoints: 25 } },
      2,
    );
    // Three cards, so the last one leaves at 3000 ms; the settlement is timed from there and not
    // from its landing.
    const last = 3000;
    vi.advanceTimersByTime(last + 3099);
    expect(flights).toEqual([]);
    vi.advanceTimersByTime(1);
    // Own seat 0: server seat 4 is at position 1, 0 at 2, 2 at 4. Each flight carries half the win.
    expect(flights).toEqual([{ at: last + 3100, position: 1, amount: 1500.5, to: 'player_1', ms: 1000 }]);
    expect(visibleText('commonMsg')).toBe('Ravi wins 3001');
    vi.advanceTimersByTime(1100);
    expect(flights.at(-1)).toEqual({ at: last + 4200, position: 2, amount: 1000, to: 'player_2', ms: 1000 });
    expect(visibleText('commonMsg')).toBe('You win 2000');
    vi.advanceTimersByTime(1100);
    expect(flights.at(-1)).toEqual({ at: last + 5300, position: 4, amount: 250, to: 'player_4', ms: 1000 });
    expect(visibleText('commonMsg')).toBe('Meera wins 500');
    // The points wait for the last chip to land: 5300 + 1000 gives 6300 ms after the last card.
    expect(xp).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(xp).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(xp).toEqual([{ at: last + 6300, value: '+ 25', ms: 500 }]);

    // Each winner's winning side (Andar) shows the whole win once its chip has landed; only the
    // player's own balance is set from the list.
    expect(amounts.get(4)).toEqual([0, 3001]);
    expect(amounts.get(0)).toEqual([0, 2000]);
    expect(amounts.get(2)).toEqual([0, 500]);
    // Set at the landing of the own payout, 4200 + 1000 ms after the last card. The other two
    // winners' tempBalance values are not used here.
    expect(balances).toEqual([{ seat: 0, balance: 52000, at: last + 5200 }]);
    // Each winner's message stays 5000 ms unless the next replaces it.
    vi.advanceTimersByTime(last + 5300 + 5000 - 1 - now());
    expect(visibleText('commonMsg')).toBe('Meera wins 500');
    vi.advanceTimersByTime(1);
    expect(visibleText('commonMsg')).toBeUndefined();
    // Far past the end of the settlement, to show that no step of it repeats.
    vi.advanceTimersByTime(10000);
    expect(flights).toHaveLength(3);
    expect(xp).toHaveLength(1);
  });

  // With winnerDetails missing, the listed loser and the experience points are ignored too; the
  // settlement as a whole does not run.
  it('without winners collects nothing and pays nothing; the last card still blinks', () => {
    amounts.set(1, [800, 0]);
    deal(['club_2', 'club_3'], 2, { lossPlayerIndex: [1], xpDetails: { xpPoints: 5 } });
    vi.advanceTimersByTime(10000);
    expect(flights).toEqual([]);
    expect(xp).toEqual([]);
    expect(amounts.get(1)).toEqual([800, 0]);
    expect(blinking('baharCard')).toBe(true);
  });

  it('runs on its own from the call: loss message, collection at 500 ms, first payout at 3100 ms', () => {
    amounts.set(1, [700, 0]);
    // Needed first, since onWindetailsDisplay is given no side. Two cards from Bahar end on Andar,
    // so Bahar is the losing side.
    deal(['club_2', 'club_3'], 1);
    const start = now();
    table.onWindetailsDisplay([winners[1]!], [1], { xpPoints: 3 });
    expect(visibleText('commonMsg')).toBe('Collecting the losing Bahar chips');
    vi.advanceTimersByTime(499);
    expect(flights).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flights).toEqual([{ at: start + 500, position: 3, amount: 700, to: 'dealer', ms: 1000 }]);
    // 500 + 2599 is 3099 ms, the last moment before the payout.
    vi.advanceTimersByTime(2599);
    expect(flights).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(flights.at(-1)).toEqual({ at: start + 3100, position: 2, amount: 1000, to: 'player_2', ms: 1000 });
    vi.advanceTimersByTime(1000);
    // With a single winner the last landing is at 3100 + 1000, so the points come at 4100 ms
    // rather than 6300.
    expect(xp).toEqual([{ at: start + 4100, value: '+ 3', ms: 500 }]);
  });

  // The seat has 600 on Andar, which wins, and 0 on Bahar. Being on the loser list does not touch
  // the winning side's amount.
  it('sets a loser whose losing side shows 0 to 0 and flies no chip for him', () => {
    amounts.set(1, [0, 600]);
    deal(['club_2'], 2, { lossPlayerIndex: [1], winnerDetails: [winners[1]!] });
    // Reaches 1800 ms; the collection was due at 1500, so a chip for the dealer would have been
    // recorded.
    vi.advanceTimersByTime(600);
    expect(flights.filter((f) => f.to === 'dealer')).toEqual([]);
    expect(amounts.get(1)).toEqual([0, 600]);
  });

  it('stops at a reset: no later collection, payout or experience points', () => {
    amounts.set(1, [0, 600]);
    table.onDealCardDisplay(
      { cards: ['club_2'], cardTypeId: 1, lossPlayerIndex: [1], winnerDetails: winners, xpDetails: { xpPoints: 9 } },
      1,
    );
    // The two flights so far are the collection of 600 from Andar at 1500 ms and the first payout
    // at 4100.
    vi.advanceTimersByTime(1000 + 3100);
    expect(flights).toHaveLength(2);
    table.onClearTableCards();
    // The table has to report itself idle as soon as it is cleared, not when the old times have
    // run out.
    expect(table.isDealingOrSettling()).toBe(false);
    vi.advanceTimersByTime(20000);
    expect(flights).toHaveLength(2);
    expect(xp).toEqual([]);
  });

  it('replaying a round cut off by a lost connection pays no winner twice', () => {
    // Builds a new object at each call. The replay therefore cannot be recognised by object
    // identity, just as a resumed answer brings equal but separate data.
    const play = (): CardPlay => ({
      cards: ['club_2', 'heart_7'],
      cardTypeId: 1,
      lossPlayerIndex: [1],
      winnerDetails: winners,
      xpDetails: { xpPoints: 40 },
    });
    amounts.set(1, [600, 0]);
    table.onHouseCardShow('diamond_7', false);
    table.onDealCardDisplay(play(), 1);
    // The connection goes 4200 ms after the last card: two winners have been paid on screen.
    vi.advanceTimersByTime(2000 + 4200);
    expect(flights.map((f) => f.to)).toEqual(['dealer', 'player_1', 'player_2']);
    expect(table.isDealingOrSettling()).toBe(true);

    // The resumed answer resets the table and hands the same round over again.
    table.onClearTableCards();
    table.onHouseCardShow('diamond_7', true);
    // The third argument marks the play as a replay. It lets the table skip what it has already
    // shown while it still deals the cards again.
    table.onDealCardDisplay(play(), 1, true);
    vi.advanceTimersByTime(2000 + 6300);
    // The dealing shows again; the collection, the first two payouts and their messages do not.
    expect(card('baharCard')).toBe('club_2');
    expect(card('andarCard')).toBe('heart_7');
    // One flight has been added, to the third winner. A replay that started over would have
    // repeated the first three.
    expect(flights.map((f) => f.to)).toEqual(['dealer', 'player_1', 'player_2', 'player_4']);
    // The points had not been shown before the cut, so the replay shows them, once.
    expect(xp.map((x) => x.value)).toEqual(['+ 40']);
    // The outcome of the earlier payouts is still drawn.
    expect(amounts.get(4)).toEqual([0, 3001]);
    // The list gives a total and not a gain, so setting it again leaves the same balance.
    expect(balances.map((b) => b.balance)).toEqual([52000, 52000]);

    // The next round with the same cards is a new round: all of it shows.
    table.onClearTableCards();
    table.onHouseCardShow('diamond_7', true);
    // Without the replay mark equal cards are a new round, so three payouts join the earlier three
    // and the points come a second time.
    table.onDealCardDisplay(play(), 1);
    vi.advanceTimersByTime(2000 + 6300);
    expect(flights.filter((f) => f.to.startsWith('player_'))).toHaveLength(6);
    expect(xp).toHaveLength(2);
  });
});

describe('the start countdown', () => {
  it('shows "Game starts in N secs"; the first tick clears the last round, a tick of 0 hides the line', () => {
    table.onHouseCardShow('club_4', true);
    deal(['heart_2', 'heart_3'], 1, { lossPlayerIndex: [] });
    // The line has to be hidden at this point, because a hidden line is how the countdown
    // recognises its first tick.
    table.onDealerCommonMsgShow(false, '');
    table.onUpdateStartTimer(5);
    expect(visibleText('commonMsg')).toBe('Game starts in 5 secs');
    expect([card('houseCard'), card('andarCard'), card('baharCard')]).toEqual([undefined, undefined, undefined]);
    expect(blinking('andarCard')).toBe(false);
    // A house card placed between two ticks has to survive the second, for which the line is
    // already visible.
    table.onHouseCardShow('club_5', true);
    table.onUpdateStartTimer(4);
    expect(visibleText('commonMsg')).toBe('Game starts in 4 secs');
    // Only the first tick (the line was hidden) clears the table.
    expect(card('houseCard')).toBe('club_5');
    table.onUpdateStartTimer(0);
    expect(visibleText('commonMsg')).toBeUndefined();
  });

  // The countdown changes the text without taking over the timer. The hide set at 0 ms for 5000 ms
  // still fires, 1000 ms after the tick at 4000.
  it('leaves a pending hide of the line in place', () => {
    table.onDealerCommonMsgShow(true, 'Ravi wins 300', 5000);
    vi.advanceTimersByTime(4000);
    table.onUpdateStartTimer(9);
    expect(visibleText('commonMsg')).toBe('Game starts in 9 secs');
    vi.advanceTimersByTime(1000);
    expect(visibleText('commonMsg')).toBeUndefined();
  });
});

describe('the dealer messages', () => {
  it.each(['dealerMsg', 'commonMsg'])('%s: a duration hides it, a later message cancels the pending hide', (id) => {
    const show = (t: string, ms?: number): void =>
      id === 'dealerMsg' ? table.onDealerMsgShow(true, t, ms) : table.onDealerCommonMsgShow(true, t, ms);
    show('first', 3000);
    vi.advanceTimersByTime(2999);
    expect(visibleText(id)).toBe('first');
    // Given no duration, this message has to outlive the hide that the first one had set for 3000
    // ms.
    show('second');
    vi.advanceTimersByTime(60000);
    expect(visibleText(id)).toBe('second');
    show('third', 1000);
    vi.advanceTimersByTime(1000);
    expect(visibleText(id)).toBeUndefined();
  });

  // The tag-like text has to appear as characters: no img element arises, while the line break
  // becomes a real br.
  it('shows a server text as text; only line breaks become markup', () => {
    table.onDealerMsgShow(true, '<img src=x onerror=alert(1)>Hi<br>there');
    const bubble = layer.querySelector('#dealerMsg')!;
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.querySelectorAll('br')).toHaveLength(1);
    // The br adds nothing to textContent, so "Hi" and "there" stand side by side.
    expect(bubble.textContent).toBe('<img src=x onerror=alert(1)>Hithere');
  });
});

describe('disposal', () => {
  it('leaves no timer behind in the middle of a dealing, a settlement and a blinking', () => {
    table.onHouseCardShow('club_4', false);
    table.onDealerMsgShow(true, 'hello', 5000);
    table.onDealCardDisplay(
      { cards: ['club_2', 'club_3'], cardTypeId: 1, lossPlayerIndex: [], winnerDetails: [winners0()] },
      1,
    );
    // 4600 ms is 2600 after the last card, between the end of the collection and the first payout
    // at 3100. The dealer's message still has a hide pending for 5000.
    vi.advanceTimersByTime(2100 + 2500);
    table.dispose();
    // Lets the timers of stubbed flights run out, so those left in the count could just be the
    // table's own.
    vi.advanceTimersByTime(5000);
    // The flights of this test's stand-in ran out by now; the view itself holds nothing.
    expect(clock.liveTimers()).toBe(timersBefore);
    // The table takes its elements out of the layer but leaves the layer itself to its owner.
    expect(layer.children).toHaveLength(0);
  });
});

/**
 * A function declaration is hoisted, so the test above can use it although it stands further down.
 */
function winners0(): { seatIndex: number; winAmount: number; tempBalance: number } {
  return { seatIndex: 0, winAmount: 100, tempBalance: 1 };
}

describe('round results', () => {
  /** What the own seat view was asked to show, with the time. */
  let seatCalls: [string, number | undefined, number][];

  // Runs after the outer set-up, which empties `app`; a seat view installed earlier would be gone.
  beforeEach(() => {
    seatCalls = [];
    app.seat = {
      // The second argument is recorded as an entry of its own and just when it is given, so a
      // plain result stays a single entry.
      onShowOwnResult: (net: number, returned?: number) => {
        seatCalls.push(['result', net, now()]);
        if (returned !== undefined) seatCalls.push(['as returned', returned, now()]);
      },
      onHideOwnResult: () => seatCalls.push(['hide', undefined, now()]),
      onShowReturnHint: (amount: number) => seatCalls.push(['returned', amount, now()]),
    };
  });

  const banner = () => layer.querySelector<HTMLElement>('#roundResult')!;

  it.each([
    // cards, first side, winner text; the last card lands 200 ms after its tick.
    [['heart_3', 'club_9', 'spade_3'], 2, 'ANDAR WINS'],
    [['heart_3', 'club_3'], 2, 'BAHAR WINS'],
    [['diamond_7'], 1, 'BAHAR WINS'],
  ])('names the winner with its card when the last card lands, for 2.5 s: %j from %i', (cards, first, text) => {
    table.onDealCardDisplay({ cards, cardTypeId: first, lossPlayerIndex: [] }, first);
    // Three cards land at 3200 ms, two at 2200 and one at 1200; the banner is tied to the landing,
    // not to the card's start.
    const landed = cards.length * 1000 + 200;
    vi.advanceTimersByTime(landed - 1);
    expect(banner().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toBe(text);
    // The last card of the list is the winning one, so the banner has to carry that card.
    expect(banner().dataset.card).toBe(cards.at(-1));
    expect(banner().querySelector<HTMLElement>('.gt-result-card')!.style.backgroundImage).not.toBe('');
    vi.advanceTimersByTime(2499);
    expect(banner().hidden).toBe(false);
    // 2499 + 1 makes the full 2.5 s, counted from the landing.
    vi.advanceTimersByTime(1);
    expect(banner().hidden).toBe(true);
  });

  it('counts the cards dealt to each side in this round, and starts again at the next', () => {
    const count = (id: string) => visibleText(id);
    expect([count('andarCount'), count('baharCount')]).toEqual([undefined, undefined]);
    // Five cards from Bahar put the first, third and fifth there and two on Andar. club_2 comes
    // twice on Bahar, so a count of distinct cards would give 2 instead of 3.
    table.onDealCardDisplay(
      { cards: ['club_2', 'club_4', 'club_5', 'club_6', 'club_2'], cardTypeId: 1, lossPlayerIndex: [] },
      1,
    );
    vi.advanceTimersByTime(1200);
    // A side without a card hides its count instead of showing 0.
    expect([count('andarCount'), count('baharCount')]).toEqual([undefined, '1']);
    vi.advanceTimersByTime(4000);
    expect([count('andarCount'), count('baharCount')]).toEqual(['2', '3']);
    expect(layer.querySelector('#baharCount')!.getAttribute('aria-label')).toBe('3 cards on Bahar');
    // Each place still shows only its latest card.
    expect([card('baharCard'), card('andarCard')]).toEqual(['club_2', 'club_6']);
    table.onClearTableCards();
    expect([count('andarCount'), count('baharCount')]).toEqual([undefined, undefined]);
    expect(banner().hidden).toBe(true);
    deal(['heart_9'], 2);
    expect([count('andarCount'), count('baharCount')]).toEqual(['1', undefined]);
  });

  /** One round for the own player (server seat 0) against seat 1, settled with the given cards. */
  function round(o: {
    /**
     * The server seat of the kick-starter. By default it is seat 1, so the own player pays the
     * forced bet of 500.
     */
    ks?: number;
    /**
     * False leaves the own seat out of both the start list and the return list.
     */
    own?: boolean;
    /**
     * The own balance in the start list. The default of 99500 is 100000 less the forced bet of
     * 500.
     */
    entryBalance?: number;
    /**
     * What stays on Andar after the return; `back` is what was handed back, and `keptBahar` is the
     * Bahar counterpart.
     */
    kept?: number;
    back?: number;
    /**
     * The own balance once betting has closed, written to StaticKeys.BALANCE. A loser's net is
     * measured from it.
     */
    balanceAfterReturn?: number;
    /**
     * Not the amount won but the balance after the payout. Giving it also makes the own player a
     * winner; leaving it out puts him on the loser list.
     */
    win?: number;
    /** The own amounts on Andar and Bahar before betting closed. */
    staked?: readonly [number, number];
    keptBahar?: number;
  }): void {
    const lists = o.own === false ? [] : [{ seatIndex: 0, tempBalance: o.entryBalance ?? 99500 }];
    // Written to the seats before the bet return, which is where the earlier amounts can still be
    // compared with the kept ones. `staked` is [Andar, Bahar] and the seat pair is [Bahar, Andar],
    // hence the crossed indexes.
    if (o.staked) {
      seatOf(0)[1] = o.staked[0];
      seatOf(0)[0] = o.staked[1];
    }
    table.onRoundStart({
      action: 'StartRoundResponse',
      responseType: 'common',
      ksSeatIndex: o.ks ?? 1,
      houseCard: 'spade_9',
      tableAnte: 500,
      userLists: [...lists, { seatIndex: 1, tempBalance: 50000 }],
    });
    table.onBetReturn({
      action: 'BetReturnResponse',
      responseType: 'common',
      userLists: [
        ...(o.own === false
          ? []
          : [
              {
                seatIndex: 0,
                tempBalance: 0,
                andarAmount: o.kept ?? 0,
                baharAmount: o.keptBahar ?? 0,
                returnAmount: o.back ?? 0,
              },
            ]),
        { seatIndex: 1, tempBalance: 0, andarAmount: 0, baharAmount: 4000, returnAmount: 3000 },
      ],
    });
    // Set after the return and before the deal, the point at which the table view gets no balance
    // from its own messages.
    StaticKeys.BALANCE = o.balanceAfterReturn ?? 0;
    // As a winner the own player stands second, so his chip starts at 1000 + 4200 ms and lands at
    // 6200.
    const winners =
      o.win !== undefined
        ? [
            { seatIndex: 1, winAmount: 100, tempBalance: 1 },
            { seatIndex: 0, winAmount: 4750, tempBalance: o.win },
          ]
        : [{ seatIndex: 1, winAmount: 8000, tempBalance: 1 }];
    // One card: the first side, Andar, wins.
    table.onDealCardDisplay(
      { cards: ['heart_9'], cardTypeId: 2, lossPlayerIndex: o.win === undefined ? [0] : [1], winnerDetails: winners },
      2,
    );
    // Covers the dealing, the settlement and the points, so the recorded calls are complete when
    // the helper returns.
    vi.advanceTimersByTime(20000);
  }

  // The net is the balance afterwards less the balance before the forced bet. For a payer that is
  // 98500 - (99500 + 500) = -1500; for the kick-starter nothing is added back, so 97000 - 100000 =
  // -3000.
  it.each([
    // A winner: balance before the forced bet 100000 (99500 after it), 102375 after the payout,
    // shown when his payout (the second) lands: last card at 1000, tick 2 at 1000 + 4200, flight 1000.
    ['a win', { kept: 2000, win: 102375 }, [['result', 2375, 6200]]],
    // A loser: 95000 after betting closed, shown with the collection, 500 ms after the last card.
    ['a loss', { kept: 4500, balanceAfterReturn: 95000 }, [['result', -5000, 1500]]],
    // Part of the bet came back unmatched: the hint at once, the net with the collection.
    [
      'a refund',
      { kept: 1000, back: 1000, balanceAfterReturn: 98500 },
      [
        ['returned', 1000, 0],
        ['result', -1500, 1500],
      ],
    ],
    // Chips that came back from the winning side (Andar) make a result without gain read as returned;
    // chips that came back from the losing side do not.
    [
      'a refund from the winning side',
      { staked: [2000, 0], kept: 1000, back: 1000, balanceAfterReturn: 98500 },
      [
        ['returned', 1000, 0],
        ['result', -1500, 1500],
        ['as returned', 1000, 1500],
      ],
    ],
    [
      'a refund from the losing side',
      { staked: [1000, 1000], kept: 1000, keptBahar: 0, back: 1000, balanceAfterReturn: 98500 },
      [
        ['returned', 1000, 0],
        ['result', -1500, 1500],
      ],
    ],
    // The kick-starter pays no forced bet: his balance before is the entry's own.
    [
      'the kick-starter',
      { ks: 0, entryBalance: 100000, kept: 3000, balanceAfterReturn: 97000 },
      [['result', -3000, 1500]],
    ],
    // Nothing at stake (the kick-starter without a bet) or not in the round: nothing shown.
    ['nothing at stake', { ks: 0, entryBalance: 100000, balanceAfterReturn: 100000 }, []],
    ['not in the round', { own: false, balanceAfterReturn: 80000 }, []],
  ] as const)('%s', (_name, o, expected) => {
    round(o);
    // Hide calls are left out because these cases are about what is shown and when; the last test
    // of this group looks at the hiding.
    expect(seatCalls.filter((c) => c[0] !== 'hide')).toEqual(expected);
  });

  it('shows the result once, also when the round is replayed after a lost connection', () => {
    round({ kept: 4500, balanceAfterReturn: 95000 });
    // The same card list with the replay mark. The result was shown in round(), so the second
    // settlement must not report it again.
    table.onDealCardDisplay(
      {
        cards: ['heart_9'],
        cardTypeId: 2,
        lossPlayerIndex: [0],
        winnerDetails: [{ seatIndex: 1, winAmount: 1, tempBalance: 1 }],
      },
      2,
      true,
    );
    vi.advanceTimersByTime(20000);
    expect(seatCalls.filter((c) => c[0] === 'result')).toHaveLength(1);
  });

  it("marks the banner with the round's check when the winning card lands, and gives the history the cards and the result", () => {
    const told: unknown[][] = [];
    // Read by onLanded at each landing, so the test can change the check's answer between two
    // deals.
    let mark: string | undefined = 'Not verified: seed ≠ commitment';
    app.historyPanel = {
      onCards: (p: { cards: string[] }, house: string | undefined) => told.push(['cards', p.cards, house, now()]),
      onLanded: () => {
        told.push(['landed', now()]);
        return mark;
      },
      onOwnResult: (net: number) => told.push(['result', net, now()]),
    };
    // The table remembers this card and gives it to the history with the next deal, which is how
    // 'spade_9' gets into the first entry below.
    table.onHouseCardShow('spade_9', false);
    round({ kept: 4500, balanceAfterReturn: 95000 });
    // Cards are reported at the start of the deal, the landing at 1000 + 200 ms and the own result
    // with the collection at 1500.
    expect(told).toEqual([
      ['cards', ['heart_9'], 'spade_9', 0],
      ['landed', 1200],
      ['result', -5000, 1500],
    ]);
    // Held over the following deals, so the table has to reuse this element rather than build a
    // new one.
    const m = banner().querySelector<HTMLElement>('#roundMark')!;
    table.onDealCardDisplay({ cards: ['club_9'], cardTypeId: 2, lossPlayerIndex: [] }, 2);
    vi.advanceTimersByTime(1200);
    expect([m.hidden, m.textContent, m.className]).toEqual([
      false,
      'Not verified: seed ≠ commitment',
      'gt-result-mark gt-result-bad',
    ]);
    // With no answer from the check the banner still shows, but the mark of the previous deal must
    // be hidden again.
    mark = undefined;
    table.onDealCardDisplay({ cards: ['club_9'], cardTypeId: 2, lossPlayerIndex: [] }, 2);
    vi.advanceTimersByTime(1200);
    expect([banner().hidden, m.hidden]).toEqual([false, true]);
    // A cleared table forgets its house card.
    table.onClearTableCards();
    // Dealt straight after the clearing with no new house card, so the history is given undefined
    // instead of the old 'spade_9'.
    table.onDealCardDisplay({ cards: ['club_9'], cardTypeId: 2, lossPlayerIndex: [] }, 2);
    expect(told.at(-1)).toEqual(['cards', ['club_9'], undefined, expect.any(Number)]);
  });

  it('takes the result off the seat when the table is cleared for the next round', () => {
    round({ kept: 4500, balanceAfterReturn: 95000 });
    table.onClearTableCards();
    // The last recorded call has to be the hide; one made before the result was shown would not
    // do.
    expect(seatCalls.at(-1)?.[0]).toBe('hide');
  });
});
