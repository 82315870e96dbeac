// Browser test of a table visit against the reference server with bots: a guest chooses a table,
// sees the entering screen with its limits, sits among bots, follows a whole round through the DOM
// contract, leaves through the top bar and finds the lobby with the balance the server holds; then,
// back at a table, the server stops ("DISCONNECTED") and starts again ("RECONNECTED"), the table is
// drawn again from the resumed answer and no chip is lost.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceText, onFindDenamination } from '../src/shell/amount';
import { guestToLobby, showTableCard } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** What the table showed over time, recorded in the page. */
    __table?: {
      common: string[];
      house: string[];
      andar: string[];
      bahar: string[];
      winner: string[];
      timers: string[];
      opponentAmounts: string[];
      notices: string[];
    };
  }
}

/** Bronze, the first card of the lobby's list. */
const TABLE = { name: 'Bronze', min: 1000, max: 10000, ante: 500 };

/** Starts recording the table's texts and looks from now on. */
async function recordTable(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = {
      common: [] as string[],
      house: [] as string[],
      andar: [] as string[],
      bahar: [] as string[],
      winner: [] as string[],
      timers: [] as string[],
      opponentAmounts: [] as string[],
      notices: [] as string[],
    };
    window.__table = seen;
    const add = (list: string[], v: string | undefined | null): void => {
      if (v && list[list.length - 1] !== v) list.push(v);
    };
    const look = (): void => {
      const common = document.getElementById('commonMsg');
      if (common && !common.hidden) add(seen.common, common.textContent);
      add(seen.house, document.getElementById('houseCard')?.dataset.card);
      add(seen.andar, document.getElementById('andarCard')?.dataset.card);
      add(seen.bahar, document.getElementById('baharCard')?.dataset.card);
      // Each blinking side as it starts, with the card it shows and the round's house card.
      for (const id of ['andarCard', 'baharCard']) {
        const place = document.getElementById(id);
        if (place?.classList.contains('gt-winner')) {
          add(seen.winner, `${id}|${place.dataset.card}|${document.getElementById('houseCard')?.dataset.card}`);
        }
      }
      for (let p = 0; p < 5; p++) {
        const seat = document.getElementById(`seat${p}`);
        const t = seat?.querySelector<HTMLElement>('.seat-timer');
        const shown = `${p}:${t?.textContent}`;
        if (t && !t.hidden && t.textContent && !seen.timers.includes(shown)) seen.timers.push(shown);
        if (p === 2 || !seat) continue;
        for (const side of ['.seat-andar', '.seat-bahar']) {
          const a = seat.querySelector<HTMLElement>(side)?.textContent ?? '';
          const amount = `${p}${side}`;
          if (/[1-9]/.test(a) && !seen.opponentAmounts.includes(amount)) seen.opponentAmounts.push(amount);
        }
      }
      const notice = document.getElementById('notice');
      if (notice && !notice.hidden) add(seen.notices, document.getElementById('noticeTitle')?.textContent);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const table = (page: Page) => page.evaluate(() => window.__table!);

async function waitFor(page: Page, what: string, test: string, timeout = 60000): Promise<void> {
  try {
    // Polled from here: the page's policy forbids the page itself evaluating text.
    await expect.poll(() => page.evaluate(test), { timeout, interval: 100 }).toBeTruthy();
  } catch (e) {
    const seen = JSON.stringify(await table(page)).slice(0, 3000);
    throw new Error(`${what}: ${seen} (${(e as Error).message.split('\n')[0]})`);
  }
}

/**
 * Taps a table card and waits for the entering screen. (A player who left a table comes back to
 * the round he paid the ante of, which shows no entering screen: each visit takes another table.)
 */
async function sitDown(page: Page, card: number): Promise<void> {
  await page.click(await showTableCard(page, card));
  try {
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
  } catch {
    const state = await page.evaluate(() => ({
      box: document.getElementById('msgBox')?.hidden === false ? document.getElementById('msgBox')?.textContent : '',
      game: document.getElementById('gameContainer')?.hidden,
      lobby: document.getElementById('lobbyFrame')?.hidden,
      seat2: document.querySelector('#seat2 .seat-name')?.textContent,
      common: window.__table?.common,
    }));
    throw new Error(`no entering screen: ${JSON.stringify(state)} ${rig.logs.slice(-15).join(' | ')}`);
  }
}

let rig: Rig;
let page: Page;
let playerName = '';

/** The guest's account as the server's ledger holds it. */
async function account(): Promise<{ id: number; balance: number }> {
  const server = rig.server();
  if (!server) throw new Error('the server is not running');
  return (await server.db.get(
    "SELECT id, balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?",
    playerName,
  )) as { id: number; balance: number };
}

/** Every chip is accounted for: each balance by its ledger, all of them with the house and the tables. */
async function expectBooksBalance(): Promise<void> {
  const server = rig.server()!;
  expect(await server.accounts.auditLedger()).toEqual([]);
  const audit = await server.bank.audit();
  expect(audit.balances + audit.house + audit.onTables).toBe(audit.minted);
}

/**
 * The server's random source, seeded, and kept inside [0.2, 0.5): bots never skip and stake against
 * every open bet, so that every round has stakes at risk and ends with winners; the deck is still
 * shuffled by it.
 */
function botsThatStake(seed = 20240601): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return 0.2 + 0.3 * (((t ^ (t >>> 14)) >>> 0) / 4294967296);
  };
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 400,
    turnSeconds: 8,
    gracePeriodSeconds: 60,
    random: botsThatStake(),
  });
  page = await rig.page();
  await guestToLobby(page);
  playerName = (await page.textContent('#lobbyPlayerName'))?.trim() ?? '';
});

afterAll(async () => {
  await rig?.close();
});

describe('a table visit', () => {
  it('enters a table, sits among bots, follows a whole round and leaves to the lobby', async () => {
    await sitDown(page, 0);
    await recordTable(page);
    expect(await page.textContent('#enteringTableName')).toBe(TABLE.name);
    expect(await page.textContent('#enteringMinBet')).toBe(`MINIMUM BET - ${TABLE.min}`);
    expect(await page.textContent('#enteringMaxBet')).toBe(`MAXIMUM BET - ${TABLE.max}`);
    expect(await page.textContent('#enteringAnte')).toBe(`FORCED BET - ${TABLE.ante}`);
    // The table info box shows the same limits in the long form.
    const limits = (await page.textContent('#tableLimits')) ?? '';
    for (const [label, v] of [
      ['MINIMUM BET', TABLE.min],
      ['MAXIMUM BET', TABLE.max],
      ['FORCED BET', TABLE.ante],
    ] as const) {
      expect(limits).toContain(`${label} - ${onFindDenamination(v, true)}`);
    }
    expect(await page.textContent('#tableName')).toBe(TABLE.name);
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    // The own seat is in the bottom centre.
    expect((await page.textContent('#seat2 .seat-name'))?.trim()).toBe(playerName.slice(0, 11));
    await page.click('#enteringOkBtn');

    // Bots come to the table.
    await waitFor(
      page,
      'bots seated',
      `[0,1,3,4].filter((p) => document.querySelector('#seat' + p + ' .seat-name')?.textContent?.trim()).length >= 2`,
      20000,
    );

    // A whole round: start countdown, house card, turns, bots' amounts, the dealing, the winner, the settlement.
    await waitFor(page, 'start countdown', `window.__table.common.some((t) => /^Game starts in \\d+ secs$/.test(t))`);
    await waitFor(page, 'house card', `window.__table.house.length > 0`);
    await waitFor(page, 'turn countdowns', `window.__table.timers.length > 0`);
    await waitFor(page, "bots' amounts", `window.__table.opponentAmounts.length > 0`, 90000);
    await waitFor(page, 'cards dealt', `window.__table.andar.length > 0 && window.__table.bahar.length > 0`, 90000);
    await waitFor(page, 'winning side blinks', `window.__table.winner.length > 0`, 90000);
    await waitFor(
      page,
      'settlement',
      `window.__table.common.some((t) => /^Collecting the losing (Andar|Bahar) chips$/.test(t))`,
    );
    const seen = await table(page);
    expect(seen.house[0]).toMatch(/^(club|diamond|heart|spade)_([2-9]|1[0-4])$/);
    expect(seen.common).toContain('Place your bets');
    expect(seen.common).toContain('Bets are closed, the draw begins');
    // The side that blinks shows the last card, whose rank matches the house card's.
    const rank = (card: string | undefined) => card?.split('_')[1];
    for (const w of seen.winner) {
      const [, last, house] = w.split('|');
      expect(rank(last), w).toBe(rank(house));
    }
    expect(seen.notices).toEqual([]);

    // Leave through the top bar and its confirmation.
    await page.click('#leaveTableBtn');
    await page.waitForSelector('#msgBox:visible');
    expect(await page.textContent('#msgBoxTitle')).toBe('Warning');
    expect(await page.textContent('#msgBoxMsg')).toBe('Do you really want to leave the table?');
    await page.click('#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    // The lobby shows the balance that the server's ledger holds once the player has left.
    await page.waitForFunction(
      (expected) => document.getElementById('lobbyBalance')?.textContent === expected,
      balanceText((await account()).balance),
      { timeout: 20000 },
    );
    await page.waitForSelector('#gameContainer', { state: 'hidden' });
    expect((await table(page)).notices).toEqual([]);
    await expectBooksBalance();
  }, 240000);

  it('shows "DISCONNECTED" when the server stops and "RECONNECTED" when it is back, with the table redrawn', async () => {
    await sitDown(page, 1);
    await page.click('#enteringOkBtn');
    await recordTable(page);
    // A mark the resumed answer must overwrite.
    await page.$eval('#seat2 .seat-name', (e) => {
      e.textContent = 'STALE';
    });

    await rig.stopServer();
    await page.waitForSelector('#notice:visible', { timeout: 15000 });
    expect(await page.textContent('#noticeTitle')).toBe('DISCONNECTED');
    expect(await page.textContent('#noticeMsg')).toBe('Reconnecting is inprogress...');
    expect(await page.isVisible('#noticeSpinner')).toBe(true);

    await rig.restartServer();
    await waitFor(page, 'reconnected', `window.__table.notices.includes('RECONNECTED')`, 30000);
    expect(await page.isVisible('#noticeSpinner')).toBe(false);
    // The buy-in went out again and its answer drew the table anew.
    await waitFor(
      page,
      'table redrawn',
      `document.querySelector('#seat2 .seat-name')?.textContent?.trim() === ${JSON.stringify(playerName.slice(0, 11))}`,
      20000,
    );
    expect(await page.isVisible('#gameContainer')).toBe(true);
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    // A round cut off by the stop is told after "RECONNECTED" (without a title), for 5000 ms.
    await page.waitForSelector('#notice', { state: 'hidden', timeout: 10000 });
    expect((await table(page)).notices).toEqual(['DISCONNECTED', 'RECONNECTED']);
    // The round the stop cut off was voided at the start: every chip is back where it belongs.
    await expectBooksBalance();

    await page.click('#leaveTableBtn');
    await page.waitForSelector('#msgBox:visible');
    await page.click('#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    await page.waitForFunction(
      (expected) => document.getElementById('lobbyBalance')?.textContent === expected,
      balanceText((await account()).balance),
      { timeout: 20000 },
    );
    await expectBooksBalance();
  }, 180000);
});
