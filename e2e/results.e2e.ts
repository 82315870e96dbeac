// Browser test of the round results against the reference server with bots and a fixed deck in
// which Andar wins with the first card: the winner banner names Andar with its card, clear of the
// common line and the cards; the own seat shows the player's net result of the round, which
// equals the change of his balance in the server's ledger for a win, a loss and a round whose bet
// came back unmatched (with its "returned" hint); and the own prompt stays clear of the cards and
// of the own bet areas.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderedDeck } from '../server/table/cards';
import { currencyConvert } from '../src/shell/amount';
import { byKeyboard, guestToLobby } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** The house card is black, so the first card goes to Andar, and it matches: Andar wins at once. */
const DECK = ['spade_9', 'heart_9', ...orderedDeck().filter((c) => c !== 'spade_9' && c !== 'heart_9')];

let rig: Rig;
let page: Page;
let name = '';
/**
 * What the bots draw: 0.6 makes each put 10000 on its own Bahar and never stake; 0.3 makes them
 * stake against open bets and put their own chips on Andar.
 */
let botDraw = 0.6;
/** The newest ledger row already accounted to an earlier round. */
let mark = 0;

const playerId = async (): Promise<number> =>
  (
    (await rig
      .server()!
      .db.get("SELECT id FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as { id: number }
  ).id;

const lastLedgerRow = async (): Promise<number> =>
  ((await rig.server()!.db.get('SELECT MAX(id) AS id FROM ledger')) as { id: number }).id;

/** The person's ledger rows after the mark: reason and amount. */
const rowsSinceMark = async (): Promise<{ reason: string; amount: number }[]> =>
  (await rig
    .server()!
    .db.all(
      'SELECT reason, amount FROM ledger WHERE player_id = ? AND id > ? ORDER BY id',
      await playerId(),
      mark,
    )) as { reason: string; amount: number }[];

/** Works a control by keyboard alone: Tab until it has the focus, then Enter. */
const byKey = (selector: string): Promise<void> => byKeyboard(page, selector);

/** The opponent positions showing an open amount on the given side. */
const openOn = (side: 'andar' | 'bahar'): Promise<number[]> =>
  page.evaluate(
    (s) =>
      [0, 1, 3, 4].filter((p) => {
        const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-${s}-avail`);
        return strip !== null && !strip.hidden && /BAL : [1-9]/.test(strip.textContent ?? '');
      }),
    side,
  );

interface Shown {
  text: string;
  card: string | undefined;
  className: string;
  pointer: string;
  /** Elements of `keepClear` that the shown element overlaps. */
  over: string[];
  /** The texts of the `also` elements at that moment; null for one not shown. */
  also: (string | null)[];
}

/**
 * Waits until the element shows and takes, in that same moment, its text, card, class, pointer
 * handling, which of `keepClear` it overlaps, and the texts of the `also` elements.
 */
async function whenShown(sel: string, keepClear: string[], also: string[] = [], timeout = 60000): Promise<Shown> {
  const handle = await page.waitForFunction(
    ([target, ks, extra]) => {
      const visible = (e: Element | null): e is HTMLElement =>
        e instanceof HTMLElement && !e.closest('[hidden]') && e.getBoundingClientRect().width > 0;
      const e = document.querySelector(target);
      if (!visible(e)) return false;
      const a = e.getBoundingClientRect();
      const over = ks.filter((k) => {
        const o = document.querySelector(k);
        if (!visible(o)) return false;
        const c = o.getBoundingClientRect();
        return a.left < c.right - 0.5 && c.left < a.right - 0.5 && a.top < c.bottom - 0.5 && c.top < a.bottom - 0.5;
      });
      return {
        text: e.textContent ?? '',
        card: e.dataset.card,
        className: e.className,
        pointer: getComputedStyle(e).pointerEvents,
        over,
        also: extra.map((x) => {
          const o = document.querySelector(x);
          return visible(o) ? (o.textContent ?? '') : null;
        }),
      };
    },
    [sel, keepClear, also] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as Shown;
}

const CARDS_AND_OWN_AREAS = ['#houseCard', '#andarCard', '#baharCard', '#seat2 .seat-andar', '#seat2 .seat-bahar'];

/** The result the own seat shows, once it shows; checked against the ledger since the mark. */
async function ownResultMatchesLedger(): Promise<number> {
  const shown = await whenShown('#ownResult', CARDS_AND_OWN_AREAS);
  const rows = await rowsSinceMark();
  const change = rows.reduce((sum, r) => sum + r.amount, 0);
  mark = await lastLedgerRow();
  const expected = change === 0 ? '0' : `${change > 0 ? '+' : '-'}${currencyConvert(Math.abs(change))}`;
  expect(shown.text, JSON.stringify(rows)).toBe(expected);
  expect(shown.className.includes('seat-result-win')).toBe(change > 0);
  expect(shown.className.includes('seat-result-loss')).toBe(change < 0);
  expect(shown.pointer).toBe('none');
  expect(shown.over).toEqual([]);
  return change;
}

/** Plays rounds until one offers what `act` needs; `act` returns false to skip the round. */
async function playUntil(act: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 8; round++) {
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 120000 });
    if (await act()) return;
    await page.click('#skipBtn');
    // The skipped round still costs the forced bet: its rows belong to no checked round.
    await page.waitForFunction(
      () => /^Game starts in/.test(document.getElementById('commonMsg')?.textContent ?? ''),
      null,
      {
        timeout: 60000,
      },
    );
    mark = await lastLedgerRow();
  }
  throw new Error('no round offered the bet this test needs');
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: 15,
    deck: DECK,
    random: () => botDraw,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page();
  name = await guestToLobby(page);
});

afterAll(async () => {
  await rig?.close();
});

describe('round results', () => {
  it("shows the winner, and the own result as the ledger's change for a win, a refund and a loss", async () => {
    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    await byKey('#tableCard0');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await page.click('#enteringOkBtn');
    mark = await lastLedgerRow();

    // A win: 1K staked against a bot's open Bahar sits on Andar, which wins.
    await playUntil(async () => {
      const bots = await openOn('bahar');
      if (bots.length === 0) return false;
      expect((await whenShown('#seat2 .seat-msg', CARDS_AND_OWN_AREAS, [], 5000)).over).toEqual([]);
      await page.click('#chip0');
      await page.click(`#seat${bots[0]} .seat-avatar`);
      await page.click('#seat2 .seat-andar');
      await page.click('#confirmBtn');
      return true;
    });
    const banner = await whenShown(
      '#roundResult',
      ['#commonMsg', ...CARDS_AND_OWN_AREAS],
      ['#commonMsg', '#andarCount', '#baharCount'],
    );
    expect(banner).toMatchObject({ text: 'ANDAR WINS', card: 'heart_9', pointer: 'none', over: [] });
    // The common line shows beside the banner; Andar got the one card of the round.
    expect(banner.also).toEqual([expect.stringMatching(/\S/), '1', null]);
    expect(await page.getAttribute('#andarCard', 'data-card')).toBe('heart_9');
    expect(await ownResultMatchesLedger()).toBeGreaterThan(0);

    // A refund: 1K on the own Bahar, which the bots never stake against, comes back whole.
    await playUntil(async () => {
      await page.click('#chip0');
      await page.click('#seat2 .seat-bahar');
      await page.click('#confirmBtn');
      return true;
    });
    expect(await whenShown('#ownReturnHint', CARDS_AND_OWN_AREAS)).toMatchObject({
      text: '1K returned',
      pointer: 'none',
      over: [],
    });
    const refund = await ownResultMatchesLedger();
    expect(await rowsOfReason('table_return')).toContain(1000);
    expect(refund).toBeLessThanOrEqual(0);

    // A loss: 1K staked against a bot's open Andar sits on Bahar, which loses.
    botDraw = 0.3;
    await playUntil(async () => {
      const bots = await openOn('andar');
      if (bots.length === 0) return false;
      await page.click('#chip0');
      await page.click(`#seat${bots[0]} .seat-avatar`);
      await page.click('#seat2 .seat-bahar');
      await page.click('#confirmBtn');
      return true;
    });
    expect(await ownResultMatchesLedger()).toBeLessThan(0);
  }, 420000);
});

/** The amounts of the person's ledger rows of a reason, over the whole visit. */
async function rowsOfReason(reason: string): Promise<number[]> {
  return (
    (await rig
      .server()!
      .db.all(
        'SELECT amount FROM ledger WHERE player_id = ? AND reason = ? ORDER BY id',
        await playerId(),
        reason,
      )) as { amount: number }[]
  ).map((r) => r.amount);
}
