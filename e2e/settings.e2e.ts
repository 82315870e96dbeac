// Browser test of the lobby's settings panel and the sound options against the reference server:
// the footer button opens and closes the panel, a tap elsewhere closes it, "HELP" closes it,
// "SOUND" opens the sound options, and switching SOUND off silences the next buttons.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** The file names of the sounds the page started, in order. */
    __played?: string[];
    /** The media players the page started. */
    __players?: HTMLMediaElement[];
  }
}

/** Records every sound the page asks to start, from its first script on. */
async function recordSounds(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const played: string[] = [];
    const players: HTMLMediaElement[] = [];
    window.__played = played;
    window.__players = players;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src.replace(/^.*\/|\?.*$/g, ''));
      if (!players.includes(this)) players.push(this);
      return play.call(this);
    };
  });
}

const played = (page: Page) => page.evaluate(() => [...(window.__played ?? [])]);

/** The panel's vertical place in the middle band, as its transform shows it. */
const panelY = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('lobbySettingsPanel')?.style.transform ?? '';
    return Number(/translate\(-?[\d.]+px, (-?[\d.]+)px\)/.exec(t)?.[1] ?? Number.NaN);
  });

async function expectOpen(page: Page): Promise<void> {
  await page.waitForSelector('#lobbySettingsPanel:visible');
  await page.waitForFunction(() =>
    /translate\(0px, 80px\)/.test(document.getElementById('lobbySettingsPanel')?.style.transform ?? ''),
  );
}

async function expectClosed(page: Page): Promise<void> {
  await page.waitForSelector('#lobbySettingsPanel', { state: 'hidden' });
  expect(await panelY(page)).toBe(600);
}

describe('settings in the browser', () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
    page = await rig.page();
    await recordSounds(page.context());
    await page.goto(rig.base);
    await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
    await page.click('#guestLoginBtn');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    // A new guest is offered the daily bonus first; take it and close the popup.
    await page.getByRole('button', { name: 'Collect', exact: true }).click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click({ timeout: 10000 });
    await page.waitForSelector('#popupBackdrop', { state: 'hidden' });
  });
  afterAll(() => rig.close());

  it('opens and closes from the footer button', async () => {
    await expectClosed(page);
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    const names = await page.$$eval('#lobbySettingsPanel button', (bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['SOUND', 'PRIVACY POLICY', 'TERMS & CONDITION', 'HELP', 'SUPPORT']);
    await page.click('#lobbySettingsId');
    await expectClosed(page);
  });

  it('closes on a tap elsewhere in the lobby', async () => {
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    await page.click('#lobbyBalance');
    await expectClosed(page);
    // The next tap on the button opens it again.
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    await page.click('#lobbySettingsId');
    await expectClosed(page);
  });

  it('"HELP" closes the panel and does nothing else', async () => {
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    const pages = page.context().pages().length;
    await page.getByRole('menuitem', { name: 'HELP', exact: true }).click();
    await expectClosed(page);
    expect(await page.isVisible('#popupBackdrop')).toBe(false);
    expect(page.context().pages().length).toBe(pages);
  });

  it('"PRIVACY POLICY" opens the privacy page in a new window and closes the panel', async () => {
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    const opened = page.context().waitForEvent('page');
    await page.getByRole('menuitem', { name: 'PRIVACY POLICY', exact: true }).click();
    const privacy = await opened;
    await privacy.waitForLoadState();
    expect(privacy.url()).toBe(`${rig.base}pages/privacy.html`);
    await privacy.close();
    await expectClosed(page);
  });

  it('"SOUND" opens the sound options; switching SOUND off silences the next buttons', async () => {
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    await page.getByRole('menuitem', { name: 'SOUND', exact: true }).click();
    await page.waitForSelector('#soundPopup:visible');
    await expectClosed(page);
    const sound = page.getByRole('switch', { name: 'SOUND', exact: true });
    const music = page.getByRole('switch', { name: 'MUSIC', exact: true });
    expect(await sound.getAttribute('aria-checked')).toBe('true');
    expect(await music.getAttribute('aria-checked')).toBe('false');

    // A sound still playing is not started again: let the menu's button sound end first.
    await page.waitForFunction(() =>
      (window.__players ?? []).filter((p) => p.src.endsWith('/buttonSound.mp3')).every((p) => p.paused || p.ended),
    );
    const before = await played(page);
    await sound.click();
    expect(await sound.getAttribute('aria-checked')).toBe('false');
    expect((await played(page)).slice(before.length)).toEqual(['buttonSound.mp3']);

    // Silent from here on: the close button, the footer button, a switch.
    const silent = (await played(page)).length;
    await page.click('#soundPopupClose');
    await page.waitForSelector('#soundPopup', { state: 'hidden' });
    await page.click('#lobbySettingsId');
    await expectOpen(page);
    await page.getByRole('menuitem', { name: 'SOUND', exact: true }).click();
    await page.waitForSelector('#soundPopup:visible');
    // The popup kept its switch positions.
    expect(await sound.getAttribute('aria-checked')).toBe('false');
    await music.click();
    expect((await played(page)).length).toBe(silent);

    // Switching SOUND on is itself silent; the next button is heard again.
    await sound.click();
    expect((await played(page)).length).toBe(silent);
    await page.click('#soundPopupClose');
    await page.waitForSelector('#soundPopup', { state: 'hidden' });
    expect((await played(page)).slice(silent)).toEqual(['closebtn.mp3']);
  });
});
