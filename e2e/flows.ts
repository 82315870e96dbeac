// Steps that several browser tests (and the benchmark) take through the client's screens.
import type { Page } from 'playwright-core';

/** A new account is offered its daily bonus over the lobby: collect it and close the popup. */
export async function closeDailyBonus(page: Page): Promise<void> {
  await page.waitForSelector('#dailyBonus:visible', { timeout: 20000 });
  // The offer's button pulses, so it never stands still for a pointer click.
  await page.$eval('#dailyBonusBtn', (b) => (b as HTMLButtonElement).click());
  await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'), null, {
    timeout: 10000,
  });
  await page.$eval('#dailyBonusBtn', (b) => (b as HTMLButtonElement).click());
  await page.waitForSelector('#dailyBonus', { state: 'hidden' });
}

/** A new guest taps the guest button, collects the daily bonus; returns the name the lobby shows. */
export async function guestToLobby(page: Page): Promise<string> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.click('#guestLoginBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  await closeDailyBonus(page);
  return (await page.textContent('#lobbyPlayerName'))?.trim() ?? '';
}
