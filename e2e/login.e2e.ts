// Browser tests of the login flow against the reference server: guest, remembered login,
// refusal, the server down at the tap, and Facebook with the development sign-in service.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDailyBonus, failedConnections } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

declare global {
  interface Window {
    /** What the page showed over time, recorded from its first script on. */
    __seen?: { texts: string[]; boxes: string[]; buttonsOffered: boolean };
  }
}

/** Records the progress texts, each message box that opens, and whether the login buttons were ever usable. */
async function record(ctx: BrowserContext): Promise<void> {
  // An init script runs again on every load, so after a reload the record describes the new
  // document alone. The tests of remembered logins depend on that.
  await ctx.addInitScript(() => {
    const seen = { texts: [] as string[], boxes: [] as string[], buttonsOffered: false };
    window.__seen = seen;
    let boxOpen = false;
    const look = (): void => {
      const t = document.getElementById('loginProgressText');
      const p = document.getElementById('loginProgress');
      // A text counts only while the progress area is shown and the text is not empty. The same
      // text twice in a row is recorded once.
      if (t && p && !p.hidden && t.textContent && seen.texts[seen.texts.length - 1] !== t.textContent) {
        seen.texts.push(t.textContent);
      }
      const box = document.getElementById('msgBox');
      const open = !!box && !box.hidden;
      // A title is recorded only on the change from closed to open. A box that stays open through
      // many page changes counts once, while one that closes and opens again counts twice,
      // provided the closing is seen in a batch of its own.
      if (open && !boxOpen) seen.boxes.push(document.getElementById('msgBoxTitle')?.textContent ?? '');
      boxOpen = open;
      const g = document.getElementById('guestLoginBtn') as HTMLButtonElement | null;
      // This is only ever set, never cleared: a single moment in which the guest button is shown
      // and enabled is remembered until the next load.
      if (g && !g.hidden && !g.disabled) seen.buttonsOffered = true;
    };
    // Observing the document itself works before the body exists, and the attribute changes are
    // what reveal "hidden" and "disabled" being switched.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/**
 * Only valid on a page from newPage, because the record is missing where the init script has not
 * run.
 */
const seen = (page: Page) => page.evaluate(() => window.__seen!);
/**
 * Gives the stored string as it is, or null when no login is remembered.
 */
const remembered = (page: Page) => page.evaluate(() => localStorage.getItem('vorlune'));

/**
 * Waits until both buttons are enabled. It serves for the first start and for every return to the
 * login screen, such as after a refusal, a cancelled sign-in or a logout.
 */
async function loginScreen(page: Page): Promise<void> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.waitForSelector('#fbLoginBtn:not([disabled])');
  expect(await page.isVisible('#guestLoginBtn')).toBe(true);
  expect(await page.isVisible('#fbLoginBtn')).toBe(true);
}

async function lobby(page: Page): Promise<void> {
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
}

/**
 * Waits for the box and reads it but leaves it open; the caller has to press one of its buttons.
 */
async function msgBox(page: Page): Promise<{ title: string; msg: string }> {
  await page.waitForSelector('#msgBox:visible');
  return { title: (await page.textContent('#msgBoxTitle')) ?? '', msg: (await page.textContent('#msgBoxMsg')) ?? '' };
}

/** A fresh browser on the client, recording from its first script on (the rig's first load is replaced). */
async function newPage(rig: Rig, query = ''): Promise<Page> {
  // The query goes into both loads, because the second one replaces the first and would otherwise
  // lose settings such as the simulated device.
  const page = await rig.page(query);
  await record(page.context());
  await page.goto(rig.base + query);
  return page;
}

const fbButtonFace = (page: Page) => page.getAttribute('#lobbyFbBtn', 'data-face');

/** Signs in through the development Facebook dialog. */
async function devFacebookSignIn(page: Page, name: string, email: string): Promise<void> {
  await page.waitForSelector('#fbDevDialog:visible');
  await page.fill('#fbDevName', name);
  await page.fill('#fbDevEmail', email);
  await page.click('#fbDevContinue');
}

describe('guest login in the browser', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('a guest tap shows "Loading..." and the bar, then the lobby; a reload signs in by itself with "Logging"', async () => {
    const page = await newPage(rig);
    await loginScreen(page);
    await page.click('#guestLoginBtn');
    await page.waitForSelector('#loginProgress:visible');
    expect(await page.isVisible('.login-progress-bar')).toBe(true);
    await lobby(page);
    // The exact list shows that a tapped login does not pass through "Logging", which belongs to
    // the remembered login below.
    expect((await seen(page)).texts).toEqual(['Loading...']);
    expect(await remembered(page)).toBe('{"loginType":"guest"}');
    // The logs collect over the life of the rig, so this count of one holds only while no earlier
    // test in this group signs a guest in.
    expect(rig.logs.filter((l) => /guest player \d+ signed in/.test(l))).toHaveLength(1);

    // A reload keeps the local storage, and with it the remembered login type, but starts the
    // page's record afresh.
    await page.reload();
    await lobby(page);
    const again = await seen(page);
    expect(again.texts).toEqual(['Logging', 'Loading...']);
    // Looking at the button after the reload could miss a short appearance; the recorded flag
    // covers the whole time since the first script.
    expect(again.buttonsOffered).toBe(false);
    expect(again.boxes).toEqual([]);
    // The same device is the same guest account.
    const ids = rig.logs.flatMap((l) => /guest player (\d+) signed in/.exec(l)?.[1] ?? []);
    // Log lines that do not match yield an empty array and drop out, so the list holds one id for
    // each guest sign-in, in order.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  it('a tap while the server is down shows the waiting box once, and the login completes when it is back', async () => {
    const page = await newPage(rig);
    await loginScreen(page);
    // The server stops only after the login screen is ready, so it is the tap that meets the
    // missing server and not the loading of the page.
    await rig.stopServer();
    try {
      // Set up before the tap, so that the failures which follow it can be counted from the first
      // one.
      const attempts = failedConnections(page, 2);
      await page.click('#guestLoginBtn');
      expect(await msgBox(page)).toEqual({
        title: 'Alert',
        msg: 'Please wait, we are trying to connect you to server',
      });
      // The box has no close button and the guest button is disabled, so the player can neither
      // dismiss the wait nor start a second login.
      expect(await page.isVisible('#msgBoxClose')).toBe(false);
      expect(await page.isDisabled('#guestLoginBtn')).toBe(true);
      // Several attempts fail meanwhile; the box stays the one box.
      await attempts;
    } finally {
      await rig.restartServer();
    }
    await lobby(page);
    const s = await seen(page);
    // A box closed and opened again for each failed attempt would have left several "Alert"
    // entries here.
    expect(s.boxes).toEqual(['Alert']);
    expect(s.texts).toEqual(['Loading...']);
    expect(await page.isVisible('#msgBox')).toBe(false);
  });
});

describe('a refused login', () => {
  let rig: Rig;
  beforeAll(async () => {
    // The refused id is the same one that the first test passes in its query; the second test uses
    // an id outside this list.
    rig = await startRig(VARIANTS.android, { refusedDeviceIds: ['refused-device-1'] });
  });
  afterAll(() => rig.close());

  it('asks "Failed" / "Login was failed. Please login again", and the answer rebuilds the login screen', async () => {
    const page = await newPage(rig, '?sim-device=refused-device-1');
    await loginScreen(page);
    await page.click('#guestLoginBtn');
    expect(await msgBox(page)).toEqual({ title: 'Failed', msg: 'Login was failed. Please login again' });
    expect(await page.isVisible('#msgBoxOk')).toBe(true);
    expect(await page.isVisible('#msgBoxCancel')).toBe(true);
    await page.click('#msgBoxOk');
    await loginScreen(page);
    expect(await page.isVisible('#msgBox')).toBe(false);
    // A refused login must not stay remembered, or the next start would try it again by itself.
    expect(await remembered(page)).toBeNull();
    expect(rig.logs.some((l) => l.includes('login refused for a blocked device'))).toBe(true);
  });

  // Shows that the refusal belongs to the device and does not block the whole server.
  it('another device signs in on the same server', async () => {
    const page = await newPage(rig, '?sim-device=allowed-device-2');
    await loginScreen(page);
    await page.click('#guestLoginBtn');
    await lobby(page);
  });
});

describe('Facebook with the development sign-in service', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('signs in from the login screen, and the next start signs in through Facebook by itself', async () => {
    const page = await newPage(rig);
    await loginScreen(page);
    await page.click('#fbLoginBtn');
    // While the Facebook dialog is open the guest button is disabled, so two logins cannot run
    // side by side.
    expect(await page.isDisabled('#guestLoginBtn')).toBe(true);
    await devFacebookSignIn(page, 'Asha Verma', 'asha@example.com');
    await lobby(page);
    expect(await remembered(page)).toBe('{"loginType":"facebook"}');
    // The second sign-in after the reload raises this count to two. As with the guest count, an
    // earlier Facebook sign-in on this rig would upset both numbers.
    expect(rig.logs.filter((l) => /Facebook player \d+ signed in/.test(l))).toHaveLength(1);

    await page.reload();
    await lobby(page);
    const s = await seen(page);
    expect(s.texts).toEqual(['Logging', 'Loading...']);
    expect(s.buttonsOffered).toBe(false);
    // The remembered Facebook login reached the lobby without anyone filling in the dialog, and
    // none is left open over it.
    expect(await page.isVisible('#fbDevDialog')).toBe(false);
    expect(rig.logs.filter((l) => /Facebook player \d+ signed in/.test(l))).toHaveLength(2);
  });

  // A cancelled dialog is reported like a failed request. Once the box is closed, loginScreen
  // proves that both buttons are enabled again.
  it('"Cancel" in the Facebook dialog says "Failed" and gives both buttons back', async () => {
    const page = await newPage(rig);
    await loginScreen(page);
    await page.click('#fbLoginBtn');
    await page.waitForSelector('#fbDevDialog:visible');
    await page.click('#fbDevCancel');
    expect(await msgBox(page)).toEqual({ title: 'Failed', msg: 'Your facebook request was failed. Please retry' });
    await page.click('#msgBoxClose');
    await loginScreen(page);
  });

  describe('from the lobby', () => {
    // The two tests below share this page. The second starts in the Facebook lobby that the first
    // one leaves behind, so they must run in this order and the second cannot run alone.
    let page: Page;

    it("a guest's switch keeps the guest lobby until the sign-in, and a cancelled one changes nothing", async () => {
      page = await newPage(rig);
      await loginScreen(page);
      await page.click('#guestLoginBtn');
      await lobby(page);
      await closeDailyBonus(page);
      // Compared by "not" because a guest's button may carry another face or no such attribute at
      // all; both pass.
      expect(await fbButtonFace(page)).not.toBe('logout');
      const guestName = await page.textContent('#lobbyPlayerName');

      await page.click('#lobbyFbBtn');
      await page.waitForSelector('#fbDevDialog:visible');
      expect(await page.isVisible('#lobbyFrame')).toBe(true);
      await page.click('#fbDevCancel');
      expect(await msgBox(page)).toEqual({ title: 'Failed', msg: 'Your facebook request was failed. Please retry' });
      await page.click('#msgBoxClose');
      expect(await page.isVisible('#lobbyFrame')).toBe(true);
      // A notice here would mean that the guest's connection had been dropped for a sign-in that
      // never took place.
      expect(await page.isVisible('#notice')).toBe(false);
      expect(await page.textContent('#lobbyPlayerName')).toBe(guestName);
      expect(await remembered(page)).toBe('{"loginType":"guest"}');

      await page.click('#lobbyFbBtn');
      await page.waitForSelector('#fbDevDialog:visible');
      // The guest lobby is still there, connected, while the player signs in.
      expect(await page.isVisible('#lobbyFrame')).toBe(true);
      expect(await page.isVisible('#notice')).toBe(false);
      // Read just before the sign-in, so that it can be compared with the balance of the account
      // afterwards.
      const guestBalance = await page.textContent('#lobbyBalance');
      await devFacebookSignIn(page, 'Mira Das', 'mira@example.com');
      // The lobby frame stays visible during the switch and so cannot signal its end. The change
      // of the button's face does, and the name is read only after it.
      await page.waitForSelector('#lobbyFbBtn[data-face="logout"]', { timeout: 20000 });
      await lobby(page);
      // The lobby shows only the first word of the name "Mira Das" entered in the dialog.
      expect(await page.textContent('#lobbyPlayerName')).toBe('Mira');
      expect(await remembered(page)).toBe('{"loginType":"facebook"}');
      // The guest's account became the Facebook account: its chips stay.
      await page.waitForFunction((b) => document.getElementById('lobbyBalance')?.textContent === b, guestBalance);
    });

    it('"Cancel" on "Facebook Logout" changes nothing; "Ok" returns to both login buttons and no remembered record', async () => {
      await page.click('#lobbyFbBtn');
      expect(await msgBox(page)).toEqual({
        title: 'Facebook Logout',
        msg: 'Are you sure you want to disconnect from Facebook? You can always connect back to retrieve your account.',
      });
      // The first question is cancelled and must leave the lobby, the button's face and the
      // remembered login as they were; the second is accepted.
      await page.click('#msgBoxCancel');
      expect(await page.isVisible('#msgBox')).toBe(false);
      expect(await page.isVisible('#lobbyFrame')).toBe(true);
      expect(await fbButtonFace(page)).toBe('logout');
      expect(await remembered(page)).toBe('{"loginType":"facebook"}');

      await page.click('#lobbyFbBtn');
      // The texts were checked above, so this call serves only to wait until the box is open
      // before "Ok" is pressed.
      await msgBox(page);
      await page.click('#msgBoxOk');
      await loginScreen(page);
      expect(await page.isVisible('#lobbyFrame')).toBe(false);
      expect(await remembered(page)).toBeNull();
      expect(await page.evaluate(() => document.getElementById('lobbyArea')?.style.backgroundImage)).toContain(
        'login_bg.jpg',
      );
      // The next start offers the buttons too, and the Facebook account is asked for afresh.
      await page.reload();
      // With no remembered login the reload stops at the buttons instead of signing in by itself.
      await loginScreen(page);
      await page.click('#fbLoginBtn');
      await page.waitForSelector('#fbDevDialog:visible');
    });
  });
});
