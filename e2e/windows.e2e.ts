// Browser test of one account in two windows against the reference server: the newest sign-in
// wins. A guest sits at a table in one window; the same guest opens a second window, which signs
// in by itself through the remembered login, and the first window says that the game is played in
// another window, with no spinner under it, while the second window plays on at the kept seat.
// "Play here" takes the game back to the same seat, and the other window then says the same; back
// and forth, with the seat kept at the table all the while.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestToLobby, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

const ELSEWHERE = 'You are playing in another window';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { gracePeriodSeconds: 120 });
});
afterAll(() => rig?.close());

async function playerId(name: string): Promise<number> {
  const row = (await rig
    .server()!
    .db.get("SELECT id FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as
    | { id: number }
    | undefined;
  if (!row) throw new Error(`no account named ${name}`);
  return row.id;
}

/** The seat the player holds at a table of the server, or undefined. */
function seatOf(id: number): { table: number; seat: number | undefined } | undefined {
  const table = rig.server()!.tables.tableOf(id);
  return table && { table: table.id, seat: table.seatIndexOf(id) };
}

/** Waits until the window shows the other-window notice with its button, and nothing of the game. */
async function showsElsewhere(page: Page): Promise<void> {
  await page.waitForFunction(
    (text) =>
      document.getElementById('notice')?.hidden === false &&
      document.getElementById('noticeTitle')?.textContent === text,
    ELSEWHERE,
    { timeout: 15000 },
  );
  expect(await page.textContent('#noticeBtn')).toBe('Play here');
  expect(await page.isVisible('#noticeSpinner')).toBe(false);
  expect(await page.isVisible('#gameContainer')).toBe(false);
  expect(await page.isVisible('#lobbyFrame')).toBe(false);
}

/**
 * Waits until the window is back at the kept table: signed in again, its first lobby answer names
 * the table, and the window goes there and sits the player at his seat (the own place, seat2).
 */
async function backAtTable(page: Page, name: string): Promise<void> {
  await page.waitForSelector('#gameEnteringScreen:visible, #gameContainer:visible', { timeout: 20000 });
  // (a seat that plays a round shows the table at once, else the entering screen comes first,
  // and it may close by itself before the tap)
  if (await page.isVisible('#enteringOkBtn')) await page.click('#enteringOkBtn', { timeout: 5000 }).catch(() => {});
  await page.waitForSelector('#gameContainer:visible', { timeout: 20000 });
  await page.waitForFunction((n) => document.querySelector('#seat2 .seat-name')?.textContent?.includes(n), name, {
    timeout: 20000,
  });
  await page.waitForSelector('#notice', { state: 'hidden' });
}

/** Taps "Play here" and waits until the window plays at the kept seat again. */
async function playHere(page: Page, name: string): Promise<void> {
  await page.click('#noticeBtn');
  await backAtTable(page, name);
}

describe('one account in two windows', () => {
  it('the newest sign-in takes the game, and "Play here" takes it back, both ways', async () => {
    const a = await rig.page();
    const name = await guestToLobby(a);
    const id = await playerId(name);
    await sitDown(a, 0);
    await a.click('#enteringOkBtn');
    await a.waitForSelector('#gameContainer:visible', { timeout: 20000 });
    const seated = seatOf(await id);
    expect(seated?.seat).toBeDefined();

    // The same guest in a second window: the same device cookie and remembered login. It signs
    // in by itself and is taken to the kept seat.
    const b = await rig.page('', { storageState: await a.context().storageState() });
    await backAtTable(b, name);
    await showsElsewhere(a);
    // The seat waits through the grace time, and the newest window plays on in it.
    expect(seatOf(await id)).toEqual(seated);

    await playHere(a, name);
    await showsElsewhere(b);
    expect(seatOf(await id)).toEqual(seated);

    await playHere(b, name);
    await showsElsewhere(a);
    expect(seatOf(await id)).toEqual(seated);
  });
});
