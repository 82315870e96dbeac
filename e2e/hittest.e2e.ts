// Browser test that every control can be reached where it is drawn, in every state of every
// screen: each visible, enabled button is the topmost element at its own centre (unless an open
// popup lies over it, on purpose). On a phone-sized window (844 x 390) each control's hit area
// also reaches 12 px left, right, above and below its centre (22 px for the controls of a round:
// chips, SKIP, CONFIRM, the own Andar and Bahar, the table cards and the carousel arrows), so a
// finger finds it and no two hit areas overlap.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

const ROUND_CONTROLS = [
  '[id^="chip"]',
  '#skipBtn',
  '#confirmBtn',
  '#seat2 .seat-andar',
  '#seat2 .seat-bahar',
  '.lb-card',
  '.carousel-prev',
  '.carousel-next',
].join(', ');

/** Where the page's controls fail to be reached; `reach` adds the hit-area points. */
function hitProblems(page: Page, reach: boolean): Promise<string[]> {
  return page.evaluate(
    ([round, reach]) => {
      const describe = (e: Element | null): string => {
        if (!e) return 'nothing';
        const b = e.closest('button, [role="button"], [role="menuitem"], [role="switch"]') ?? e;
        const name = b.getAttribute('aria-label') ?? '';
        return `${b.tagName.toLowerCase()}${b.id ? `#${b.id}` : ''}${b.className && typeof b.className === 'string' ? `.${b.className.trim().split(/\s+/).join('.')}` : ''}${name ? `[${name}]` : ''}`;
      };
      /** The part of an element's box that can be seen: inside the window and every clipping ancestor. */
      const visibleRect = (e: Element) => {
        const r = e.getBoundingClientRect();
        let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
        l = Math.max(l, 0);
        t = Math.max(t, 0);
        rt = Math.min(rt, window.innerWidth);
        b = Math.min(b, window.innerHeight);
        for (let p = e.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
            const c = p.getBoundingClientRect();
            l = Math.max(l, c.left);
            t = Math.max(t, c.top);
            rt = Math.min(rt, c.right);
            b = Math.min(b, c.bottom);
          }
        }
        return {
          l,
          t,
          r: rt,
          b,
          whole: l <= r.left + 0.5 && t <= r.top + 0.5 && rt >= r.right - 0.5 && b >= r.bottom - 0.5,
        };
      };
      /** An open popup (its layer, box or backdrop) that lies over the element at this point. */
      const popupOver = (hit: Element | null, e: Element): boolean => {
        const popup = hit?.closest(
          '.lep-container > *, #popupBackdrop, #lobbySettingsPanel, #gameSettingsPanel, #soundPopup, #chatWindow, .lep-box',
        );
        if (!popup || popup.contains(e)) return false;
        // A popup fading in already covers what lies below it.
        return popup.checkVisibility({ checkVisibilityCSS: true });
      };
      const problems: string[] = [];
      const controls = document.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="menuitem"], [role="switch"]',
      );
      for (const e of controls) {
        if (!e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if ((e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true') continue;
        if (e.closest('[inert], [aria-hidden="true"]')) continue;
        const v = visibleRect(e);
        if (v.r - v.l < 1 || v.b - v.t < 1) continue;
        const cx = (v.l + v.r) / 2;
        const cy = (v.t + v.b) / 2;
        const hit = document.elementFromPoint(cx, cy);
        if (hit && e.contains(hit)) {
          if (!reach || !v.whole) continue;
          const d = e.matches(round) ? 22 : 12;
          for (const [dx, dy, where] of [
            [-d, 0, 'left'],
            [d, 0, 'right'],
            [0, -d, 'above'],
            [0, d, 'below'],
          ] as const) {
            const h = document.elementFromPoint(cx + dx, cy + dy);
            // An open popup over part of the control covers that part on purpose.
            if (h && !e.contains(h) && popupOver(h, e)) continue;
            if (!h || !e.contains(h)) problems.push(`${describe(e)}: ${d} px ${where} reaches ${describe(h)}`);
          }
          continue;
        }
        if (popupOver(hit, e)) continue;
        problems.push(`${describe(e)}: its centre shows ${describe(hit)}`);
      }
      // The carousel's arrows lie beside the cards, never over any part of one.
      for (const arrow of document.querySelectorAll('.carousel-prev, .carousel-next')) {
        if (!arrow.checkVisibility()) continue;
        const a = arrow.getBoundingClientRect();
        for (const card of document.querySelectorAll('.lb-card')) {
          const c = visibleRect(card);
          const w = Math.min(a.right, c.r) - Math.max(a.left, c.l);
          const h = Math.min(a.bottom, c.b) - Math.max(a.top, c.t);
          if (w > 1 && h > 1) problems.push(`${describe(arrow)} lies over ${describe(card)}`);
        }
      }
      return problems;
    },
    [ROUND_CONTROLS, reach] as const,
  );
}

/** The screens and states the walk goes through. */
const STATES = [
  'login',
  'daily bonus offer',
  'daily bonus collected',
  'lobby, table list',
  'lobby, the carousel at its first card',
  'lobby settings',
  'sound options',
  'notice',
  'lobby after the notice',
  'entering screen',
  'table, waiting or start countdown',
  'table, own turn',
  'table, own turn with a bet and a stake staged',
  'table, the bets panel after a stake',
  "table, an opponent's turn",
  'table, dealing',
  'table, settlement',
  'table settings',
  'chat window',
  'message box',
];

let rig: Rig;

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 600,
    turnSeconds: 10,
    gracePeriodSeconds: 60,
    // Bots never skip and never stake: each puts chips on its own Bahar.
    random: () => 0.6,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 400, betReturnDelayMs: 600, roundEndPauseMs: 1500 },
  });
});

afterAll(async () => {
  await rig?.close();
});

/** Goes through every screen and state, checking each; returns the problems found, by state. */
async function walk(context: BrowserContextOptions, reach: boolean): Promise<string[]> {
  const page = await rig.page('', context);
  const found: string[] = [];
  const visited: string[] = [];
  try {
    await walkStates(page, context, reach, found, visited);
  } catch (e) {
    found.push(`the walk stopped: ${(e as Error).message.split('\n')[0]}`);
  }
  await page.context().close();
  // Every state was reached and checked.
  for (const state of STATES) if (!visited.includes(state)) found.push(`${state}: never reached`);
  return found;
}

async function walkStates(
  page: Page,
  context: BrowserContextOptions,
  reach: boolean,
  found: string[],
  visited: string[],
): Promise<void> {
  const check = async (state: string): Promise<void> => {
    visited.push(state);
    for (const p of await hitProblems(page, reach)) found.push(`${state}: ${p}`);
  };
  const tap = (s: string) => (context.hasTouch ? page.tap(s) : page.click(s));
  /** Waits until a panel or popup shows and has come to rest where it opens. */
  const shown = async (selector: string, options: { timeout?: number } = {}): Promise<void> => {
    const handle = await page.waitForSelector(`${selector}:visible`, options);
    await handle?.waitForElementState('stable');
  };
  const common = (re: RegExp, timeout = 60000) =>
    page.waitForFunction(
      (src) => new RegExp(src).test(document.getElementById('commonMsg')?.textContent ?? ''),
      re.source,
      { timeout, polling: 50 },
    );

  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await check('login');
  await tap('#guestLoginBtn');
  await shown('#dailyBonus', { timeout: 20000 });
  await check('daily bonus offer');
  await tap('#dailyBonusBtn');
  await page.waitForFunction(() => document.getElementById('dailyBonusBtn')?.textContent?.includes('Ok'));
  await check('daily bonus collected');
  await tap('#dailyBonusBtn');
  await page.waitForSelector('#dailyBonus', { state: 'hidden' });
  await page.waitForSelector('#lobbyTableList:visible');
  await check('lobby, table list');
  // The table data turned the carousel one card forward; the arrow brings the first card back.
  const front = () => page.getAttribute('.lb-carousel', 'data-front');
  expect(await front()).toBe('1');
  await tap('.lb-carousel .carousel-prev');
  await page.waitForFunction(() => document.querySelector('.lb-carousel')?.getAttribute('data-front') === '0');
  await check('lobby, the carousel at its first card');

  await tap('#lobbySettingsId');
  await shown('#lobbySettingsPanel');
  await check('lobby settings');
  await page.getByRole('menuitem', { name: 'SOUND', exact: true }).click();
  await shown('#soundPopup');
  await check('sound options');
  await tap('#soundPopupClose');
  await page.waitForSelector('#soundPopup', { state: 'hidden' });

  await rig.stopServer();
  try {
    await shown('#notice', { timeout: 15000 });
    await check('notice');
  } finally {
    await rig.restartServer();
  }
  await page.waitForSelector('#notice', { state: 'hidden', timeout: 20000 });
  await check('lobby after the notice');

  await sitDown(page, 0);
  await check('entering screen');
  await tap('#enteringOkBtn');
  await page.waitForSelector('#gameEnteringScreen', { state: 'hidden' });
  await common(/^(Waiting|Game starts in)/);
  await check('table, waiting or start countdown');
  // Both kinds of turn, within two rounds.
  const seen = { own: false, opponent: false };
  for (let i = 0; i < 400 && !(seen.own && seen.opponent); i++) {
    const state = await page
      .waitForFunction(
        () => {
          const skip = document.getElementById('skipBtn') as HTMLButtonElement | null;
          if (skip && !skip.disabled && skip.checkVisibility()) return 'own';
          for (const p of [0, 1, 3, 4]) {
            const t = document.querySelector<HTMLElement>(`#seat${p} .seat-timer`);
            if (t && !t.hidden && t.checkVisibility()) return 'opponent';
          }
          return false;
        },
        null,
        { timeout: 60000, polling: 50 },
      )
      .then((h) => h.jsonValue() as Promise<'own' | 'opponent'>);
    if (state === 'own' && !seen.own) {
      await check('table, own turn');
      // A chip on the own Andar, and one against a bot's open Bahar if there is one.
      const open = await page.evaluate(() =>
        [0, 1, 3, 4].filter((p) => {
          const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-bahar-avail`);
          return !!strip && !strip.hidden && /[1-9]/.test(strip.textContent ?? '');
        }),
      );
      await tap('#chip0');
      await tap('#seat2 .seat-andar');
      if (open.length === 0) {
        // No bot has bet yet: this turn is skipped, a later one stakes.
        await check('table, own turn with a chip staged');
        await tap('#skipBtn');
      } else {
        await tap(`#seat${open[0]} .seat-avatar`);
        await tap('#seat2 .seat-andar');
        await check('table, own turn with a bet and a stake staged');
        await tap('#confirmBtn');
        await shown('#featureBetPanel', { timeout: 10000 });
        await check('table, the bets panel after a stake');
        seen.own = true;
      }
    } else if (state === 'opponent' && !seen.opponent) {
      await check("table, an opponent's turn");
      seen.opponent = true;
    }
    if (state === 'own') await page.waitForSelector('#skipBtn[disabled]', { timeout: 15000 });
    else
      await page
        .waitForFunction(
          () =>
            !document.querySelector(
              '#seat0 .seat-timer:not([hidden]), #seat1 .seat-timer:not([hidden]), #seat3 .seat-timer:not([hidden]), #seat4 .seat-timer:not([hidden])',
            ),
          null,
          { timeout: 30000, polling: 50 },
        )
        .catch(() => undefined);
  }
  expect(seen).toEqual({ own: true, opponent: true });
  await page.waitForFunction(() => !!document.getElementById('andarCard')?.dataset.card, null, { timeout: 60000 });
  await check('table, dealing');
  // The settlement: the winning side blinks.
  await page.waitForSelector('#andarCard.gt-winner, #baharCard.gt-winner', { timeout: 60000 });
  await check('table, settlement');

  await tap('#gameSettingsBtn');
  await shown('#gameSettingsPanel');
  await check('table settings');
  await tap('#gameSettingsBtn');
  await page.waitForSelector('#gameSettingsPanel', { state: 'hidden' });
  await tap('#chatBtn');
  await shown('#chatWindow');
  await check('chat window');
  await tap('#chatBtn');
  await page.waitForSelector('#chatWindow', { state: 'hidden' });

  await tap('#leaveTableBtn');
  await shown('#msgBox');
  await check('message box');
  await tap('#msgBoxOk');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
}

describe('every control can be reached where it is drawn', () => {
  it('at 1280 x 720 each visible, enabled control is topmost at its centre, on every screen', async () => {
    const found = await walk({ viewport: { width: 1280, height: 720 } }, false);
    expect(found).toEqual([]);
  }, 300000);

  it('at 844 x 390 on a touch screen each hit area reaches 12 px (round controls 22 px) around its centre', async () => {
    const found = await walk(
      { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 },
      true,
    );
    expect(found).toEqual([]);
  }, 300000);
});
