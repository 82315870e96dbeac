// Browser test of fitting the screens to the window: a window resized from 1920 x 1080 to
// 1280 x 720 in the lobby and at a table keeps every element of the lobby frame, of the table and
// of the popups inside the window, and a portrait window shows the turn-the-device notice while
// the game keeps running underneath.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byKeyboard, guestToLobby } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

let rig: Rig;
let page: Page;

/**
 * The visible elements under `root` (the root included) that reach outside the window. An
 * element counts as far as the boxes that clip it inside the root let it show; the root itself
 * and what lies around it (window-sized areas) do not clip.
 */
function outside(root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const top = document.querySelector(sel);
    if (!top) return [`${sel} missing`];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const bad: string[] = [];
    for (const e of [top, ...top.querySelectorAll('*')]) {
      if (e.closest('[hidden]')) continue;
      const st = getComputedStyle(e);
      if (st.display === 'none' || st.visibility === 'hidden' || Number(st.opacity) === 0) continue;
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
      for (let a = e.parentElement; a && a !== top && top.contains(a); a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const q = a.getBoundingClientRect();
        [l, t, rr, b] = [Math.max(l, q.left), Math.max(t, q.top), Math.min(rr, q.right), Math.min(b, q.bottom)];
      }
      if (rr - l < 1 || b - t < 1) continue;
      if (l < -1 || t < -1 || rr > W + 1 || b > H + 1) {
        const name = e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
        bad.push(`${name} [${Math.round(l)}, ${Math.round(t)}, ${Math.round(rr)}, ${Math.round(b)}] in ${W} x ${H}`);
      }
    }
    return bad;
  }, root);
}

/**
 * Resizes the window and waits until the screens have been fitted to it again: every fitted
 * screen is placed in the same step, the popup container among them.
 */
async function resizeTo(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const s = Math.min(width / 1920, height / 1080);
  await page.waitForFunction(
    (scale) => {
      const m = /scale\(([\d.]+)\)/.exec(document.getElementById('popupContainer')?.style.transform ?? '');
      return m !== null && Math.abs(Number(m[1]) - scale) < 1e-3;
    },
    s,
    { timeout: 10000 },
  );
}

/** Works a control by keyboard alone: Tab until it has the focus, then Enter. */
const byKey = (selector: string): Promise<void> => byKeyboard(page, selector);

const noticeShown = () => page.isVisible('#portraitNotice');

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page();
  // The run starts in a full HD window.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.reload();
});

afterAll(async () => {
  await rig?.close();
});

describe('screens fitted to the window', () => {
  it('the login screen and the lobby fit again after a resize; a portrait window asks to turn the device', async () => {
    await page.waitForSelector('#guestLoginBtn:visible', { timeout: 15000 });
    expect(await outside('#loginScreen')).toEqual([]);
    await resizeTo(1280, 720);
    expect(await outside('#loginScreen')).toEqual([]);
    await resizeTo(1920, 1080);

    await guestToLobby(page);
    expect(await outside('#lobbyFrame')).toEqual([]);
    await resizeTo(1280, 720);
    expect(await outside('#lobbyFrame')).toEqual([]);
    expect(await outside('#popupContainer')).toEqual([]);
    // Header on the window's top, footer on its bottom, at the new scale.
    const bands = await page.evaluate(() =>
      ['lobbyHeader', 'lobbyFooter'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()),
    );
    expect(bands[0].top).toBeCloseTo(0, 0);
    expect(bands[0].height).toBeCloseTo(190 * (2 / 3), 0);
    expect(bands[1].bottom).toBeCloseTo(720, 0);

    expect(await noticeShown()).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector('#portraitNotice:visible', { timeout: 5000 });
    expect(await page.textContent('#portraitNotice')).toContain('Please turn your device');
    // It covers the whole window, the lobby's controls included.
    const cover = await page.evaluate(() => {
      const r = document.getElementById('portraitNotice')!.getBoundingClientRect();
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return { w: r.width, h: r.height, onTop: hit?.closest('#portraitNotice') !== null };
    });
    expect(cover).toEqual({ w: 390, h: 844, onTop: true });
    await resizeTo(1280, 720);
    await page.waitForSelector('#portraitNotice', { state: 'hidden', timeout: 5000 });
    expect(await outside('#lobbyFrame')).toEqual([]);
  });

  it('the table fits again after a resize and keeps playing under the turn notice', async () => {
    await resizeTo(1920, 1080);
    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    await byKey('#tableCard0');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await page.click('#enteringOkBtn');
    await page.waitForSelector('#seat2 .seat-name', { timeout: 20000 });
    expect(await outside('#gameContainer')).toEqual([]);

    await resizeTo(1280, 720);
    expect(await outside('#gameContainer')).toEqual([]);
    expect(await outside('#popupContainer')).toEqual([]);

    // Turned to portrait mid-game: the notice shows, and the table's messages keep coming.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector('#portraitNotice:visible', { timeout: 5000 });
    const line = async () => (await page.textContent('#commonMsg')) ?? '';
    const before = await line();
    await page.waitForFunction((t) => (document.getElementById('commonMsg')?.textContent ?? '') !== t, before, {
      timeout: 30000,
    });
    expect(await noticeShown()).toBe(true);

    await resizeTo(1280, 720);
    expect(await noticeShown()).toBe(false);
    expect(await outside('#gameContainer')).toEqual([]);
  });
});
