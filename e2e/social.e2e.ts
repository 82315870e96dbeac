// Browser test of two people at one table of the reference server (no bots): each sees the other's
// bets on his seat, a chat message shows in a callout at the sender's seat on both screens for
// 3000 ms, a tip lowers the tipper's balance, flies a chip to the dealer and makes the dealer say
// thank you on both screens; the chips of balances, house and tables add up before and after.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceText } from '../src/shell/amount';
import { guestToLobby, showTableCard } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

interface Seen {
  /** Chat callouts: position, text, and when it showed and went (page clock, ms). */
  chats: { p: number; text: string; from: number; to?: number }[];
  dealer: string[];
  common: string[];
  /** Chip flights: the position a chip flew from, with its amount. */
  flights: string[];
  /** Amounts shown on seats: "position:side:text". */
  amounts: string[];
}

declare global {
  interface Window {
    __social?: Seen;
  }
}

const TABLE = { name: 'Bronze', tip: 100 };

/** Records from now on what the table shows of chat, tips and bets. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Seen = { chats: [], dealer: [], common: [], flights: [], amounts: [] };
    window.__social = seen;
    const open = new Map<number, Seen['chats'][number]>();
    const visible = (e: Element | null): boolean => {
      for (let n = e as HTMLElement | null; n; n = n.parentElement) if (n.hidden) return false;
      return e !== null;
    };
    const addOnce = (list: string[], v: string): void => {
      if (!list.includes(v)) list.push(v);
    };
    const look = (): void => {
      const now = performance.now();
      for (let p = 0; p < 5; p++) {
        const seat = document.getElementById(`seat${p}`);
        const chat = seat?.querySelector('.seat-chat') ?? null;
        const text = chat?.querySelector('.seat-chat-text')?.textContent ?? '';
        const current = open.get(p);
        if (visible(chat) && (!current || current.text !== text)) {
          if (current) current.to = now;
          const entry = { p, text, from: now };
          seen.chats.push(entry);
          open.set(p, entry);
        } else if (!visible(chat) && current) {
          current.to = now;
          open.delete(p);
        }
        for (const side of ['andar', 'bahar']) {
          const a = seat?.querySelector(`.seat-${side}`)?.textContent ?? '';
          if (/[1-9]/.test(a)) addOnce(seen.amounts, `${p}:${side}:${a.trim()}`);
        }
      }
      const dealer = document.getElementById('dealerMsg');
      if (visible(dealer) && dealer?.textContent) addOnce(seen.dealer, dealer.textContent);
      const common = document.getElementById('commonMsg');
      const line = common?.textContent ?? '';
      if (visible(common) && line && seen.common[seen.common.length - 1] !== line) seen.common.push(line);
      for (const chip of document.querySelectorAll<HTMLElement>('.fly-chip')) {
        if (visible(chip)) addOnce(seen.flights, `${chip.dataset.position}:${chip.textContent?.trim()}`);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const seen = (page: Page): Promise<Seen> => page.evaluate(() => window.__social as Seen);

async function waitFor(page: Page, what: string, test: string, timeout = 30000): Promise<void> {
  try {
    // Polled from here: the page's policy forbids the page itself evaluating text.
    await expect.poll(() => page.evaluate(test), { timeout, interval: 50 }).toBeTruthy();
  } catch (e) {
    const s = JSON.stringify(await seen(page)).slice(0, 2000);
    throw new Error(`${what}: ${s} (${(e as Error).message.split('\n')[0]})`);
  }
}

async function sitDown(page: Page): Promise<void> {
  await page.click(await showTableCard(page, 0));
  await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
  expect(await page.textContent('#enteringTableName')).toBe(TABLE.name);
  await page.click('#enteringOkBtn');
  await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });
}

/** The screen position at which a page shows a player, by his name. */
async function positionOf(page: Page, name: string): Promise<number> {
  const cut = name.slice(0, 11);
  await page.waitForFunction(
    (n) => [0, 1, 2, 3, 4].some((p) => document.querySelector(`#seat${p} .seat-name`)?.textContent?.trim() === n),
    cut,
    { timeout: 20000 },
  );
  return page.evaluate(
    (n) => [0, 1, 2, 3, 4].find((p) => document.querySelector(`#seat${p} .seat-name`)?.textContent?.trim() === n) ?? -1,
    cut,
  );
}

/** Waits for the turn of either page; the one whose turn it is comes first. */
async function firstTurn(pages: Page[]): Promise<number> {
  try {
    return await Promise.any(
      pages.map((page, n) => page.waitForSelector('#skipBtn:not([disabled])', { timeout: 90000 }).then(() => n)),
    );
  } catch {
    throw new Error('nobody got a turn');
  }
}

/** Taps in the own turn (own areas and opponents' areas), then CONFIRM. */
async function bet(page: Page, taps: string[]): Promise<void> {
  await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 60000 });
  for (const t of taps) await page.click(t);
  await page.waitForSelector('#confirmBtn:not([disabled])', { timeout: 5000 });
  await page.click('#confirmBtn');
  await page.waitForSelector('#skipBtn[disabled]', { timeout: 5000 });
}

let rig: Rig;
const people: { page: Page; name: string }[] = [];

async function chipsOnBooks(): Promise<number> {
  const server = rig.server();
  if (!server) throw new Error('the server is not running');
  expect(await server.accounts.auditLedger()).toEqual([]);
  const a = await server.bank.audit();
  expect(a.balances + a.house + a.onTables).toBe(a.minted);
  return a.balances + a.house + a.onTables;
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { bots: false, turnSeconds: 10, gracePeriodSeconds: 60 });
  for (let i = 0; i < 2; i++) {
    const page = await rig.page();
    people.push({ page, name: await guestToLobby(page) });
  }
});

afterAll(async () => {
  await rig?.close();
});

describe('two people at one table', () => {
  it('see each other, chat, tip the dealer and bet; every chip stays accounted for', async () => {
    const [a, b] = people as [{ page: Page; name: string }, { page: Page; name: string }];
    expect(a.name).not.toBe(b.name);
    const before = await chipsOnBooks();
    for (const p of people) {
      await sitDown(p.page);
      await record(p.page);
    }
    // Each sees himself in the middle and the other at some other seat.
    expect(await positionOf(a.page, a.name)).toBe(2);
    expect(await positionOf(b.page, b.name)).toBe(2);
    const aOnB = await positionOf(b.page, a.name);
    const bOnA = await positionOf(a.page, b.name);
    expect(aOnB).not.toBe(2);
    expect(bOnA).not.toBe(2);

    // Chat: A picks a message; the callout shows at A's seat on both screens for 3000 ms.
    await a.page.click('#chatBtn');
    await a.page.waitForSelector('#chatWindow:visible');
    expect(await a.page.getAttribute('#chatBtn', 'aria-pressed')).toBe('true');
    await a.page.click('#chatWindow button:has-text("Good luck!")');
    await a.page.waitForSelector('#chatWindow', { state: 'hidden' });
    expect(await a.page.getAttribute('#chatBtn', 'aria-pressed')).toBe('false');
    for (const [page, p] of [
      [a.page, 2],
      [b.page, aOnB],
    ] as const) {
      await waitFor(page, 'chat callout', `window.__social.chats.some((c) => c.p === ${p} && c.to !== undefined)`);
      const c = (await seen(page)).chats.find((x) => x.p === p);
      expect(c?.text).toBe('Good luck!');
      const shownFor = (c?.to ?? 0) - (c?.from ?? 0);
      expect(shownFor).toBeGreaterThan(2900);
      expect(shownFor).toBeLessThan(3400);
    }

    // The chat window also closes on a tap elsewhere, without sending.
    await b.page.click('#chatBtn');
    await b.page.waitForSelector('#chatWindow:visible');
    await b.page.mouse.click(640, 360);
    await b.page.waitForSelector('#chatWindow', { state: 'hidden' });
    expect((await seen(a.page)).chats.filter((c) => c.p === bOnA)).toEqual([]);

    // Tip: B's balance goes down by the table's tip, his chip flies to the dealer, who thanks him on both screens.
    const balance = await b.page.textContent('#seat2 .seat-balance');
    const server = rig.server()!;
    const bId = (
      (await server.db.get("SELECT id FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", b.name)) as {
        id: number;
      }
    ).id;
    const bBefore = server.bank.balanceOf(bId);
    await b.page.click('#tipBtn');
    const thanks = `Thank you for the tip, ${b.name}!`;
    for (const [page, p] of [
      [b.page, 2],
      [a.page, bOnA],
    ] as const) {
      await waitFor(page, 'dealer thanks', `window.__social.dealer.includes(${JSON.stringify(thanks)})`, 10000);
      expect((await seen(page)).flights).toContain(`${p}:${TABLE.tip}`);
    }
    expect(server.bank.balanceOf(bId)).toBe(bBefore - TABLE.tip);
    await b.page.waitForFunction(
      (t) => document.querySelector('#seat2 .seat-balance')?.textContent === t,
      balanceText(bBefore - TABLE.tip),
      { timeout: 5000 },
    );
    expect(balance).not.toBe(balanceText(bBefore - TABLE.tip));

    // The same by keyboard alone, with a visible focus ring: B opens the chat window, goes to the
    // second message and sends it; tips once; opens the settings and the sound options.
    const ring = (page: Page) =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return { id: e?.id ?? '', text: e?.textContent ?? '', outline: e ? getComputedStyle(e).outlineStyle : '' };
      });
    await b.page.focus('#chatBtn');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('#chatWindow:visible');
    await b.page.keyboard.press('Tab');
    const onEntry = await ring(b.page);
    expect(onEntry.text).toBe('Good luck!');
    expect(onEntry.outline).not.toBe('none');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('#chatWindow', { state: 'hidden' });
    expect((await ring(b.page)).id).toBe('chatBtn');
    await waitFor(a.page, "B's callout", `window.__social.chats.some((c) => c.p === ${bOnA})`);
    await b.page.focus('#tipBtn');
    await b.page.keyboard.press('Space');
    await b.page.waitForFunction(
      (t) => document.querySelector('#seat2 .seat-balance')?.textContent === t,
      balanceText(bBefore - 2 * TABLE.tip),
      { timeout: 5000 },
    );
    await b.page.focus('#gameSettingsBtn');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('#gameSettingsPanel:visible');
    for (let i = 0; i < 40 && (await ring(b.page)).id !== 'gameSettingsSound'; i++) await b.page.keyboard.press('Tab');
    expect(await ring(b.page)).toMatchObject({ id: 'gameSettingsSound' });
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('#soundPopup:visible');
    await b.page.waitForSelector('#gameSettingsPanel', { state: 'hidden' });
    expect((await ring(b.page)).id).toBe('soundSwitch');
    await b.page.keyboard.press('Space');
    expect(await b.page.getAttribute('#soundSwitch', 'aria-checked')).toBe('false');
    await b.page.keyboard.press('Space');
    expect(await b.page.getAttribute('#soundSwitch', 'aria-checked')).toBe('true');
    await b.page.focus('#soundPopupClose');
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('#soundPopup', { state: 'hidden' });

    // A round: the first to play bets on his own Andar; the second stakes against that open bet,
    // which puts his chips on his Bahar. Each sees the other's amount on the other's seat.
    const first = await firstTurn([a.page, b.page]);
    const [one, two] = first === 0 ? [a, b] : [b, a];
    const oneOnTwo = first === 0 ? aOnB : bOnA;
    const twoOnOne = first === 0 ? bOnA : aOnB;
    await bet(one.page, ['#seat2 .seat-andar']);
    await waitFor(two.page, 'the open bet', `window.__social.amounts.some((x) => x.startsWith('${oneOnTwo}:andar:'))`);
    await bet(two.page, [`#seat${oneOnTwo} .seat-andar`, '#seat2 .seat-bahar']);
    await waitFor(one.page, 'the stake', `window.__social.amounts.some((x) => x.startsWith('${twoOnOne}:bahar:'))`);
    // The cards decide, the losing side is collected, and the next start countdown runs.
    const over = `(() => { const c = window.__social.common;
      const settled = c.findIndex((t) => t.startsWith('Collecting the losing'));
      return settled >= 0 && c.slice(settled).some((t) => /^Game starts in \\d+ secs$/.test(t)); })()`;
    await waitFor(a.page, 'round over', over, 90000);
    expect((await server.bank.audit()).onTables).toBe(0);
    expect(await chipsOnBooks()).toBe(before);
  }, 240000);
});
