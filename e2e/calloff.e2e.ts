// Browser test of a round called off: a guest sits among bots, confirms a bet, and the server
// stops while the bet is riding. When it is back, the table tells him "The round was called off.
// ... returned." with his own amount, and his seat shows the balance the void gave back. Then a
// passing notice ("RECONNECTED") leaves the table-limits popup that the resumed table puts up in
// front: its Ok is the topmost element at its centre and closes it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceText, currencyConvert } from '../src/shell/amount';
import { guestToLobby, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

let rig: Rig;
let page: Page;
let name = '';

async function me(): Promise<{ id: number; balance: number }> {
  return (await rig
    .server()!
    .db.get("SELECT id, balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as {
    id: number;
    balance: number;
  };
}

/** What the rounds of the tables hold of the person now. */
const held = async (id: number): Promise<number> =>
  (
    (await rig.server()!.db.get('SELECT COALESCE(SUM(amount), 0) AS n FROM table_stakes WHERE player_id = ?', id)) as {
      n: number;
    }
  ).n;

/** What the voids of cut-off rounds handed back to the person, by the ledger. */
const voided = async (id: number): Promise<number> =>
  (
    (await rig
      .server()!
      .db.get(
        "SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE player_id = ? AND reason = 'round_void'",
        id,
      )) as { n: number }
  ).n;

/** Own bets booked so far, by the ledger. */
const bets = async (id: number): Promise<number> =>
  (
    (await rig
      .server()!
      .db.get("SELECT COUNT(*) AS n FROM ledger WHERE player_id = ? AND reason = 'table_bet'", id)) as { n: number }
  ).n;

async function until(what: string, test: () => boolean | Promise<boolean>, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { bots: true, botDelayMs: 400, turnSeconds: 8, gracePeriodSeconds: 60 });
  page = await rig.page();
  name = await guestToLobby(page);
});

afterAll(async () => {
  await rig?.close();
});

describe('a round called off', () => {
  it('by a restart tells the player what came back to him, and his balance is back', async () => {
    await sitDown(page, 0);
    await page.click('#enteringOkBtn');
    const { id } = await me();
    // His own turn: one 1000 chip on his Andar, confirmed.
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 120000 });
    const before = await bets(id);
    await page.click('#chip0');
    await page.click('#seat2 .seat-andar');
    await page.click('#confirmBtn');
    await until('the bet booked', async () => (await bets(id)) > before);
    // The server stops while the bet rides in the round.
    const riding = await held(id);
    const balanceAtStop = (await me()).balance;
    expect(riding).toBeGreaterThanOrEqual(1000);
    await rig.stopServer();
    await rig.restartServer();
    // The start handed back what the cut-off round held of his.
    const back = await voided(id);
    expect(back).toBe(riding);
    const balance = (await me()).balance;
    expect(balance).toBe(balanceAtStop + riding);

    const told = `The round was called off. ${currencyConvert(riding)} returned.`;
    await page.waitForFunction(
      (text) =>
        document.getElementById('noticeMsg')?.textContent === text && !document.getElementById('notice')?.hidden,
      told,
      { timeout: 30000 },
    );
    await page.waitForFunction(
      (text) => document.querySelector('#seat2 .seat-balance')?.textContent === text,
      balanceText(balance),
      { timeout: 5000 },
    );
    // It goes away by itself.
    await page.waitForSelector('#notice', { state: 'hidden', timeout: 10000 });
  }, 240000);

  it('leaves the table-limits popup in front while "RECONNECTED" shows: its Ok is topmost and closes it', async () => {
    await page.waitForSelector('#gameEnteringScreen', { state: 'hidden', timeout: 10000 });
    await rig.stopServer();
    await page.waitForFunction(() => document.getElementById('noticeTitle')?.textContent === 'DISCONNECTED', null, {
      timeout: 15000,
    });
    await rig.restartServer();
    // The resumed table shows its limits again while the passing notice is up.
    await page.waitForFunction(
      () =>
        document.getElementById('noticeTitle')?.textContent === 'RECONNECTED' &&
        !document.getElementById('notice')?.hidden &&
        !document.getElementById('gameEnteringScreen')?.hidden,
      null,
      { timeout: 30000 },
    );
    const hit = await page.evaluate(() => {
      const ok = document.getElementById('enteringOkBtn')!;
      const r = ok.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const notice = document.getElementById('notice')!.getBoundingClientRect();
      const box = document.getElementById('gameEnteringScreen')!.getBoundingClientRect();
      return {
        topmost: top !== null && ok.contains(top),
        overlap:
          notice.bottom > box.top && notice.top < box.bottom && notice.right > box.left && notice.left < box.right,
      };
    });
    expect(hit.topmost).toBe(true);
    expect(hit.overlap).toBe(false);
    await page.click('#enteringOkBtn', { timeout: 2000 });
    await page.waitForSelector('#gameEnteringScreen', { state: 'hidden', timeout: 2000 });
  }, 120000);
});
