// Browser test of accessibility against the reference server: axe-core, with the WCAG 2.2 AA and
// best-practice rules, finds nothing on the login screen, the lobby with and without the daily
// bonus, the lobby's settings and sound options, the entering screen with the table's limits, the
// table in a round, its settings, the chat and the leave question. Every screen is opened by
// clicks, as a player would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TextOnPicture, textOnPictures } from './a11y-contrast';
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
/** Texts on pictures whose colour keeps less than 4.5:1 against the picture, by screen. */
const faint: Record<string, TextOnPicture[]> = {};
async function check(name: string): Promise<void> {
  // A seat's amount counts up to a new value for a quarter second; its name gives the new value.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('.seat-amount')].every((a) =>
          a
            .closest('button')
            ?.getAttribute('aria-label')
            ?.startsWith(a.textContent ?? ''),
        ),
      null,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  report[name] = await violations(page);
  let low = (await textOnPictures(page)).filter((t) => t.ratio < 4.5);
  // A picture that moved under a text (a chip landing, a glow) is judged again, three photographs
  // later: only a text faint both times is.
  if (low.length > 0) {
    const still = new Set((await textOnPictures(page)).filter((t) => t.ratio < 4.5).map((t) => t.target));
    low = low.filter((t) => still.has(t.target));
  }
  if (low.length > 0) faint[name] = low;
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

    // The back key's question, and the sign-in with Facebook that a guest is offered.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#msgBox:visible');
    await check('exit question');
    await page.click('#msgBoxCancel');
    await page.waitForSelector('#msgBox', { state: 'hidden' });
    await page.click('#lobbyFbBtn');
    await page.waitForSelector('#fbDevDialog:visible');
    await check('Facebook sign-in');
    await page.click('#fbDevCancel');
    await page.waitForSelector('#fbDevDialog', { state: 'detached' });
    // A sign-in given up is told in a message box.
    await page.waitForSelector('#msgBox:visible');
    await check('Facebook sign-in failed');
    await page.click('#msgBox button:visible');
    await page.waitForSelector('#msgBox', { state: 'hidden' });

    expect(report).toEqual({
      login: [],
      'lobby with the daily bonus offered': [],
      'daily bonus collected': [],
      lobby: [],
      'lobby settings': [],
      'sound options': [],
      'exit question': [],
      'Facebook sign-in': [],
      'Facebook sign-in failed': [],
    });
  }, 120_000);

  it('the entering screen, the table in each state of a round and each of its popups', async () => {
    for (const k of Object.keys(report)) delete report[k];
    await sitDown(page, 0);
    await check('entering screen with the table limits');
    await page.click('#enteringOkBtn');
    await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });
    // Joined during a running round: the waiting message, until the next one.
    if (await page.isVisible('#waitingMsg')) await check('table, waiting for the next round');

    const common = (text: string, timeout = 90000) =>
      page.waitForFunction((t) => document.getElementById('commonMsg')?.textContent?.startsWith(t), text, {
        timeout,
      });
    await common('Game starts in');
    await check('table, start countdown');
    await page.waitForSelector('#houseCard[data-card]', { timeout: 30000 });
    await check('table, round started');

    // Another player's turn (when one comes before the own), then the own turn.
    const turn = await page.waitForSelector('.seat:not(#seat2) .seat-timer:not([hidden]), #skipBtn:not([disabled])', {
      timeout: 90000,
    });
    if ((await turn.getAttribute('id')) !== 'skipBtn') await check("table, an opponent's turn");
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 90000 });
    await check('table, own turn');
    await page.click('#chip4');
    await page.click('#seat2 .seat-andar');
    await check('table, own turn with a chip staged');
    // A second 10K chip passes the table's maximum (or the balance): the bet rules refuse it.
    await page.click('#seat2 .seat-andar');
    await page.waitForSelector('#msgBox:visible');
    await check('table, a chip refused');
    await page.click('#msgBox button:visible');
    await page.waitForSelector('#msgBox', { state: 'hidden' });
    await page.click('#confirmBtn');
    await page.waitForSelector('#featureBetPanel:visible', { timeout: 30000 });
    // Once the panel has slid into its place.
    await page.waitForFunction(() => {
      const t = getComputedStyle(document.getElementById('featureBetPanel')!).transform;
      return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
    });
    await check('table, own bets panel');

    await common('Bets not taken up', 90000);
    await check('table, betting closed');
    await common('Bets are closed', 30000);
    await check('table, dealing');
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

    const checked = Object.keys(report);
    expect(Object.fromEntries(checked.map((k) => [k, report[k]]))).toEqual(
      Object.fromEntries(checked.map((k) => [k, []])),
    );
    expect(checked).toEqual(
      expect.arrayContaining([
        'entering screen with the table limits',
        'table, start countdown',
        'table, round started',
        'table, own turn',
        'table, own turn with a chip staged',
        'table, a chip refused',
        'table, own bets panel',
        'table, betting closed',
        'table, dealing',
        'table, settlement',
        'table settings',
        'chat',
        'leave question',
      ]),
    );
  }, 300_000);

  it('text that stands on a picture keeps a contrast of 4.5:1 against the picture under it', () => {
    expect(faint).toEqual({});
  });
});
