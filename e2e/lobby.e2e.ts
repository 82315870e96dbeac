// Browser tests of the lobby against the reference server: what a guest sees after the tap, and
// the loss and return of the lobby connection.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_LEVEL, STARTING_BALANCE, xpForNextLevel } from '../server/rules/constants';
import { TABLES } from '../server/rules/tables';
import { currencyConvert } from '../src/shell/amount';
import { failedConnections } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/**
 * The recorder that runs inside the page and the tests that read it back through `page.evaluate`
 * share this property, so both sides are typed by the one declaration.
 */
declare global {
  interface Window {
    /** Every text the balance label showed, and each change of the notice, from the first script on. */
    __lobbySeen?: { balances: string[]; notices: { title: string; shown: boolean; at: number }[] };
  }
}

/**
 * The script is installed on the context, so it runs only in documents loaded afterwards; a page
 * already open records nothing until it navigates again.
 */
async function record(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen = { balances: [] as string[], notices: [] as { title: string; shown: boolean; at: number }[] };
    window.__lobbySeen = seen;
    // Runs on each batch of DOM changes and compares what is on screen with the last entry kept,
    // so unrelated changes add nothing. Balance texts 0, 0, 400, 400 would be stored as 0, 400.
    const look = (): void => {
      const b = document.getElementById('lobbyBalance')?.textContent;
      if (b !== undefined && b !== null && seen.balances[seen.balances.length - 1] !== b) seen.balances.push(b);
      const n = document.getElementById('notice');
      const title = document.getElementById('noticeTitle')?.textContent ?? '';
      const shown = !!n && !n.hidden;
      const last = seen.notices[seen.notices.length - 1];
      // A new entry needs a changed title or a changed visibility. The first look that finds the
      // notice element is stored too, even when it is hidden, so a list can begin with a hidden
      // entry.
      if (n && (!last || last.title !== title || last.shown !== shown))
        seen.notices.push({ title, shown, at: Date.now() });
    };
    // The whole document is observed because the body need not exist yet when an init script runs.
    // Attributes are included since showing or hiding the notice may change nothing but `hidden`.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/** A fresh browser that records from its first script on, signed in as a guest, in the lobby. */
async function guestInLobby(rig: Rig): Promise<{ page: Page; lobbyRequests: () => number }> {
  // The order matters: the recorder and the socket listener are both in place before `goto` loads
  // the page anew, so the first balance text and the first lobby request are caught.
  const page = await rig.page();
  await record(page.context());
  let sent = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"LobbyRequest"')) sent++;
    }),
  );
  await page.goto(rig.base);
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.click('#guestLoginBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  // A function is returned rather than the number, because `sent` keeps growing after this helper
  // has ended.
  return { page, lobbyRequests: () => sent };
}

const balanceIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('lobbyBalance')?.textContent === t, text, { timeout: 20000 });
/**
 * The title alone is not enough, as its text can stay in the element while the notice is hidden;
 * both conditions must hold in the same check.
 */
const noticeTitleIs = (page: Page, title: string) =>
  page.waitForFunction(
    (t) =>
      document.getElementById('notice')?.hidden === false && document.getElementById('noticeTitle')?.textContent === t,
    title,
    { timeout: 30000 },
  );

describe('the lobby in the browser', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('a guest sees the balance counted up from 0, the name, "N / M" experience and seven cards with their limits', async () => {
    const { page } = await guestInLobby(rig);
    // Waiting for the final amount first lets the count finish, so the list read next is complete.
    await balanceIs(page, String(STARTING_BALANCE));
    const balances = (await page.evaluate(() => window.__lobbySeen!)).balances;
    expect(balances[0]).toBe('0');
    // Neighbouring entries always differ, so with a start of 0 and no step down, three entries
    // prove at least one value shown between 0 and the final balance.
    expect(balances.length).toBeGreaterThan(2);
    const counted = balances.map(Number);
    expect(counted.every((v, i) => i === 0 || v >= (counted[i - 1] as number))).toBe(true);
    expect(balances.at(-1)).toBe(String(STARTING_BALANCE));

    expect(await page.textContent('#lobbyPlayerName')).toMatch(/^Guest\d{4}$/);
    await page.waitForFunction(
      (t) => document.getElementById('lobbyXpText')?.textContent === t,
      `0 / ${xpForNextLevel(FIRST_LEVEL)}`,
    );
    // Eight ids are asked for although seven cards are expected, so that the last one coming back
    // as null shows the list ends there.
    const cards = await page.evaluate(() =>
      [...Array(8).keys()].map((i) => {
        const c = document.getElementById(`tableCard${i}`);
        return c ? { min: c.dataset.min, max: c.dataset.max, text: c.textContent } : null;
      }),
    );
    expect(cards.slice(0, 7)).toEqual(
      TABLES.map((t) => {
        const min = String(currencyConvert(t.minBet));
        const max = String(currencyConvert(t.maxBet));
        return { min, max, text: `${min} ${max}` };
      }),
    );
    expect(cards[7]).toBeNull();
    expect(await page.isVisible('#tableCard0')).toBe(true);
    expect(await page.getAttribute('#lobbyArea', 'style')).toContain('lobby_bg.jpg');
  });

  it('a stopped server shows "DISCONNECTED" with the spinner; back again, "RECONNECTED" for 3000 ms and a new lobby reply', async () => {
    const { page, lobbyRequests } = await guestInLobby(rig);
    await balanceIs(page, String(STARTING_BALANCE));
    // This is the baseline for the count of 2 after the reconnection.
    expect(lobbyRequests()).toBe(1);
    await rig.stopServer();
    try {
      // Set up before the wait for the notice, so an attempt that fails during that wait is not
      // missed; it is awaited further down.
      const attempts = failedConnections(page, 1);
      await noticeTitleIs(page, 'DISCONNECTED');
      expect(await page.textContent('#noticeMsg')).toBe('Reconnecting is inprogress...');
      expect(await page.isVisible('#noticeSpinner')).toBe(true);
      expect(await page.isVisible('#noticeBtn')).toBe(false);
      // A stale balance on screen, which only a new lobby reply can put right.
      await page.evaluate(() => {
        const b = document.getElementById('lobbyBalance');
        if (b) b.textContent = '1';
      });
      // A re-connection attempt fails meanwhile; the notice stays.
      await attempts;
      expect(await page.textContent('#noticeTitle')).toBe('DISCONNECTED');
    } finally {
      // In `finally`, so a failed expectation during the outage still leaves the shared rig with a
      // running server.
      await rig.restartServer();
    }
    await noticeTitleIs(page, 'RECONNECTED');
    expect(await page.textContent('#noticeMsg')).toBe('Successfully reconnected');
    expect(await page.isVisible('#noticeSpinner')).toBe(false);
    await balanceIs(page, String(STARTING_BALANCE));
    // One request from the sign-in plus exactly one after the return; a repeated request would
    // make it 3.
    expect(lobbyRequests()).toBe(2);
    await page.waitForSelector('#notice', { state: 'hidden', timeout: 10000 });
    const notices = (await page.evaluate(() => window.__lobbySeen!)).notices;
    // Both searches go from the end, since an earlier hidden entry from before the outage would
    // give a wrong, even negative, duration. The spread copies the list because `reverse` changes
    // it in place.
    const on = [...notices].reverse().find((n) => n.title === 'RECONNECTED' && n.shown);
    const off = [...notices].reverse().find((n) => !n.shown);
    expect(on && off).toBeTruthy();
    const shownMs = (off?.at ?? 0) - (on?.at ?? 0);
    // The times are taken when the page's changes are observed, so the 3000 ms gets some room:
    // shown at 10000 and hidden at 13040 gives 3040, which passes.
    expect(shownMs).toBeGreaterThanOrEqual(2900);
    expect(shownMs).toBeLessThan(3600);
  });
});
