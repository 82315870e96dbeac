// Browser test of the leave question at a table with bots: once a round's cards are played it is
// the plain question; asked while the forced bet the player paid for the running round is still
// in play, it says that leaving loses that forced bet, and leaving then costs exactly that.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceText } from '../src/shell/amount';
import { guestToLobby, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** Bronze, the first card of the lobby's list, takes a forced bet of 500. */
const ANTE = 500;
const QUESTION = 'Do you really want to leave the table?';

let rig: Rig;
let page: Page;
let playerName = '';

interface LedgerRow {
  amount: number;
  balance_after: number;
}

/** The forced bets the guest has paid, as the server's ledger holds them, in their order. */
async function antesPaid(): Promise<LedgerRow[]> {
  const server = rig.server();
  if (!server) throw new Error('the server is not running');
  return (await server.db.all(
    `SELECT l.amount, l.balance_after FROM ledger l JOIN players p ON p.id = l.player_id
       WHERE p.guest_key NOT LIKE 'bot:%' AND p.display_name = ? AND l.reason = 'table_ante' ORDER BY l.id`,
    playerName,
  )) as LedgerRow[];
}

async function balance(): Promise<number> {
  const row = (await rig
    .server()!
    .db.get("SELECT balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", playerName)) as {
    balance: number;
  };
  return row.balance;
}

/** Waits until the server has booked the guest's forced bet of round `n` (counted from 1). */
async function anteBooked(n: number): Promise<LedgerRow> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const rows = await antesPaid();
    if (rows.length >= n) return rows[n - 1]!;
    if (Date.now() > deadline) throw new Error(`no forced bet ${n} in the ledger: ${rig.logs.slice(-10).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The own seat shows the balance the server booked with the forced bet: the round start has arrived. */
async function ownBalanceShows(amount: number): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelector('#seat2 .seat-balance')?.textContent === want,
    balanceText(amount),
    { timeout: 20000 },
  );
}

/** Taps the leave button and reads the question, one line per line break. */
async function askToLeave(): Promise<string[]> {
  await page.click('#leaveTableBtn');
  await page.waitForSelector('#msgBox:visible');
  expect(await page.textContent('#msgBoxTitle')).toBe('Warning');
  return (await page.innerText('#msgBoxMsg')).split('\n').map((l) => l.trim());
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { bots: true, botDelayMs: 400, turnSeconds: 8 });
  page = await rig.page();
  playerName = await guestToLobby(page);
});

afterAll(async () => {
  const server = rig?.server();
  if (server) {
    expect(await server.accounts.auditLedger()).toEqual([]);
    const audit = await server.bank.audit();
    expect(audit.balances + audit.house + audit.onTables).toBe(audit.minted);
  }
  await rig?.close();
});

describe('the leave question at a table', () => {
  it('is plain once the round’s cards are played, and names the forced bet while it is in play', async () => {
    await sitDown(page, 0);
    await page.click('#enteringOkBtn');

    // The first round the guest is dealt into, played to its cards.
    const first = await anteBooked(1);
    expect(first.amount).toBe(-ANTE);
    await ownBalanceShows(first.balance_after);
    await page.waitForFunction(
      () => document.getElementById('commonMsg')?.textContent === 'Bets are closed, the draw begins',
      null,
      { timeout: 60000 },
    );
    expect(await askToLeave()).toEqual([QUESTION]);
    await page.click('#msgBoxCancel');
    await page.waitForSelector('#msgBox', { state: 'hidden' });

    // The next round takes its forced bet: now the question says what leaving costs.
    const second = await anteBooked(2);
    await ownBalanceShows(second.balance_after);
    expect(await askToLeave()).toEqual([QUESTION, "You will lose this round's forced bet of 500."]);
    await page.click('#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });

    // Leaving cost the forced bet and nothing else: the guest bet nothing, so nothing comes back.
    await page.waitForFunction(
      (want) => document.getElementById('lobbyBalance')?.textContent === want,
      balanceText(second.balance_after),
      { timeout: 20000 },
    );
    expect(await balance()).toBe(second.balance_after);
  }, 240_000);
});
