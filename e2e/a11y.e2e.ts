// Browser test of accessibility against the reference server: axe-core, with the WCAG 2.2 AA and
// best-practice rules, finds nothing on the login screen, the lobby with and without the daily
// bonus, the lobby's settings and sound options, the entering screen with the table's limits, the
// table in a round, its settings, the chat and the leave question. Every screen is opened by
// clicks, as a player would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: {
          runOnly: { type: 'tag'; values: string[] };
          rules: Record<string, { enabled: boolean }>;
          resultTypes: string[];
        },
      ): Promise<Record<'violations' | 'incomplete', AxeResult[]>>;
    };
  }
}

interface AxeResult {
  id: string;
  impact: string;
  nodes: { target: string[] }[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Every rule axe breaks on the page as it stands, with the elements that break it. An accessible
 * name that does not begin with the visible text is checked too, and a label on an element whose
 * role allows none counts even where axe only asks for a review (the element also holds text).
 */
async function violations(page: Page): Promise<string[]> {
  // The page's policy refuses inline scripts: the library's text is evaluated from the test instead.
  if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(
    (values) =>
      window.axe!.run(document, {
        runOnly: { type: 'tag', values },
        rules: { 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations', 'incomplete'],
      }),
    TAGS,
  );
  const labelled = found.incomplete.filter((v) => v.id === 'aria-prohibited-attr');
  return [...found.violations, ...labelled].map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

let rig: Rig;
let page: Page;

/** The screens axe looked at, each with what it found. */
const report: Record<string, string[]> = {};
async function check(name: string): Promise<void> {
  report[name] = await violations(page);
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, { bots: true, botDelayMs: 400, turnSeconds: 12 });
  page = await rig.page();
});

afterAll(async () => {
  await rig?.close();
});

describe('accessibility of every screen and popup', () => {
  it('the login screen and the lobby, with and without the daily bonus, and its popups', async () => {
    await page.goto(rig.base);
    await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
    await check('login');

    await page.click('#guestLoginBtn');
    await page.waitForSelector('#dailyBonus:visible', { timeout: 20000 });
    await check('lobby with the daily bonus offered');
    await page.click('#dailyBonusBtn');
    await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'), null, {
      timeout: 10000,
    });
    await check('daily bonus collected');
    await page.click('#dailyBonusBtn');
    await page.waitForSelector('#dailyBonus', { state: 'hidden' });
    await page.waitForSelector('#lobbyTableList:visible');
    await check('lobby');

    await page.click('#lobbySettingsId');
    await page.waitForSelector('#lobbySettingsPanel:visible');
    await check('lobby settings');
    await page.getByRole('menuitem', { name: 'SOUND', exact: true }).click();
    await page.waitForSelector('#soundPopup:visible');
    await check('sound options');
    await page.click('#soundPopupClose');
    await page.waitForSelector('#soundPopup', { state: 'hidden' });

    expect(report).toEqual({
      login: [],
      'lobby with the daily bonus offered': [],
      'daily bonus collected': [],
      lobby: [],
      'lobby settings': [],
      'sound options': [],
    });
  }, 120_000);

  it('the entering screen, the table in a round and each of its popups', async () => {
    for (const k of Object.keys(report)) delete report[k];
    await sitDown(page, 0);
    await check('entering screen with the table limits');
    await page.click('#enteringOkBtn');
    await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });

    // The own turn of a round: the chips, CONFIRM and SKIP in play, a chip staged on the own Andar.
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 90000 });
    await check('table, own turn');
    await page.click('#chip0');
    await page.click('#seat2 .seat-andar');
    await check('table, own turn with a chip staged');
    await page.click('#skipBtn');

    // The dealing and the settlement of the same round.
    await page.waitForSelector('#andarCard.gt-winner, #baharCard.gt-winner', { timeout: 90000 });
    await check('table, settlement');

    await page.click('#gameSettingsBtn');
    await page.waitForSelector('#gameSettingsPanel:visible');
    await check('table settings');
    await page.click('#gameSettingsBtn');
    await page.waitForSelector('#gameSettingsPanel', { state: 'hidden' });

    await page.click('#chatBtn');
    await page.waitForSelector('#chatWindow:visible');
    await check('chat');
    await page.click('#chatBtn');
    await page.waitForSelector('#chatWindow', { state: 'hidden' });

    await page.click('#leaveTableBtn');
    await page.waitForSelector('#msgBox:visible');
    await check('leave question');
    await page.click('#msgBoxCancel');
    await page.waitForSelector('#msgBox', { state: 'hidden' });

    expect(report).toEqual({
      'entering screen with the table limits': [],
      'table, own turn': [],
      'table, own turn with a chip staged': [],
      'table, settlement': [],
      'table settings': [],
      chat: [],
      'leave question': [],
    });
  }, 240_000);
});
