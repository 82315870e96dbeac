// @vitest-environment happy-dom
// The bet rules as a player meets them at a table with the chips 100, 500, 1000, 5000 and 10000:
// own bets up to the balance and the turn's maximum, stakes against what an opponent has open
// (the chip lowered to fit), and the give-back of staged chips.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { balanceText } from '../shell/amount';
import { tableText } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import { type OpenBets, sitDown, standUp, type Table, totals } from './betting-fixture';

// The bet state sits in the module-wide StaticKeys, which the cases share, so the clean-up runs
// after each case, a failed one included.
afterEach(standUp);

/**
 * Bound because getText is called here without its object and would otherwise lose its `this`. It
 * has to stand above CASES, whose expected texts are looked up while the module loads.
 */
const text = tableText.getText.bind(tableText);

/** One step of a player: a footer chip, a tap on a seat part, or a give-back. */
type Step =
  | `chip${number}`
  | `own-${'andar' | 'bahar'}`
  | `opp${number}-${'andar' | 'bahar'}`
  | `avatar${number}`
  | 'give-back-all'
  | 'give-back-own';

/**
 * Plays the steps in order through clicks on the page, so the seat and footer handlers take part
 * as well as the bet rules. Only the two give-back steps call betHandling directly.
 */
function run(t: Table, steps: Step[]): void {
  for (const s of steps) {
    // The rest of a step's text becomes the selector: `chip2` is an element id as it stands,
    // `own-andar` gives `.seat-andar` in seat 2, and `opp4-bahar` gives `.seat-bahar` in seat 4.
    // An `opp` step reads a single digit for the seat. What matches no prefix is a give-back, so a
    // mistyped step would end there too.
    if (s.startsWith('chip')) t.click(`#${s}`);
    else if (s.startsWith('own-')) t.click(`#seat2 .seat-${s.slice(4)}`);
    else if (s.startsWith('opp')) t.click(`#seat${s.slice(3, 4)} .seat-${s.slice(5)}`);
    else if (s.startsWith('avatar')) t.click(`#seat${s.slice(6)} .seat-avatar`);
    else app.betHandling.onClearBetAndUpdateBalance(s === 'give-back-all');
  }
}

/**
 * Copies the stakes into new arrays. Booking adds to the request's entries in place, so a snapshot
 * holding the entries themselves would change along with them and the comparison after the refused
 * steps would prove nothing.
 */
const entries = (): Record<number, [number, number]> => {
  const out: Record<number, [number, number]> = {};
  // Position 2 is left out because it is the own seat, whose chips are in the request's own
  // andarBet and baharBet.
  for (const p of [0, 1, 3, 4] as const) {
    const e = StaticKeys.BET_REQUEST_OBJ.opponentBet[p];
    out[p] = [e.andarBet, e.baharBet];
  }
  return out;
};

interface Case {
  name: string;
  balance: number;
  /**
   * What each opponent has open. The keys are not the seat numbers used in the steps: in these
   * cases key 2 is met at seat 4 and key 4 at seat 1.
   */
  opponents?: Record<number, OpenBets>;
  steps: Step[];
  /** Refused steps, run after `steps`: they must change nothing that was booked. */
  again?: Step[];
  expected: {
    /**
     * Only the totals named here are compared, but BALANCE must be among them, since the last
     * check of the run reads it for the own seat's text.
     */
    totals: Partial<Record<string, number>>;
    chip: number;
    /**
     * The request's own chips as Andar, Bahar, without stakes against opponents. In 5a this is
     * 1000 and 0 while the seat shows 2000 and 1000, because the seat adds the stakes.
     */
    own?: [number, number];
    /**
     * Pairs of Andar, Bahar by position, on the opponent's side that is bet against. A stake laid
     * on the own Andar therefore appears in the second number.
     */
    entries?: Record<number, [number, number]>;
    /** The own seat's amounts on screen: Andar, Bahar. */
    seat?: [string, string];
    dialog?: string;
    hint?: string;
  };
}

/**
 * With the 1000 chip this takes three stakes: 1000 leaves 200, the chip drops to 100 because 500
 * is too large, and two of those use up the rest.
 */
const OPP_BAHAR_1200 = { 2: { bahar: 1200 } };
/**
 * One own chip of 1000 on Andar, then a stake of 1000 on each side: the round has 2000 on Andar
 * and 1000 on Bahar. Giving all back takes the own chip and the Bahar entry off Andar, and the
 * Andar entry off Bahar.
 */
const GIVE_BACK: Step[] = ['chip2', 'own-andar', 'avatar4', 'own-andar', 'avatar1', 'own-bahar'];
/**
 * Each open bet equals the selected chip, so the chip is never lowered in these cases.
 */
const GIVE_BACK_OPPONENTS = { 2: { bahar: 1000 }, 4: { andar: 1000 } };

const CASES: Case[] = [
  {
    name: '1. five own 10000 chips reach the maximum exactly; a sixth and even a 500 chip are refused',
    balance: 100000,
    steps: ['chip4', 'own-andar', 'own-andar', 'own-andar', 'own-andar', 'own-andar'],
    again: ['own-andar', 'chip1'],
    expected: {
      totals: { BALANCE: 50000, TOTAL_OWN_ANDAR_BET: 50000, TOTAL_ANDAR_BET: 50000, TOTAL_BET: 50000 },
      chip: 10000,
      own: [50000, 0],
      seat: ['50000', '0'],
      dialog: text('max_bet_limit'),
    },
  },
  {
    name: '2. a balance of 800 refuses a 1000 chip on the own Bahar and at the footer',
    balance: 1800,
    steps: ['chip2', 'own-andar'],
    again: ['own-bahar', 'chip3', 'chip2'],
    expected: {
      totals: { BALANCE: 800, TOTAL_OWN_BAHAR_BET: 0, TOTAL_BET: 1000 },
      chip: 1000,
      own: [1000, 0],
      dialog: text('not_enough_balance'),
    },
  },
  {
    name: '3. stakes against an open Bahar of 1200: 1000, then lowered to 100 twice, then nothing is left',
    balance: 50000,
    opponents: OPP_BAHAR_1200,
    steps: ['chip3', 'avatar4', 'own-andar', 'own-andar', 'own-andar'],
    again: ['own-andar'],
    expected: {
      totals: { BALANCE: 48800, TOTAL_ANDAR_BET: 1200, TOTAL_BAHAR_BET: 0, TOTAL_BET: 1200, TOTAL_OWN_BET: 0 },
      chip: 100,
      own: [0, 0],
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 1200] },
      seat: ['1200', '0'],
      hint: text('opp_bet_notavail'),
    },
  },
  {
    name: '4. an open 500 with the 1000 chip selected: the 500 chip is taken and booked',
    balance: 50000,
    opponents: { 2: { bahar: 500 } },
    steps: ['chip2', 'avatar4', 'own-andar'],
    expected: {
      totals: { BALANCE: 49500, TOTAL_ANDAR_BET: 500, TOTAL_BET: 500 },
      chip: 500,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 500] },
    },
  },
  {
    name: '6. the chip lowered to an open 1200 is 1000, above the 900 left: not_enough_balance, the chip stays',
    balance: 5900,
    opponents: OPP_BAHAR_1200,
    steps: ['chip3', 'own-bahar', 'avatar4'],
    again: ['own-andar'],
    expected: {
      totals: { BALANCE: 900, TOTAL_ANDAR_BET: 0, TOTAL_BAHAR_BET: 5000, TOTAL_BET: 5000 },
      chip: 5000,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 0] },
      dialog: text('not_enough_balance'),
    },
  },
  {
    name: '7. an open amount below the smallest chip ends in opp_bet_notavail, nothing lowered',
    balance: 50000,
    opponents: { 2: { bahar: 50 } },
    steps: ['chip2', 'avatar4', 'own-andar'],
    expected: {
      totals: { BALANCE: 50000, TOTAL_BET: 0 },
      chip: 1000,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 0] },
      hint: text('opp_bet_notavail'),
    },
  },
  {
    name: "8a. a refused tap on an opponent's empty Bahar keeps his Andar chosen: the own Bahar books against it",
    balance: 50000,
    opponents: { 2: { andar: 1200 } },
    steps: ['chip2', 'opp4-andar', 'opp4-bahar', 'own-bahar'],
    expected: {
      totals: { BALANCE: 49000, TOTAL_ANDAR_BET: 0, TOTAL_BAHAR_BET: 1000, TOTAL_BET: 1000 },
      chip: 1000,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [1000, 0] },
    },
  },
  {
    name: '8b. before any choice the side is Bahar: after a refused tap on an empty Andar the own Andar books against his Bahar',
    balance: 50000,
    opponents: OPP_BAHAR_1200,
    steps: ['chip2', 'opp4-andar', 'own-andar'],
    again: ['own-bahar'],
    expected: {
      totals: { BALANCE: 49000, TOTAL_ANDAR_BET: 1000, TOTAL_BAHAR_BET: 0, TOTAL_BET: 1000 },
      chip: 1000,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 1000] },
      hint: text('bet_on_andar'),
    },
  },
  {
    name: "9. after the opponent's Bahar is chosen, the own Andar books against it",
    balance: 50000,
    opponents: OPP_BAHAR_1200,
    steps: ['chip2', 'opp4-andar', 'opp4-bahar', 'own-andar'],
    expected: {
      totals: { BALANCE: 49000, TOTAL_ANDAR_BET: 1000, TOTAL_BET: 1000 },
      chip: 1000,
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 1000] },
    },
  },
  {
    name: '5a. one own chip and two stakes staged from 4000',
    balance: 4000,
    opponents: GIVE_BACK_OPPONENTS,
    steps: GIVE_BACK,
    expected: {
      totals: {
        BALANCE: 1000,
        TOTAL_ANDAR_BET: 2000,
        TOTAL_BAHAR_BET: 1000,
        TOTAL_BET: 3000,
        TOTAL_OWN_BET: 1000,
      },
      chip: 1000,
      own: [1000, 0],
      entries: { 0: [0, 0], 1: [1000, 0], 3: [0, 0], 4: [0, 1000] },
      seat: ['2000', '1000'],
    },
  },
  {
    name: '5b. the give-back of everything returns 3000 and leaves only zeros',
    balance: 4000,
    opponents: GIVE_BACK_OPPONENTS,
    steps: [...GIVE_BACK, 'give-back-all'],
    expected: {
      totals: {
        BALANCE: 4000,
        TOTAL_OWN_ANDAR_BET: 0,
        TOTAL_OWN_BAHAR_BET: 0,
        TOTAL_OWN_BET: 0,
        TOTAL_ANDAR_BET: 0,
        TOTAL_BAHAR_BET: 0,
        TOTAL_BET: 0,
      },
      chip: 1000,
      own: [0, 0],
      entries: { 0: [0, 0], 1: [0, 0], 3: [0, 0], 4: [0, 0] },
      seat: ['0', '0'],
    },
  },
  {
    name: '5c. the give-back of the own part returns 1000 and keeps both stakes',
    balance: 4000,
    opponents: GIVE_BACK_OPPONENTS,
    steps: [...GIVE_BACK, 'give-back-own'],
    expected: {
      totals: {
        BALANCE: 2000,
        TOTAL_OWN_ANDAR_BET: 0,
        TOTAL_OWN_BET: 0,
        TOTAL_ANDAR_BET: 1000,
        TOTAL_BAHAR_BET: 1000,
        TOTAL_BET: 2000,
      },
      chip: 1000,
      own: [0, 0],
      entries: { 0: [0, 0], 1: [1000, 0], 3: [0, 0], 4: [0, 1000] },
      seat: ['1000', '1000'],
    },
  },
];

describe('the worked examples', () => {
  it.each(CASES)('$name', (c) => {
    const t = sitDown(c.balance, c.opponents);
    t.myTurn();
    run(t, c.steps);
    if (c.again) {
      // The refused steps change nothing of what the accepted ones booked.
      const before = { totals: totals(), chip: StaticKeys.CURRENT_SELECTED_CHIP, entries: entries() };
      // The dialog and hint are read after these steps, so an expected text may come from here: in
      // case 1 every earlier chip is accepted.
      run(t, c.again);
      expect({ totals: totals(), chip: StaticKeys.CURRENT_SELECTED_CHIP, entries: entries() }).toEqual(before);
    }
    expect(totals()).toMatchObject(c.expected.totals);
    expect(StaticKeys.CURRENT_SELECTED_CHIP).toBe(c.expected.chip);
    // The footer's highlight sits over the selected chip.
    const chipIndex = [100, 500, 1000, 5000, 10000].indexOf(c.expected.chip);
    // Chips stand 170 px apart from 282 px, so the 1000 chip at index 2 gives 622 px.
    expect(t.q('.ft-highlight').style.left).toBe(`${282 + 170 * chipIndex}px`);
    if (c.expected.own)
      expect([StaticKeys.BET_REQUEST_OBJ.andarBet, StaticKeys.BET_REQUEST_OBJ.baharBet]).toEqual(c.expected.own);
    if (c.expected.entries) expect(entries()).toEqual(c.expected.entries);
    if (c.expected.dialog) expect(t.dialog()).toBe(c.expected.dialog);
    if (c.expected.hint) expect(t.hint()).toBe(c.expected.hint);
    if (c.expected.seat) expect([t.shown(2, 'andar'), t.shown(2, 'bahar')]).toEqual(c.expected.seat);
    // Needs fake timers to be running already. The balance text is the one value read after this
    // wait; the others must be right straight after the last step.
    vi.advanceTimersByTime(1500);
    expect(t.q('#seat2 .seat-balance').textContent).toBe(balanceText(c.expected.totals.BALANCE!));
  });
});
