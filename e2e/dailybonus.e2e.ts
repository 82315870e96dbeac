// Browser test of the daily bonus against the reference server: offered after a guest login,
// collected with the chip flights, the balance count, "Congratulations!" and a running countdown,
// closed with "Ok", and not offered again after a reload; a bonus already collected elsewhere is
// refused with a message, and the lobby stays usable.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** What the collect did on screen, recorded in the page. */
    __bonusSeen?: {
      /** Per chip: the highest point it reached (smallest y) and whether it hid. */
      chips: { minY: number; maxX: number; hid: boolean }[];
      balances: string[];
      congratulatedAt: number;
      startedAt: number;
    };
  }
}

async function guestToLobby(page: Page): Promise<void> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.click('#guestLoginBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
}

/** Watches the chips, the header balance and the title from now on. */
async function recordCollect(page: Page): Promise<void> {
  await page.evaluate(() => {
    const popup = document.getElementById('dailyBonus')!;
    const balance = document.getElementById('lobbyBalance')!;
    const title = document.getElementById('dailyBonusTitle')!;
    const seen = {
      chips: Array.from({ length: 20 }, () => ({ minY: Number.POSITIVE_INFINITY, maxX: 0, hid: false })),
      balances: [balance.textContent ?? ''],
      congratulatedAt: 0,
      startedAt: performance.now(),
    };
    window.__bonusSeen = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        const e = r.target as HTMLElement;
        const k = e.dataset?.chip;
        if (k === undefined) continue;
        const c = seen.chips[Number(k)]!;
        const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(e.style.transform);
        if (m) {
          c.maxX = Math.max(c.maxX, Number(m[1]));
          c.minY = Math.min(c.minY, Number(m[2]));
        }
        if (e.hidden) c.hid = true;
      }
    }).observe(popup, { subtree: true, attributes: true, attributeFilter: ['style', 'hidden'] });
    new MutationObserver(() => {
      const t = balance.textContent ?? '';
      if (seen.balances[seen.balances.length - 1] !== t) seen.balances.push(t);
    }).observe(balance, { subtree: true, childList: true, characterData: true });
    new MutationObserver(() => {
      if (!seen.congratulatedAt && title.textContent === 'Congratulations!') seen.congratulatedAt = performance.now();
    }).observe(title, { subtree: true, childList: true, characterData: true });
  });
}

describe('daily bonus in the browser', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('is offered after a guest login, collected with flying chips and a counted balance, closed with "Ok", and not offered after a reload', async () => {
    const page = await rig.page();
    await guestToLobby(page);

    // The offer.
    await page.waitForSelector('#dailyBonus:visible', { timeout: 10000 });
    expect(await page.textContent('#dailyBonusTitle')).toBe('Daily Bonus');
    expect(await page.textContent('#dailyBonusAmount')).toBe('50000 Chips');
    const collect = page.getByRole('button', { name: 'Collect', exact: true });
    expect(await collect.isVisible()).toBe(true);
    // The header has counted the starting balance.
    await page.waitForFunction(() => document.getElementById('lobbyBalance')?.textContent === '100000');

    await recordCollect(page);
    await collect.click();
    await page.waitForFunction(() => document.getElementById('dailyBonusTitle')?.textContent === 'Congratulations!', {
      timeout: 10000,
    });
    await page.waitForFunction(() => document.getElementById('lobbyBalance')?.textContent === '150000');
    const seen = (await page.evaluate(() => window.__bonusSeen))!;

    // Every chip flew up to the header and hid on landing.
    for (const c of seen.chips) {
      expect(c.minY).toBeLessThan(0);
      expect(c.maxX).toBeGreaterThan(1000);
      expect(c.hid).toBe(true);
    }
    // The balance counted through values between the old and the new one.
    const counted = seen.balances.map(Number);
    expect(counted[0]).toBe(100000);
    expect(counted.at(-1)).toBe(150000);
    expect(counted.filter((v) => v > 100000 && v < 150000).length).toBeGreaterThan(3);
    expect([...counted].sort((a, b) => a - b)).toEqual(counted);
    // The after-collect state comes with the last landing, some 1630 ms after the answer.
    expect(seen.congratulatedAt - seen.startedAt).toBeGreaterThan(1500);

    expect(await page.isVisible('text=Your daily bonus is added to your stack!')).toBe(true);
    expect(await page.isVisible('text=Come back and collect it.')).toBe(true);
    // The countdown runs.
    await page.waitForFunction(() =>
      /^23:59:\d\d hrs$/.test(document.getElementById('dailyBonusTimer')?.textContent ?? ''),
    );
    const first = await page.textContent('#dailyBonusTimer');
    await page.waitForFunction((t) => document.getElementById('dailyBonusTimer')?.textContent !== t, first, {
      timeout: 3000,
    });

    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    expect(await page.isVisible('#dailyBonus')).toBe(false);
    expect(await page.isVisible('#popupBackdrop')).toBe(false);
    expect(await page.textContent('#lobbyBalance')).toBe('150000');

    // A reload signs in by itself and offers no second bonus.
    await page.reload();
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    // The lobby reply that writes the balance is the one that would open the offer, at once.
    await page.waitForFunction(() => document.getElementById('lobbyBalance')?.textContent === '150000');
    expect(await page.isVisible('#dailyBonus')).toBe(false);
    expect(await page.isVisible('#popupBackdrop')).toBe(false);
  });

  it('a bonus collected elsewhere meanwhile is refused with a message, the time to the next one and the balance; "Ok" closes it and a table card opens a table', async () => {
    const page = await rig.page();
    await guestToLobby(page);
    await page.waitForSelector('#dailyBonus:visible', { timeout: 10000 });
    await page.waitForFunction(() => document.getElementById('lobbyBalance')?.textContent === '100000');

    // The same account collects somewhere else while this offer shows.
    const deviceId = (await page.context().cookies()).find((c) => c.name === 'deviceId')?.value ?? '';
    const server = rig.server()!;
    const player = (await server.accounts.findGuest(deviceId))!;
    expect(await server.accounts.collectDailyBonus(player.id)).toMatchObject({ ok: true, balance: 150000 });

    await page.getByRole('button', { name: 'Collect', exact: true }).click();
    await page.waitForSelector('#dailyBonusMsg:has-text("Today\'s bonus was already collected.")', { timeout: 10000 });
    expect(await page.isVisible('text=Your next bonus will be ready in')).toBe(true);
    expect(await page.textContent('#dailyBonusTimer')).toMatch(/^(24:00:00|23:59:\d\d) hrs$/);
    await page.waitForFunction(() => document.getElementById('lobbyBalance')?.textContent === '150000');
    expect(await page.isVisible('#dailyBonusAmount')).toBe(false);

    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.waitForSelector('#dailyBonus', { state: 'hidden' });
    expect(await page.isVisible('#popupBackdrop')).toBe(false);
    // The bonus was booked once.
    const rows = await server.db.get(
      "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'daily_bonus' AND player_id = ?",
      player.id,
    );
    expect(rows).toEqual({ n: 1 });

    // The lobby works: a table card opens its table.
    await sitDown(page, 0);
  });
});
