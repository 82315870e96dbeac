// Browser test of a lost network at a table, against the reference server with bots: the browser
// goes offline for 10 s in the middle of a round (its open WebSockets then carry nothing either
// way, as on a real network loss, and new ones are refused), the page shows "DISCONNECTED" within
// 6 s, the server drops the player's connections, and once the network is back the page shows
// "RECONNECTED", is seated again and the game goes on, with every chip accounted for.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestToLobby, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** What the page showed, with the time it showed it (ms since the epoch). */
    __network?: { notices: [number, string][]; timers: [number, string][]; common: [number, string][] };
  }
}

const OUTAGE_MS = 10_000;
const NOTICED_WITHIN_MS = 6_000;

/** Records from now on the notice's title ("" when it hides), the turn countdowns and the dealer's texts. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = {
      notices: [] as [number, string][],
      timers: [] as [number, string][],
      common: [] as [number, string][],
    };
    window.__network = seen;
    const add = (list: [number, string][], v: string): void => {
      if (list[list.length - 1]?.[1] !== v) list.push([Date.now(), v]);
    };
    const look = (): void => {
      const notice = document.getElementById('notice');
      add(seen.notices, notice && !notice.hidden ? (document.getElementById('noticeTitle')?.textContent ?? '') : '');
      const shown: string[] = [];
      for (let p = 0; p < 5; p++) {
        const t = document.querySelector<HTMLElement>(`#seat${p} .seat-timer`);
        if (t && !t.hidden && t.textContent) shown.push(`${p}:${t.textContent}`);
      }
      add(seen.timers, shown.join(' '));
      const common = document.getElementById('commonMsg');
      if (common && !common.hidden && common.textContent) add(seen.common, common.textContent);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const seen = (page: Page) => page.evaluate(() => window.__network!);

async function waitFor(page: Page, what: string, test: string, timeout: number): Promise<void> {
  try {
    // Polled from here: the page's policy forbids the page itself evaluating text.
    await expect.poll(() => page.evaluate(test), { timeout, interval: 100 }).toBeTruthy();
  } catch (e) {
    throw new Error(
      `${what}: ${JSON.stringify(await seen(page)).slice(0, 3000)} (${(e as Error).message.split('\n')[0]})`,
    );
  }
}

let rig: Rig;
let page: Page;

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { bots: true, botDelayMs: 400, turnSeconds: 8, gracePeriodSeconds: 60 });
  page = await rig.page();
  await guestToLobby(page);
});

afterAll(async () => {
  await rig?.close();
});

describe('a lost network at a table', () => {
  it('shows "DISCONNECTED" within 6 s of the loss and "RECONNECTED" once it is back, and the game goes on', async () => {
    await sitDown(page, 0);
    await page.click('#enteringOkBtn');
    await record(page);
    // In the middle of a round: a turn countdown runs.
    await waitFor(page, 'a turn countdown', `window.__network.timers.some(([, t]) => /\\d/.test(t))`, 90_000);
    const server = rig.server()!;
    const connections = server.io.engine.clientsCount;
    expect(connections).toBeGreaterThan(0);

    const lostAt = Date.now();
    await page.context().setOffline(true);
    await page.waitForFunction(
      () =>
        document.getElementById('noticeTitle')?.textContent === 'DISCONNECTED' &&
        !document.getElementById('notice')?.hidden,
      null,
      { timeout: NOTICED_WITHIN_MS },
    );
    const shownAfter = Date.now() - lostAt;
    expect(shownAfter).toBeLessThan(NOTICED_WITHIN_MS);
    expect(await page.textContent('#noticeMsg')).toBe('Reconnecting is inprogress...');
    expect(await page.isVisible('#noticeSpinner')).toBe(true);
    // The server, too, has let go of the page's connections: it heard nothing from them.
    await expect.poll(() => server.io.engine.clientsCount, { timeout: NOTICED_WITHIN_MS }).toBe(0);
    const droppedAfter = Date.now() - lostAt;
    expect(droppedAfter).toBeLessThan(NOTICED_WITHIN_MS);

    // The network stays away for the whole outage; the notice stays with it.
    await page.waitForTimeout(lostAt + OUTAGE_MS - Date.now());
    expect(await page.textContent('#noticeTitle')).toBe('DISCONNECTED');
    const backAt = Date.now();
    await page.context().setOffline(false);

    await waitFor(page, 'reconnected', `window.__network.notices.some(([, t]) => t === 'RECONNECTED')`, 30_000);
    await page.waitForSelector('#notice', { state: 'hidden', timeout: 10_000 });
    expect(await page.isVisible('#gameContainer')).toBe(true);
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    // The game goes on at the table: the dealer speaks and a turn countdown runs again.
    await waitFor(
      page,
      'the game goes on',
      `window.__network.common.some(([at]) => at > ${backAt}) && window.__network.timers.some(([at, t]) => at > ${backAt} && /\\d/.test(t))`,
      90_000,
    );
    const s = await seen(page);
    const titles = s.notices.map(([, t]) => t).filter((t) => t !== '');
    expect(titles).toEqual(['DISCONNECTED', 'RECONNECTED']);
    // No countdown stood still on screen, the outage included: each number it showed went on to
    // the next one (or hid) within a tick and a half.
    const stood = s.timers.filter(([at, t], i) => /\d/.test(t) && (s.timers[i + 1]?.[0] ?? Date.now()) - at > 1500);
    expect(stood).toEqual([]);
    const audit = await rig.server()!.bank.audit();
    expect(audit.balances + audit.house + audit.onTables).toBe(audit.minted);
  }, 240_000);
});
