/*
 * Drives the app from page load to the login screen, or to the notice or message box that stops it
 * there, in three variants: desktop web, Android and iOS. Each describe block starts one rig that
 * its tests share, so a configuration set with setConfig stays in force for the next test; the
 * phone tests therefore set their own before they open a page. The request counter runs on as
 * well, which is why the phone tests compare it with a value read earlier. The phone tests steer
 * the simulated device through query parameters and window.vorluneSim, then check what the page
 * shows and how often the configuration was fetched.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configDocument, type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/**
 * Start-up counts as finished only when both buttons are enabled, not merely present. The first
 * wait has 15 s because it covers the whole start-up.
 */
async function expectLoginScreen(page: Page): Promise<void> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.waitForSelector('#fbLoginBtn:not([disabled])');
  expect(await page.isVisible('#guestLoginBtn')).toBe(true);
  expect(await page.isVisible('#fbLoginBtn')).toBe(true);
}

/**
 * Waits for the notice, then reads it once. The button's text is taken only while the button
 * shows, since textContent would return the text of a hidden one too; null thus means a notice
 * without a button.
 */
async function noticeText(page: Page): Promise<{ title: string; msg: string; btn: string | null }> {
  await page.waitForSelector('#notice:visible');
  const btnVisible = await page.isVisible('#noticeBtn');
  return {
    title: (await page.textContent('#noticeTitle')) ?? '',
    msg: (await page.textContent('#noticeMsg')) ?? '',
    btn: btnVisible ? await page.textContent('#noticeBtn') : null,
  };
}

/**
 * Reads the flag at one moment without waiting. A page that has no simulator counts as not exited.
 */
const exited = (page: Page) => page.evaluate(() => window.vorluneSim?.exited ?? false);

describe('desktop start-up', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('shows the title, "Initializing..." over the login picture, then both login buttons enabled', async () => {
    const page = await rig.page();
    expect(await page.title()).toBe('Vorlune');
    const shown = await page.evaluate(() => ({
      text: document.getElementById('initText')?.textContent,
      bg: document.getElementById('lobbyArea')?.style.backgroundImage,
    }));
    expect(shown.bg).toContain('assets_lobby/images/login_bg.jpg');
    // By the time this runs, start-up may have replaced the picture's text with the login screen;
    // undefined then means that the element is already gone.
    expect(shown.text === 'Initializing...' || shown.text === undefined).toBe(true);
    await expectLoginScreen(page);
    // No configuration download on the desktop path.
    expect(rig.configRequests()).toBe(0);
    const cookie = (await page.context().cookies()).find((c) => c.name === 'deviceId');
    expect(cookie?.value).toMatch(/^[0-9a-f]{32}$/);
  });

  it('reuses the stored device identity cookie', async () => {
    const page = await rig.page();
    await expectLoginScreen(page);
    const first = (await page.context().cookies()).find((c) => c.name === 'deviceId')?.value;
    // A reload stays in the same browser context and keeps its cookies, so a start-up that made a
    // new identity each time would show up as a changed value.
    await page.reload();
    await expectLoginScreen(page);
    const second = (await page.context().cookies()).find((c) => c.name === 'deviceId')?.value;
    expect(second).toBe(first);
  });
});

describe('phone start-up (Android)', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.android);
  });
  afterAll(() => rig.close());

  it('waits for the ready notice before it checks anything', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    // Read before the page opens, so that a request sent during loading would break the equality
    // below.
    const before = rig.configRequests();
    const page = await rig.page('?sim-ready=manual');
    // The page has loaded and gone quiet on the network, still waiting.
    await page.waitForLoadState('networkidle');
    expect(rig.configRequests()).toBe(before);
    expect(await page.textContent('#initText')).toBe('Initializing...');
    await page.evaluate(() => window.vorluneSim?.ready());
    await expectLoginScreen(page);
    expect(rig.configRequests()).toBe(before + 1);
  });

  it('loops between the no-network notice and the waiting notice until a network is present', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const page = await rig.page('?sim-network=none');
    expect(await noticeText(page)).toEqual({
      title: 'Oops!',
      msg: 'Please verify your internet connection, and try again',
      btn: 'Retry',
    });
    await page.click('#noticeBtn');
    // Started right after the tap on Retry, so that the measured time is how long the waiting
    // notice stays before "Oops!" returns.
    const t0 = Date.now();
    expect(await noticeText(page)).toEqual({
      title: 'Alert',
      msg: 'Please wait, we are trying to connect you to server',
      btn: null,
    });
    // The notice element stays visible while its text changes, so noticeText would return at once
    // with the old title; the wait is on the title itself.
    await page.waitForFunction(() => document.getElementById('noticeTitle')?.textContent === 'Oops!', null, {
      timeout: 8000,
    });
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(4500);
    expect(waited).toBeLessThan(7000);
    // Read before the network returns: if the online notice fetched the configuration by itself,
    // the total after Retry would be 2 more instead of 1.
    const before = rig.configRequests();
    await page.evaluate(() => window.vorluneSim?.setNetwork('wifi'));
    // The online notice alone changes nothing on screen, once the page has drawn two frames since.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await noticeText(page)).title).toBe('Oops!');
    await page.click('#noticeBtn');
    await expectLoginScreen(page);
    expect(rig.configRequests()).toBe(before + 1);
    expect(await page.isVisible('#notice')).toBe(false);
  });

  it('sends exactly 16 requests to a failing endpoint before the failure notice, and Retry starts again', async () => {
    rig.setConfig(undefined);
    const before = rig.configRequests();
    const page = await rig.page();
    await page.waitForFunction(
      () => document.getElementById('noticeMsg')?.textContent === 'Could not connect server. Please retry',
      null,
      { timeout: 15000 },
    );
    expect(await noticeText(page)).toEqual({
      title: 'Error',
      msg: 'Could not connect server. Please retry',
      btn: 'Retry',
    });
    // Leaves time for a surplus 17th request to arrive; counted at the moment the notice appears,
    // it could be missed.
    await page.waitForTimeout(600);
    expect(rig.configRequests() - before).toBe(16);
    rig.setConfig(configDocument(rig.variant.port));
    await page.click('#noticeBtn');
    await expectLoginScreen(page);
    // 16 failed requests and a single successful one after Retry make 17.
    expect(rig.configRequests() - before).toBe(17);
  });

  it('shows no notice when the 16th request succeeds after 15 failures', async () => {
    rig.setConfig(undefined);
    const before = rig.configRequests();
    const page = await rig.page();
    // Deliberately not awaited here: the watch runs in the page while the test counts requests,
    // and its result is collected after the login screen shows.
    const sawNotice = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // The first resolve decides and later ones have no effect, so a notice seen even for one
          // 10 ms check beats the login button. The interval itself runs on until the 14 s timer
          // clears it.
          const timer = setInterval(() => {
            if (document.getElementById('notice')?.hidden === false) resolve(true);
            if (document.getElementById('guestLoginBtn')) resolve(false);
          }, 10);
          setTimeout(() => {
            clearInterval(timer);
            resolve(false);
          }, 14000);
        }),
    );
    const deadline = Date.now() + 10000;
    // Polls every 5 ms to put the working configuration in place after the 15th request and before
    // the 16th. The deadline keeps a stalled page from hanging the loop; the checks below then
    // fail instead.
    while (rig.configRequests() - before < 15 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    rig.setConfig(configDocument(rig.variant.port));
    await expectLoginScreen(page);
    expect(await sawNotice).toBe(false);
    expect(rig.configRequests() - before).toBe(16);
  });

  it('a maintenance switch given as JSON false shows the maintenance notice, and Ok ends the app', async () => {
    // A JSON boolean, unlike the switch in the iOS tests, which is given as the string 'false'.
    rig.setConfig(configDocument(rig.variant.port, { apkmaintenanceMode: false }));
    const page = await rig.page();
    const n = await noticeText(page);
    expect(n.title).toBe('Maintenance');
    expect(n.msg).toBe('We are improving the tables.Please come back soon.');
    // textContent drops the line break, which is why the two sentences above run together; the
    // break is checked separately.
    expect(await page.locator('#noticeMsg br').count()).toBe(1);
    expect(n.btn).toBe('Ok');
    await page.click('#noticeBtn');
    await page.waitForFunction(() => window.vorluneSim?.exited === true);
    expect(await page.isVisible('#guestLoginBtn')).toBe(false);
  });

  // Both buttons end the app; they differ in the addresses opened, one for Ok and none for Cancel.
  it.each([
    ['Ok', '#msgBoxOk', ['https://example.com/vorlune/android']],
    ['Cancel', '#msgBoxCancel', []],
  ])('a different version asks for the update and %s ends the app', async (_name, selector, opened) => {
    rig.setConfig(configDocument(rig.variant.port, { appversion: '4.0.1' }));
    const page = await rig.page();
    await page.waitForSelector('#msgBox:visible');
    expect(await page.textContent('#msgBoxTitle')).toBe('Update available');
    expect(await page.textContent('#msgBoxMsg')).toBe('A new version of Vorlune is ready.');
    expect(await page.isVisible('#msgBoxClose')).toBe(false);
    await page.click(selector);
    expect(await exited(page)).toBe(true);
    expect(await page.evaluate(() => window.vorluneSim?.opened)).toEqual(opened);
  });

  it('the exact version reaches the login screen and keeps the screen on', async () => {
    rig.setConfig(configDocument(rig.variant.port, { appversion: '4.0.0' }));
    const page = await rig.page();
    await expectLoginScreen(page);
    expect(await page.evaluate(() => window.vorluneSim?.keptAwake)).toBe(true);
  });

  it('the back key on the login screen asks to exit; Cancel keeps the app, Ok ends it', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const page = await rig.page();
    await expectLoginScreen(page);
    // Stands in for the phone's back key, which the desktop browser does not have.
    await page.evaluate(() => window.vorluneSim?.back());
    await page.waitForSelector('#msgBox:visible');
    expect(await page.textContent('#msgBoxTitle')).toBe('Confirmation');
    expect(await page.textContent('#msgBoxMsg')).toBe('Are you sure you want to exit the application?');
    await page.click('#msgBoxCancel');
    expect(await exited(page)).toBe(false);
    // Asked a second time to show that Cancel leaves the question usable; click waits for the
    // button to appear.
    await page.evaluate(() => window.vorluneSim?.back());
    await page.click('#msgBoxOk');
    expect(await exited(page)).toBe(true);
  });
});

describe('phone start-up (iOS)', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.ios);
  });
  afterAll(() => rig.close());

  // The match is on the exact text: '2.0' does not pass for '2.0.0'. With the switch at 'false',
  // even '1.0.0' reaches the login screen.
  it.each([
    ['switched off, any version passes', { iosappversion: '1.0.0', isIOSForceUpdateCheck: 'false' }, true],
    ['on, the exact version passes', { iosappversion: '2.0.0', isIOSForceUpdateCheck: 'true' }, true],
    ['on, another version asks', { iosappversion: '2.0', isIOSForceUpdateCheck: 'true' }, false],
  ])('version check %s', async (_name, over, reachesLogin) => {
    rig.setConfig(configDocument(rig.variant.port, over));
    const page = await rig.page();
    if (reachesLogin) await expectLoginScreen(page);
    else {
      await page.waitForSelector('#msgBox:visible');
      expect(await page.textContent('#msgBoxTitle')).toBe('Update available');
    }
  });
});
