// Browser tests of the whole path by one kind of input each, against the reference server with
// bots: a mouse at 1280 x 720, a finger on a phone (844 x 390, touch, device scale 3) and the
// keyboard alone (and a pen's touch on a table card). Each goes from the guest button through the daily bonus and the lobby's table
// cards to a table, puts a chip on the own Andar, stakes against a bot's open Bahar, confirms,
// follows the round to its settlement and leaves; the lobby then shows the ledger's balance.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderedDeck } from '../server/table/cards';
import { balanceText } from '../src/shell/amount';
import { byKeyboard } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** The house card is black, so the first card goes to Andar, and it matches: Andar wins at once. */
const DECK = ['spade_9', 'heart_9', ...orderedDeck().filter((c) => c !== 'spade_9' && c !== 'heart_9')];

/** One way of working a control. */
type Press = (page: Page, selector: string) => Promise<void>;

const mouse: Press = (page, selector) => page.click(selector);
const finger: Press = (page, selector) => page.tap(selector);
const keys: Press = (page, selector) => byKeyboard(page, selector);

let rig: Rig;
const received: { playerId: number; action: unknown; data: Record<string, unknown> }[] = [];

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: 20,
    gracePeriodSeconds: 60,
    deck: DECK,
    // Bots never skip and never stake: each puts 10000 on its own Bahar.
    random: () => 0.6,
    tableTimings: { countdownSeconds: 3, interTurnDelayMs: 300, betReturnDelayMs: 500, roundEndPauseMs: 800 },
  });
  const tables = rig.server()!.tables;
  const request = tables.serve.bind(tables);
  tables.serve = (tableId, conn, data) => {
    const d = structuredClone(data) as Record<string, unknown>;
    received.push({ playerId: conn.playerId, action: d.action, data: d });
    return request(tableId, conn, data);
  };
});

afterAll(async () => {
  await rig?.close();
});

async function account(name: string): Promise<{ id: number; balance: number }> {
  return (await rig
    .server()!
    .db.get("SELECT id, balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as {
    id: number;
    balance: number;
  };
}

/** Records the dealer's common lines from now on. */
const recordCommon = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const seen: string[] = [];
    window.__commonLines = seen;
    new MutationObserver(() => {
      const c = document.getElementById('commonMsg');
      const t = c && !c.hidden ? c.textContent : '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });

declare global {
  interface Window {
    __commonLines?: string[];
  }
}

/** The opponent positions whose Bahar shows an open amount. */
const openBahars = (page: Page): Promise<number[]> =>
  page.evaluate(() =>
    [0, 1, 3, 4].filter((p) => {
      const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-bahar-avail`);
      return !!strip && !strip.hidden && /[1-9]/.test(strip.textContent ?? '');
    }),
  );

/** From the login screen to the lobby, the daily bonus collected and closed. Returns the name. */
async function toLobby(page: Page, press: Press): Promise<string> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await press(page, '#guestLoginBtn');
  await page.waitForSelector('#dailyBonus:visible', { timeout: 20000 });
  await press(page, '#dailyBonusBtn');
  await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'), null, {
    timeout: 10000,
  });
  await press(page, '#dailyBonusBtn');
  await page.waitForSelector('#dailyBonus', { state: 'hidden' });
  await page.waitForSelector('#lobbyTableList:visible');
  return (await page.textContent('#lobbyPlayerName'))?.trim() ?? '';
}

/** The first table card lying wholly inside the carousel's window and the page. */
async function firstFullyVisibleCard(page: Page): Promise<number> {
  return page.evaluate(() => {
    const win = document.querySelector('.lb-carousel .carousel-viewport')!.getBoundingClientRect();
    for (let i = 0; i < 7; i++) {
      const r = document.getElementById(`tableCard${i}`)!.getBoundingClientRect();
      const inside =
        r.left >= win.left - 0.5 && r.right <= win.right + 0.5 && r.left >= 0 && r.right <= window.innerWidth;
      if (inside && r.width > 0) return i;
    }
    return -1;
  });
}

const front = (page: Page): Promise<number> => page.getAttribute('.lb-carousel', 'data-front').then((v) => Number(v));

/**
 * At the table: waits for an own turn in which a bot's Bahar is open (skipping the turns before
 * it), books chip 0 on the own Andar and the same against the bot, confirms; the server must
 * receive that bet. Then the round settles and the player leaves to the lobby.
 */
async function playRound(page: Page, press: Press, name: string): Promise<void> {
  await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
  await press(page, '#enteringOkBtn');
  await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });
  await recordCommon(page);
  const me = (await account(name)).id;
  const bets = () => received.filter((r) => r.playerId === me && r.action === 'BetRequest');
  let bot = -1;
  for (let turn = 0; turn < 6 && bot < 0; turn++) {
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 90000 });
    const open = await openBahars(page);
    if (open.length > 0) {
      bot = open[0]!;
      break;
    }
    await press(page, '#skipBtn');
    await page.waitForSelector('#skipBtn[disabled]', { timeout: 10000 });
  }
  expect(bot, 'a turn with a bot bet open').toBeGreaterThanOrEqual(0);
  const mark = await page.evaluate(() => window.__commonLines?.length ?? 0);
  await press(page, '#chip0');
  await press(page, '#seat2 .seat-andar');
  await press(page, `#seat${bot} .seat-avatar`);
  await press(page, '#seat2 .seat-andar');
  await page.waitForSelector('#confirmBtn:not([disabled])', { timeout: 5000 });
  await press(page, '#confirmBtn');
  await expect.poll(() => bets().length, { timeout: 10000 }).toBe(1);
  const sent = bets()[0]!.data;
  // One chip on the own Andar and one against the bot's Bahar: the table's smallest chip each.
  const [, n, unit] = /^([\d.]+)(K|L|Cr)?$/.exec((await page.textContent('#chip0'))?.trim() ?? '') ?? [];
  const chip = Math.round(Number(n) * ({ K: 1e3, L: 1e5, Cr: 1e7 }[unit ?? ''] ?? 1));
  expect(sent.andarBet).toBe(chip);
  expect((sent.opponentBetArr as { baharBet: number }[]).map((e) => e.baharBet)).toEqual([chip]);
  // The round goes on to its settlement.
  await page.waitForFunction(
    (from) => window.__commonLines?.slice(from).some((t) => /^Collecting the losing/.test(t)) === true,
    mark,
    { timeout: 60000 },
  );
  await press(page, '#leaveTableBtn');
  await page.waitForSelector('#msgBox:visible');
  await press(page, '#msgBoxOk');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  await page.waitForFunction(
    (t) => document.getElementById('lobbyBalance')?.textContent === t,
    balanceText((await account(name)).balance),
    { timeout: 20000 },
  );
  const server = rig.server()!;
  expect(await server.accounts.auditLedger()).toEqual([]);
}

/**
 * A one-finger horizontal swipe through the browser's touch input, in window pixels: 300 ms of
 * movement, then the finger rests a moment before it lifts. (A finger lifted in full motion starts
 * a fling, and the browser spends the next tap on stopping it, as on a phone.)
 */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number): Promise<void> {
  const at = (px: number) => [{ x: Math.round(px), y: Math.round(y), id: 1 }];
  let t = Date.now() / 1000;
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: { x: number; y: number; id: number }[],
    dt: number,
  ) => {
    t += dt;
    return cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t });
  };
  await send('touchStart', at(x), 0);
  for (let i = 1; i <= 10; i++) await send('touchMove', at(x + (dx * i) / 10), 0.03);
  for (let i = 0; i < 5; i++) await send('touchMove', at(x + dx), 0.05);
  await send('touchEnd', [], 0.05);
}

/** A pen touching the middle of an element and lifting without moving, through the browser's input. */
async function penTap(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  await page.waitForSelector(`${selector}:visible`);
  await expect.poll(() => page.locator(selector).isEnabled()).toBe(true);
  const box = (await page.locator(selector).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, pointerType: 'pen' as const };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    button: 'left',
    buttons: 1,
    clickCount: 1,
    ...at,
  });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    button: 'left',
    buttons: 0,
    clickCount: 1,
    ...at,
  });
}

describe('the whole path by one kind of input', () => {
  it('by pen: a touch on a table card that does not move opens the table', async () => {
    const page = await rig.page();
    await toLobby(page, mouse);
    const cdp = await page.context().newCDPSession(page);
    await expect.poll(() => firstFullyVisibleCard(page), { timeout: 5000 }).toBe(1);
    await penTap(page, cdp, '#tableCard1');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await penTap(page, cdp, '#enteringOkBtn');
    await penTap(page, cdp, '#leaveTableBtn');
    await penTap(page, cdp, '#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  }, 120000);

  it('by mouse at 1280 x 720: a click on the first fully visible table card opens it, and a round is played', async () => {
    const page = await rig.page();
    const name = await toLobby(page, mouse);
    // A mouse drag turns the carousel, and the release picks no card.
    const was = await front(page);
    const box = (await page.locator('.lb-carousel .carousel-viewport').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(
      (w) => document.querySelector('.lb-carousel')?.getAttribute('data-front') !== w,
      String(was),
    );
    expect(await page.isVisible('#gameEnteringScreen')).toBe(false);
    // The arrow turns it forward again.
    await page.click('.lb-carousel .carousel-next');
    await page.waitForFunction(
      (w) => document.querySelector('.lb-carousel')?.getAttribute('data-front') === w,
      String(was),
    );
    await expect.poll(() => firstFullyVisibleCard(page), { timeout: 5000 }).toBe(was);
    await page.click(`#tableCard${was}`);
    await playRound(page, mouse, name);
  }, 180000);

  it('by touch on a phone: taps and a swipe alone', async () => {
    const page = await rig.page('', {
      viewport: { width: 844, height: 390 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    const name = await toLobby(page, finger);
    // After the table data the carousel stands one card forward; a swipe to the right brings the
    // first card back into view.
    expect(await front(page)).toBe(1);
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator('.lb-carousel .carousel-viewport').boundingBox())!;
    await swipe(cdp, box.x + box.width * 0.3, box.y + box.height / 2, box.width * 0.4);
    await page.waitForFunction(() => document.querySelector('.lb-carousel')?.getAttribute('data-front') === '0');
    expect(await page.isVisible('#gameEnteringScreen')).toBe(false);
    await expect.poll(() => firstFullyVisibleCard(page), { timeout: 5000 }).toBe(0);
    await page.tap('#tableCard0');
    await playRound(page, finger, name);
  }, 180000);

  it('by keyboard alone: Tab to each control, Enter to work it', async () => {
    const page = await rig.page();
    const name = await toLobby(page, keys);
    await byKeyboard(page, '#tableCard0', ' ');
    await playRound(page, keys, name);
  }, 180000);
});
