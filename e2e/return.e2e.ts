// Browser test of the way back to a table against the reference server with bots and a fixed deck
// in which Andar wins with the first card. A reload right after a confirmed bet signs in again and
// comes back at once to the same table and seat, with the bet shown, and the round's end shows
// there: the winner, and the payout on his balance as the ledger has it. A player who stays away until the grace time has freed his seat
// finds the lobby saying what became of his stake.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderedDeck } from '../server/table/cards';
import { balanceText, currencyConvert } from '../src/shell/amount';
import { guestToLobby, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** The house card is black, so the first card goes to Andar, and it matches: Andar wins at once. */
const DECK = ['spade_9', 'heart_9', ...orderedDeck().filter((c) => c !== 'spade_9' && c !== 'heart_9')];
const TABLE_ID = 101;
const GRACE_SECONDS = 12;

let rig: Rig;
let page: Page;
let name = '';

const player = async (): Promise<{ id: number; balance: number }> =>
  (await rig
    .server()!
    .db.get("SELECT id, balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as {
    id: number;
    balance: number;
  };

const lastLedgerRow = async (): Promise<number> =>
  ((await rig.server()!.db.get('SELECT MAX(id) AS id FROM ledger')) as { id: number }).id;

const rowsSince = async (row: number): Promise<{ reason: string; amount: number; balanceAfter: number }[]> =>
  (await rig
    .server()!
    .db.all(
      'SELECT reason, amount, balance_after AS balanceAfter FROM ledger WHERE player_id = ? AND id > ? ORDER BY id',
      (
        await player()
      ).id,
      row,
    )) as { reason: string; amount: number; balanceAfter: number }[];

const seatIndex = async (): Promise<number | undefined> =>
  rig
    .server()!
    .tables.table(TABLE_ID)
    ?.seatIndexOf((await player()).id);

/** The opponent positions showing an open amount on their Bahar. */
const openBahars = (): Promise<number[]> =>
  page.evaluate(() =>
    [0, 1, 3, 4].filter((p) => {
      const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-bahar-avail`);
      return strip !== null && !strip.hidden && /BAL : [1-9]/.test(strip.textContent ?? '');
    }),
  );

/** Waits until the server's log has a line that matches. */
async function logged(pattern: RegExp, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  while (!rig.logs.some((l) => pattern.test(l))) {
    if (Date.now() > until) throw new Error(`the server never logged ${pattern}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * In the own turn, stakes the first chip against a bot's open Bahar (it sits on the own Andar,
 * which wins), skipping turns until one offers such a bet; returns the ledger row before it.
 */
async function stakeAgainstABot(): Promise<number> {
  for (let round = 0; round < 8; round++) {
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 120000 });
    const bots = await openBahars();
    if (bots.length > 0) {
      const mark = await lastLedgerRow();
      await page.click('#chip0');
      await page.click(`#seat${bots[0]} .seat-avatar`);
      await page.click('#seat2 .seat-andar');
      await page.click('#confirmBtn');
      await page.waitForSelector('#skipBtn[disabled]');
      // Confirmed: the server booked the stake.
      const until = Date.now() + 10000;
      while (!(await rowsSince(mark)).some((r) => r.reason === 'table_bet')) {
        if (Date.now() > until) throw new Error('the bet was not booked');
        await new Promise((r) => setTimeout(r, 20));
      }
      return mark;
    }
    await page.click('#skipBtn');
    await page.waitForSelector('#skipBtn[disabled]');
  }
  throw new Error('no turn offered a bot bet to stake against');
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: 10,
    gracePeriodSeconds: GRACE_SECONDS,
    deck: DECK,
    // Bots never skip and never stake: each puts 10000 on its own Bahar.
    random: () => 0.6,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page();
  name = await guestToLobby(page);
});

afterAll(async () => {
  await rig?.close();
});

describe('back to the table', () => {
  it('a reload right after a confirmed bet comes back to the same seat with the bet, and shows the round end', async () => {
    await sitDown(page, 0);
    await page.click('#enteringOkBtn');
    const seat = await seatIndex();
    expect(seat).toBeDefined();
    const mark = await stakeAgainstABot();
    await page.reload();
    // Signed in again by the remembered login, and taken from the lobby to the table at once.
    await page.waitForSelector('#gameContainer:visible', { timeout: 30000 });
    expect(await seatIndex()).toBe(seat);
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    // The stake shows on the own Andar (the replayed round), then the round's end.
    await page.waitForFunction(
      () => document.querySelector('#seat2 .seat-andar .seat-amount')?.textContent === '1000',
      null,
      { timeout: 30000 },
    );
    await page.waitForSelector('#roundResult:visible', { timeout: 60000 });
    expect(await page.textContent('#roundResult')).toBe('ANDAR WINS');
    // The payout of the stake lands on his seat: its balance is the ledger's after the win.
    const win = (await rowsSince(mark)).find((r) => r.reason === 'table_win');
    expect(win?.amount).toBeGreaterThanOrEqual(2000);
    const after = balanceText(win!.balanceAfter);
    await page.waitForFunction((t) => document.querySelector('#seat2 .seat-balance')?.textContent === t, after, {
      timeout: 30000,
    });
    // One seat, at the table he sat at.
    const own = (await player()).id;
    const seats = rig.server()!.tables.tableIds.filter((id) => rig.server()!.tables.table(id)!.hasSeat(own));
    expect(seats).toEqual([TABLE_ID]);
  }, 240000);

  it('after the grace time has freed the seat, the lobby says what became of the stake', async () => {
    const mark = await stakeAgainstABot();
    const seat = await seatIndex();
    // Away: the page is gone until the seat has been freed and the round settled.
    await page.goto('about:blank');
    await logged(new RegExp(`table ${TABLE_ID}: seat ${seat} freed \\(away\\)`), 120000);
    const win = (await rowsSince(mark)).find((r) => r.reason === 'table_win');
    expect(win).toBeDefined();
    await page.goto(rig.base);
    await page.waitForSelector('#msgBox:visible', { timeout: 30000 });
    expect(await page.textContent('#msgBoxTitle')).toBe('While you were away');
    expect(await page.textContent('#msgBoxMsg')).toBe(`Your 1K on Andar won ${currencyConvert(win!.amount)}`);
    // He stays in the lobby, which the message does not trap.
    expect(await page.isVisible('#lobbyFrame')).toBe(true);
    expect(await page.isVisible('#gameContainer')).toBe(false);
    await page.click('#msgBoxClose');
    await page.waitForSelector('#msgBox', { state: 'hidden' });
    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    await page.waitForSelector('#tableCard0:visible');
    // Told once: another visit of the lobby says nothing more.
    await page.reload();
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 30000 });
    await page.waitForSelector('#lobbyBalance:visible');
    expect(await page.isVisible('#msgBox')).toBe(false);
  }, 240000);
});
