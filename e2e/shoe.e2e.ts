// Browser test of the verifiable shoe against the reference server with bots, each round's seed
// fixed by the test: three rounds each show "Verified" with their result, the recent-wins strip
// takes each winner when the winning card lands, and the history panel lists the rounds with
// their seeds, which are the server's; the off-line check (`npm run verify`) draws from a seed and
// label the very house card and cards the table dealt. The panel, open during the player's own
// turn, covers none of his turn controls, copies a round's facts, and closes with Escape (without
// the leave question) and with a tap outside it, whose control still works.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../protocol/shoe';
import { verifyRound } from '../tools/verify';
import { byKeyboard, guestToLobby } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** What the table showed from the start of a round on, recorded in the page. */
    __shoe?: {
      /** One entry per showing of the winner banner: its text, its mark (null: none) and the strip then. */
      results: { banner: string; mark: string | null; strip: string[] }[];
      /** Every change of the strip, and whether the banner showed at that moment. */
      strips: { strip: string[]; banner: boolean }[];
    };
  }
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The seed of each round: 32 bytes that name the table and the round. */
const seedOf = (tableId: number, round: number): Uint8Array =>
  new Uint8Array(32).map((_, i) => (tableId * 7 + round * 13 + i * 29) & 255);
const SEEDS = new Set<string>();

let rig: Rig;
let page: Page;

const seen = () => page.evaluate(() => window.__shoe!);

/** Records, from now on, each showing of the winner banner and each change of the strip. */
async function recordTable(): Promise<void> {
  await page.evaluate(() => {
    const rec: NonNullable<Window['__shoe']> = { results: [], strips: [] };
    window.__shoe = rec;
    const cells = (): string[] => [...document.querySelectorAll('#gameHistory li')].map((c) => c.textContent ?? '');
    let bannerWas = false;
    let stripWas = JSON.stringify(cells());
    new MutationObserver(() => {
      const banner = document.getElementById('roundResult');
      const shown = banner !== null && !banner.hidden;
      const strip = cells();
      if (JSON.stringify(strip) !== stripWas) {
        stripWas = JSON.stringify(strip);
        rec.strips.push({ strip, banner: shown });
      }
      if (shown && !bannerWas) {
        const mark = document.getElementById('roundMark');
        rec.results.push({
          banner: banner.querySelector('.gt-result-text')?.textContent ?? '',
          mark: mark && !mark.hidden ? mark.textContent : null,
          strip,
        });
      }
      bannerWas = shown;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/** Waits until it is the player's turn. */
const ownTurn = (timeout = 120000) =>
  page.waitForSelector('#skipBtn:not([disabled]):not([aria-disabled="true"])', { timeout });

/** Skips every own turn until `n` results have shown. */
async function playRounds(n: number): Promise<void> {
  for (;;) {
    const state = await page.waitForFunction(
      (count) => {
        if ((window.__shoe?.results.length ?? 0) >= count) return 'done';
        const skip = document.getElementById('skipBtn') as HTMLButtonElement | null;
        const free =
          skip && !skip.disabled && skip.getAttribute('aria-disabled') !== 'true' && !skip.closest('[hidden]');
        return free ? 'turn' : false;
      },
      n,
      { timeout: 120000, polling: 100 },
    );
    if ((await state.jsonValue()) === 'done') return;
    await page.click('#skipBtn');
    await page.waitForSelector('#skipBtn[disabled], #skipBtn[aria-disabled="true"]', {
      state: 'attached',
      timeout: 15000,
    });
  }
}

/** The facts the panel shows of its chosen round, by name. */
async function chosenFacts(): Promise<Record<string, string>> {
  const text = (await page.textContent('#historyPanel .hp-detail')) ?? '';
  return Object.fromEntries(
    text.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
}

/** The selectors of the controls of the own turn that show now. */
const TURN_CONTROLS = [
  '#skipBtn',
  '#confirmBtn',
  '#chip0',
  '#chip4',
  '#seat2 .seat-andar',
  '#seat2 .seat-bahar',
  ...[0, 1, 3, 4].map((p) => `#seat${p} .seat-avatar`),
];

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: 15,
    seedFor: (tableId, round) => {
      const seed = seedOf(tableId, round);
      SEEDS.add(toHex(seed));
      return seed;
    },
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page('', { permissions: ['clipboard-read', 'clipboard-write'] });
  await guestToLobby(page);
});

afterAll(async () => {
  await rig?.close();
});

describe('the verifiable shoe at a table with bots', () => {
  it('marks three rounds "Verified", moves the strip with each winning card and lists the rounds with their seeds', async () => {
    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    await byKeyboard(page, '#tableCard0');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await page.click('#enteringOkBtn');
    // From the start of the next round on, every round is the table's own and fully seen.
    await page.waitForFunction(
      () => /^Game starts in/.test(document.getElementById('commonMsg')?.textContent ?? ''),
      null,
      {
        timeout: 120000,
      },
    );
    await recordTable();
    const before = await page.$$eval('#gameHistory li', (cells) => cells.map((c) => c.textContent ?? ''));
    await playRounds(3);

    const { results, strips } = await seen();
    const winners: string[] = results.slice(0, 3).map((r) => (r.banner.startsWith('ANDAR') ? 'A' : 'B'));
    expect(results.slice(0, 3).map((r) => r.mark)).toEqual(['Verified', 'Verified', 'Verified']);
    // Each winning card brings its winner to the front of the strip, at that moment and never before.
    results.slice(0, 3).forEach((r, i) => {
      expect(r.strip.slice(0, i + 1)).toEqual(winners.slice(0, i + 1).reverse());
    });
    expect(results[2]!.strip).toEqual([...winners].reverse().concat(before).slice(0, 8));
    expect(strips.every((s) => s.banner)).toBe(true);

    // On his own turn the panel opens over none of his turn controls.
    await ownTurn();
    await page.click('#historyBtn');
    await page.waitForSelector('#historyPanel:visible');
    expect(await page.getAttribute('#historyPanel', 'role')).toBe('dialog');
    expect(await page.textContent('#historyTitle')).toBe('Round history');
    const covered = await page.evaluate((controls) => {
      return controls
        .filter((sel) => {
          const e = document.querySelector(sel);
          if (!(e instanceof HTMLElement) || e.closest('[hidden]')) return false;
          if ((e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true') return false;
          const r = e.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !(top && e.contains(top));
        })
        .map((sel) => {
          const e = document.querySelector(sel)!.getBoundingClientRect();
          const top = document.elementFromPoint(e.left + e.width / 2, e.top + e.height / 2);
          return `${sel} under ${top?.id || top?.className}`;
        });
    }, TURN_CONTROLS);
    expect(covered).toEqual([]);
    // The panel breaks no accessibility rule (its text evaluated from here: the page's policy refuses inline scripts).
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const broken = await page.evaluate(async () => {
      type Axe = {
        run(c: string, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
      };
      const found = await (window as unknown as { axe: Axe }).axe.run('#historyPanel', {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        rules: { 'label-content-name-mismatch': { enabled: true } },
      });
      return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(broken).toEqual([]);

    const entries = await page.$$eval('#historyPanel .hp-entry', (b) => b.map((e) => e.textContent ?? ''));
    expect(entries.length).toBeGreaterThanOrEqual(3);
    entries.slice(0, 3).forEach((e, i) => {
      expect(e).toMatch(
        new RegExp(`^${winners[2 - i] === 'A' ? 'Andar' : 'Bahar'} · \\w+_\\d+ · \\d+ cards · .* Verified$`),
      );
    });

    // Each of the three rounds: its seed is the one the server drew it from, and the off-line check
    // draws from seed and label the house card and cards that the table dealt, and its winner.
    for (let i = 1; i <= 3; i++) {
      await page.click(`#historyPanel li:nth-child(${i}) .hp-entry`);
      await page.waitForSelector(`#historyPanel li:nth-child(${i}) .hp-entry[aria-pressed="true"]`);
      const facts = await chosenFacts();
      expect(facts.Seed).toMatch(/^[0-9a-f]{64}$/);
      expect(SEEDS.has(facts.Seed!)).toBe(true);
      expect(facts.Check).toBe('Verified');
      const v = verifyRound(facts.Seed!, facts.Round!);
      if ('error' in v) throw new Error(v.error);
      expect([v.hash, v.houseCard, v.cards.join(' ')]).toEqual([facts.Commitment, facts['House card'], facts.Cards]);
      expect(v.winningSide === 2 ? 'A' : 'B').toBe(winners[3 - i]);
    }

    // The copy button puts the same facts on the clipboard.
    await page.click('#historyCopy');
    await page.waitForFunction(() => document.querySelector('.hp-copied')?.textContent === 'Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.textContent('#historyPanel .hp-detail'));

    // Escape closes the panel and asks nothing; a tap outside closes it and does its own work.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#historyPanel', { state: 'hidden' });
    expect(await page.isVisible('#msgBox')).toBe(false);
    if (await page.isEnabled('#skipBtn')) {
      await page.click('#historyBtn');
      await page.waitForSelector('#historyPanel:visible');
      await page.click('#skipBtn');
      await page.waitForSelector('#historyPanel', { state: 'hidden' });
      await expect.poll(() => page.isEnabled('#skipBtn'), { timeout: 10000 }).toBe(false);
    }
  }, 420000);
});
