// Browser test of one account in two windows against the reference server: the newest sign-in
// wins. A guest sits at a table in one window; the same guest opens a second window, which signs
// in by itself through the remembered login, and the first window says that the game is played in
// another window, with no spinner under it. "Play here" takes the game back, and the other window
// then says the same; back and forth, with the seat kept at the table all the while.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestToLobby, showTableCard, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

const ELSEWHERE = 'You are playing in another window';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { gracePeriodSeconds: 120 });
});
afterAll(() => rig?.close());

function playerId(name: string): number {
  const row = rig
    .server()!
    .db.prepare("SELECT id FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?")
    .get(name) as { id: number } | undefined;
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

/** Taps "Play here" and waits for the lobby of the signed-in player, the notice gone. */
async function playHere(page: Page): Promise<void> {
  await page.click('#noticeBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  await page.waitForSelector('#notice', { state: 'hidden' });
}

describe('one account in two windows', () => {
  it('the newest sign-in takes the game, and "Play here" takes it back, both ways', async () => {
    const a = await rig.page();
    const name = await guestToLobby(a);
    const id = playerId(name);
    await sitDown(a, 0);
    await a.click('#enteringOkBtn');
    await a.waitForSelector('#gameContainer:visible', { timeout: 20000 });
    const seated = seatOf(id);
    expect(seated?.seat).toBeDefined();

    // The same guest in a second window: the same device cookie and remembered login.
    const b = await rig.page('', { storageState: await a.context().storageState() });
    await b.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    expect(await b.textContent('#lobbyPlayerName')).toContain(name);
    await showsElsewhere(a);
    // The seat waits through the grace time.
    expect(seatOf(id)).toEqual(seated);

    await playHere(a);
    expect(await a.textContent('#lobbyPlayerName')).toContain(name);
    await showsElsewhere(b);

    await playHere(b);
    await showsElsewhere(a);
    expect(seatOf(id)).toEqual(seated);

    // The window that took the game last plays on at the kept seat.
    await b.click(await showTableCard(b, 0));
    // (a seat that plays a round shows the table at once, else the entering screen comes first)
    await b.waitForSelector('#gameEnteringScreen:visible, #gameContainer:visible', { timeout: 20000 });
    if (await b.isVisible('#enteringOkBtn')) await b.click('#enteringOkBtn');
    await b.waitForSelector('#gameContainer:visible', { timeout: 20000 });
    await b.waitForFunction((n) => document.querySelector('#seat2 .seat-name')?.textContent?.includes(n), name, {
      timeout: 20000,
    });
    expect(seatOf(id)).toEqual(seated);
    await showsElsewhere(a);
  });
});
