// Steps that several browser tests (and the benchmark) take through the client's screens.
import type { Page } from 'playwright-core';

/** A new account is offered its daily bonus over the lobby: collect it and close the popup. */
export async function closeDailyBonus(page: Page): Promise<void> {
  await page.waitForSelector('#dailyBonus:visible', { timeout: 20000 });
  // The offer's face pulses inside a button whose own box stands still, so a pointer can hit it.
  await page.click('#dailyBonusBtn');
  await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'), null, {
    timeout: 10000,
  });
  await page.click('#dailyBonusBtn');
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

/**
 * Shows the table list if the category tiles are in view, turns the carousel with its arrows
 * until card `card` is fully in its window (three cards show from the front one on), and returns
 * the card's selector.
 */
export async function showTableCard(page: Page, card: number): Promise<string> {
  const selector = `#tableCard${card}`;
  if (!(await page.isVisible('#lobbyTableList'))) await page.click('#lobbyTile_multiplayer_ab');
  await page.waitForSelector(`${selector}:visible`);
  for (let i = 0; i < 10; i++) {
    const front = Number(await page.getAttribute('.lb-carousel', 'data-front'));
    let arrow = '';
    if (card < front) arrow = '.lb-carousel .carousel-prev';
    else if (card > front + 2) arrow = '.lb-carousel .carousel-next';
    else break;
    await page.click(arrow);
    await page.waitForFunction(
      (was) => document.querySelector('.lb-carousel')?.getAttribute('data-front') !== was,
      String(front),
    );
  }
  return selector;
}

/** Clicks table card `card` with the mouse and waits for the entering screen. */
export async function sitDown(page: Page, card: number): Promise<void> {
  await page.click(await showTableCard(page, card));
  await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
}

/**
 * Moves the focus to a control by keyboard alone: Tab (up to `tabs` presses) until it has the
 * focus or the focus is in the control's group (the table's chips, or its seats, each one tab
 * stop), then the right arrow within the group. True once the control has the focus.
 */
export async function keyboardTo(page: Page, selector: string, tabs = 150): Promise<boolean> {
  for (let i = 0; i < tabs; i++) {
    const where = await page.evaluate((s) => {
      const a = document.activeElement;
      if (a?.matches(s)) return 'here';
      const group = (e: Element | null | undefined): string =>
        e?.matches('.ft-chip') ? 'chips' : e?.closest('.seats') && e.hasAttribute('tabindex') ? 'seats' : '';
      const g = group(a);
      return g !== '' && g === group(document.querySelector(s)) ? 'group' : '';
    }, selector);
    if (where === 'here') return true;
    await page.keyboard.press(where === 'group' ? 'ArrowRight' : 'Tab');
  }
  return false;
}

/** Works a control by keyboard alone: Tab and the arrows bring the focus to it, then Enter (or Space). */
export async function byKeyboard(page: Page, selector: string, key: 'Enter' | ' ' = 'Enter', tabs = 150) {
  if (!(await keyboardTo(page, selector, tabs))) throw new Error(`Tab never reached ${selector}`);
  await page.keyboard.press(key);
}

/**
 * Waits until the page has tried `count` new WebSocket connections that failed (closed or
 * refused), counted from the call on: proof that re-connection attempts ran and came to nothing.
 */
export function failedConnections(page: Page, count: number, timeout = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = 0;
    const timer = setTimeout(() => {
      page.off('websocket', onSocket);
      reject(new Error(`only ${failed} of ${count} failed connection attempts seen`));
    }, timeout);
    const onSocket = (ws: import('playwright-core').WebSocket): void => {
      let done = false;
      const fail = (): void => {
        if (done) return;
        done = true;
        if (++failed < count) return;
        clearTimeout(timer);
        page.off('websocket', onSocket);
        resolve();
      };
      ws.on('close', fail);
      ws.on('socketerror', fail);
    };
    page.on('websocket', onSocket);
  });
}
