// Browser test of a round played by keyboard alone against the reference server, with bots and a
// fixed deck in which Andar wins with the first card: the keyboard signs in, sits down and, in
// the own turn, picks a chip with the arrows, an opponent's open Bahar among the seats, the own
// Andar and CONFIRM with Tab, each worked by Enter; and the live region says every step of that
// round, in order, down to the player's own result, which is his balance's change in the ledger.
// The focus never drops off the table screen, and Escape still asks whether to leave.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderedDeck } from '../server/table/cards';
import { byKeyboard } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** The house card is black, so the first card goes to Andar, and it matches: Andar wins at once. */
const DECK = ['spade_9', 'heart_9', ...orderedDeck().filter((c) => c !== 'spade_9' && c !== 'heart_9')];
const TURN_SECONDS = 15;

/** A text of the table's text table, as the client's source holds it. */
function tableText(key: string): string {
  const source = readFileSync(new URL('../src/table/Localization.ts', import.meta.url), 'utf8');
  const m = new RegExp(`\\b${key}: '([^']*)'`).exec(source);
  if (!m) throw new Error(`no text ${key}`);
  return m[1]!;
}

let rig: Rig;
let page: Page;
let name = '';

declare global {
  interface Window {
    /** Every line the live region has said, in order (gathered by the test, which only reads). */
    heard?: string[];
  }
}

const heard = async (): Promise<string[]> => page.evaluate(() => window.heard ?? []);

/** Waits until the live region has said a line that matches, after the first `from` lines. */
async function hear(line: RegExp, from: number, timeout = 60000): Promise<string> {
  const handle = await page.waitForFunction(
    ([source, start]) => (window.heard ?? []).slice(start).find((l) => new RegExp(source).test(l)),
    [line.source, from] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}

const focused = (): Promise<string> =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    const seat = a.closest('.seat');
    return `${seat ? `#${seat.id} .${a.className.split(' ')[0]}` : `#${a.id}`}${a.closest('#gamePage') ? '' : ' (off the table)'}`;
  });

/** Presses a key until the focus is on the selector (at most `times`). */
async function pressUntil(key: string, selector: string, times = 15): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${selector}, the focus is on ${await focused()}`);
}

const playerId = async (): Promise<number> =>
  (
    (await rig
      .server()!
      .db.prepare("SELECT id FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?")
      .get(name)) as { id: number }
  ).id;
const lastLedgerRow = async (): Promise<number> =>
  ((await rig.server()!.db.prepare('SELECT MAX(id) AS id FROM ledger').get()) as { id: number }).id;
const changeSince = async (mark: number): Promise<number> =>
  (
    (await rig
      .server()!
      .db.prepare('SELECT amount FROM ledger WHERE player_id = ? AND id > ?')
      .all(await playerId(), mark)) as {
      amount: number;
    }[]
  ).reduce((sum, r) => sum + r.amount, 0);

/** The opponent positions showing an open amount on Bahar. */
const openBahar = (): Promise<number[]> =>
  page.evaluate(() =>
    [0, 1, 3, 4].filter((p) => {
      const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-bahar-avail`);
      return strip !== null && !strip.hidden && /BAL : [1-9]/.test(strip.textContent ?? '');
    }),
  );

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: TURN_SECONDS,
    deck: DECK,
    // Each bot puts 10000 on its own Bahar and never stakes.
    random: () => 0.6,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page();
});

afterAll(async () => {
  await rig?.close();
});

describe('a round by keyboard alone', () => {
  it('is played with Tab, the arrows and Enter, and every step of it is heard in order', async () => {
    // Every line added to the live region, gathered from the start (reading only).
    await page.evaluate(() => {
      window.heard = [];
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.parentElement?.id === 'announcer')
              window.heard!.push(n.textContent ?? '');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
    await byKeyboard(page, '#guestLoginBtn');
    await page.waitForSelector('#dailyBonus:visible', { timeout: 20000 });
    await byKeyboard(page, '#dailyBonusBtn');
    await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'));
    await byKeyboard(page, '#dailyBonusBtn');
    await page.waitForSelector('#dailyBonus', { state: 'hidden' });
    name = (await page.textContent('#lobbyPlayerName'))?.trim() ?? '';
    if (!(await page.isVisible('#tableCard0'))) await byKeyboard(page, '#lobbyTile_multiplayer_ab');
    await byKeyboard(page, '#tableCard0');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    // The entering screen takes the focus; closed, it leaves the focus on the table screen.
    expect(await focused()).toBe('#enteringOkBtn (off the table)');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });
    expect(await focused()).not.toMatch(/body|off the table/);

    let played = false;
    for (let round = 0; round < 8 && !played; round++) {
      await page.waitForFunction(
        () => /^Game starts in/.test(document.getElementById('commonMsg')?.textContent ?? ''),
        null,
        { timeout: 90000 },
      );
      const mark = await lastLedgerRow();
      const start = (await heard()).length;
      await hear(/^Your turn, /, start, 120000);
      // The own turn puts the focus on the selected chip.
      await page.waitForFunction(() => document.activeElement?.id === 'chip1');
      const bots = await openBahar();
      if (bots.length === 0) {
        await pressUntil('Tab', '#skipBtn');
        await page.keyboard.press('Enter');
        continue;
      }
      const bot = (await page.textContent(`#seat${bots[0]} .seat-name`))?.trim() ?? '';
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('#chip0');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#chip0[aria-pressed="true"]');
      await page.keyboard.press('Tab');
      await pressUntil('ArrowRight', `#seat${bots[0]} .seat-avatar`);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('#seat2 .seat-andar');
      await page.keyboard.press('Enter');
      await hear(/^10 seconds left\.$/, start, 20000);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('#confirmBtn');
      await page.keyboard.press('Enter');
      const result = await hear(/^You (won|lost) /, start, 60000);
      const change = await changeSince(mark);
      expect(change).toBeGreaterThan(0);
      expect(result).toBe(`You won ${change.toLocaleString('en-US')}.`);
      const round = (await heard()).slice(start).filter((l) => !l.endsWith(' joined the table.'));
      expect(round).toEqual([
        'House card: 9 of spades.',
        // The server's first count of a turn is one second in.
        `Your turn, ${TURN_SECONDS - 1} seconds.`,
        tableText('select_opponent_avatar'),
        tableText('bet_on_andar'),
        `1,000 against ${bot}'s Bahar.`,
        '10 seconds left.',
        'Bet accepted.',
        'Andar wins with the 9 of hearts.',
        result,
      ]);
      played = true;
    }
    expect(played).toBe(true);
    // Through the whole round the focus stayed on the table screen.
    expect(await focused()).not.toMatch(/body|off the table/);

    // Escape still asks whether to leave; "Cancel" by keyboard keeps the player at the table.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#msgBox:visible');
    await pressUntil('Tab', '#msgBoxCancel', 5);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#msgBox', { state: 'hidden' });
    expect(await focused()).not.toMatch(/body|off the table/);
  }, 420_000);
});
