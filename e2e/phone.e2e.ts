// Browser tests of the phone shell's build: the real Capacitor runtime and plugin code in the page,
// the native side played by a test double of the Android shell (e2e/bridge/), against the
// reference server: start-up with and without a network, the configuration download, maintenance
// and update, the back key, pause and resume, the guest and Facebook logins, and leaving the app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devFacebookSecret } from '../server/accounts/facebook';
import { AndroidShell, type AndroidShellOptions } from './bridge/android';
import { configDocument, type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/**
 * Describes to the type checker what launch() puts into the page. The field is optional because it
 * exists only where that init script has run.
 */
declare global {
  interface Window {
    /** The sound files the page started and those that finished, from its first script on. */
    __sounds?: { played: string[]; ended: number };
  }
}

/**
 * One rig serves the whole file, and its configuration, logs and request counter carry over
 * between tests. So each test sets the configuration before it launches, and compares counters and
 * logs with an earlier value or takes the latest entry.
 */
let rig: Rig;
beforeAll(async () => {
  rig = await startRig(VARIANTS.capacitor);
});
afterAll(() => rig.close());

interface App {
  page: Page;
  shell: AndroidShell;
  /** Scripts the page asked for. */
  scripts: string[];
}

/** A new app on a new device: the shell installed before the client loads. */
async function launch(options: AndroidShellOptions = {}): Promise<App> {
  // The options come last, so a test can replace even the default secret. The secret is read from
  // the running server's database, so that logins made by the shell can be checked by that server.
  const shell = new AndroidShell({ facebookSecret: await devFacebookSecret(rig.server()!.db), ...options });
  const scripts: string[] = [];
  const page = await rig.page('', {}, async (p) => {
    await shell.attach(p.context());
    shell.watch(p);
    // Just the path is kept, without host and query, so a test can match file names by their
    // ending.
    p.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // An init script runs in each new document before the page's own scripts, so no sound can
    // start uncounted. A reload starts the counters again from zero.
    await p.context().addInitScript(() => {
      const sounds = { played: [] as string[], ended: 0 };
      window.__sounds = sounds;
      // The original method is kept, so that the wrapper can record the call and still play the
      // sound.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Cuts everything up to the last slash and the query after the name:
        // "sounds/buttonSound.mp3?v=1" is recorded as "buttonSound.mp3".
        sounds.played.push(this.src.replace(/^.*\/|\?.*$/g, ''));
        // One listener per call, removed after it fires, so a finished sound raises the count once
        // for each time it was started. When ended equals the length of played, nothing is still
        // sounding.
        this.addEventListener('ended', () => sounds.ended++, { once: true });
        // The original promise is handed back, so the client sees a refused playback just as it
        // would without the wrapper.
        return play.call(this);
      };
    });
  });
  return { page, shell, scripts };
}

/**
 * Waits for something on the test's side, such as the shell's state, which the page's own wait
 * functions cannot see. The check comes before the deadline, so a condition that is already true
 * passes at once, and a timeout names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function loginScreen(page: Page): Promise<void> {
  // Both buttons must be enabled, not just shown, before the screen counts as ready.
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.waitForSelector('#fbLoginBtn:not([disabled])');
}

async function notice(page: Page): Promise<{ title: string; msg: string; btn: string | null }> {
  // Returns whatever notice is on screen at that moment. A test that expects a change from one
  // notice to another has to wait for the new text first. A hidden button gives null, which tells
  // a notice without a button from one with an empty label.
  await page.waitForSelector('#notice:visible');
  return {
    title: (await page.textContent('#noticeTitle')) ?? '',
    msg: (await page.textContent('#noticeMsg')) ?? '',
    btn: (await page.isVisible('#noticeBtn')) ? await page.textContent('#noticeBtn') : null,
  };
}

async function msgBox(page: Page): Promise<{ title: string; msg: string }> {
  // Like notice(), it reads the texts once the box is visible and does not wait for a particular
  // one.
  await page.waitForSelector('#msgBox:visible');
  return { title: (await page.textContent('#msgBoxTitle')) ?? '', msg: (await page.textContent('#msgBoxMsg')) ?? '' };
}

/** A guest tap to the lobby, the new account's daily bonus collected and closed. */
async function guestToLobby(page: Page): Promise<void> {
  await loginScreen(page);
  await page.click('#guestLoginBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  // This click needs the bonus offer, so the helper fits an account that has not collected yet. A
  // second start of the same guest must wait for the lobby directly instead.
  await page.getByRole('button', { name: 'Collect', exact: true }).click({ timeout: 20000 });
  await page.getByRole('button', { name: 'Ok', exact: true }).click({ timeout: 10000 });
  // The backdrop would catch the next taps, so the helper returns after it has gone.
  await page.waitForSelector('#popupBackdrop', { state: 'hidden' });
}

const EXIT_QUESTION = { title: 'Confirmation', msg: 'Are you sure you want to exit the application?' };
/**
 * The constant assertion keeps 'none' a literal type instead of a plain string, as a connection
 * type from a fixed set requires.
 */
const NO_NETWORK = { connected: false, connectionType: 'none' } as const;

describe('start-up in the phone shell', () => {
  it("waits for the device's answers, then goes on with the shell's device, network and landscape", async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const before = rig.configRequests();
    const { page, shell, scripts } = await launch({ holdDevice: true });
    // Both requests must have gone out while the device's answer is still held back, which shows
    // that the client does not wait for one before asking the other.
    await until('the device request', () => shell.callsOf('Device', 'getId').length === 1);
    await until('the network request', () => shell.callsOf('Network', 'getStatus').length === 1);
    expect(await page.textContent('#initText')).toBe('Initializing...');
    // With the device answer pending, the configuration must not have been requested; after the
    // release exactly one request follows.
    expect(rig.configRequests()).toBe(before);
    shell.releaseDevice();
    await loginScreen(page);
    expect(rig.configRequests()).toBe(before + 1);
    expect(shell.keptAwake).toBe(true);
    expect(shell.orientation).toBe('landscape');
    expect(shell.listening('Network', 'networkStatusChange')).toBe(true);
    // The runtime took the native path: no plugin's browser implementation was loaded.
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe('android');
    // The pattern matches a script such as "/assets/web-1a2b.js" but not "/assets/index-1a2b.js".
    expect(scripts.filter((s) => /\/web-[^/]*\.js$/.test(s))).toEqual([]);
  });

  it('without a network loops between notice A and notice B, and goes on once the network is back', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const before = rig.configRequests();
    const { page, shell } = await launch({ network: NO_NETWORK });
    expect(await notice(page)).toEqual({
      title: 'Oops!',
      msg: 'Please verify your internet connection, and try again',
      btn: 'Retry',
    });
    // The client does not handle the back key yet: the shell keeps its own.
    expect(shell.listening('App', 'backButton')).toBe(false);
    await page.click('#noticeBtn');
    // Taken after the tap, so the time measured does not include the click itself. The second
    // notice must stay for at least 4500 ms, and the first must be back within the 9000 ms of the
    // wait.
    const shown = Date.now();
    expect(await notice(page)).toEqual({
      title: 'Alert',
      msg: 'Please wait, we are trying to connect you to server',
      btn: null,
    });
    await page.waitForFunction(() => document.getElementById('noticeTitle')?.textContent === 'Oops!', null, {
      timeout: 9000,
    });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(4500);
    // The network returns: the change notice alone changes nothing on screen.
    await shell.setNetwork({ connected: true, connectionType: 'cellular' });
    // Without a tap on Retry the first notice stays and no configuration is requested, although
    // the device already reports a connection.
    expect((await notice(page)).title).toBe('Oops!');
    expect(rig.configRequests()).toBe(before);
    await page.click('#noticeBtn');
    await loginScreen(page);
    expect(rig.configRequests()).toBe(before + 1);
    expect(await page.isVisible('#notice')).toBe(false);
  });

  it('sends 16 requests to a failing configuration endpoint before the failure notice; Retry starts again', async () => {
    rig.setConfig(undefined);
    const before = rig.configRequests();
    const { page } = await launch();
    // Waits for this very message, because notice() would accept any notice that happens to be
    // visible during the attempts.
    await page.waitForFunction(
      () => document.getElementById('noticeMsg')?.textContent === 'Could not connect server. Please retry',
      null,
      { timeout: 15000 },
    );
    expect(await notice(page)).toEqual({ title: 'Error', msg: 'Could not connect server. Please retry', btn: 'Retry' });
    // The count is the first request and its repeats together, taken as a difference because the
    // rig's counter runs on through all tests.
    expect(rig.configRequests() - before).toBe(16);
    rig.setConfig(configDocument(rig.variant.port));
    await page.click('#noticeBtn');
    await loginScreen(page);
    // One more request after Retry, and none between the notice and the tap.
    expect(rig.configRequests() - before).toBe(17);
  });

  it('maintenance on (a JSON false) shows the maintenance notice, and Ok ends the app in the shell', async () => {
    // False is the value that turns maintenance on, the reverse of what the field's name suggests.
    rig.setConfig(configDocument(rig.variant.port, { apkmaintenanceMode: false }));
    const { page, shell } = await launch();
    const n = await notice(page);
    expect(n.title).toBe('Maintenance');
    expect(n.btn).toBe('Ok');
    // The notice alone must not end the app; the exit has to wait for the tap on Ok.
    expect(shell.exited).toBe(false);
    await page.click('#noticeBtn');
    await until('the app to exit', () => shell.exited);
    expect(await page.isVisible('#guestLoginBtn')).toBe(false);
  });

  it.each([
    ['Ok', '#msgBoxOk', ['https://example.com/vorlune/android']],
    ['Cancel', '#msgBoxCancel', []],
  ])('another version asks for the update; %s ends the app', async (_name, button, opened) => {
    // This version differs from the client's own, which is what brings up the question.
    rig.setConfig(configDocument(rig.variant.port, { appversion: '4.0.1' }));
    const { page, shell } = await launch();
    expect(await msgBox(page)).toEqual({ title: 'Update available', msg: 'A new version of Vorlune is ready.' });
    await page.click(button);
    await until('the app to exit', () => shell.exited);
    // Read after the exit, so the list is complete: Ok has opened the update page before the app
    // ended, and Cancel ends it without opening anything.
    expect(shell.opened).toEqual(opened);
  });
});

describe('the back key, pause and resume', () => {
  it('on the login screen asks to exit: Cancel keeps the app, Ok ends it', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const { page, shell } = await launch();
    await loginScreen(page);
    // The login screen can be ready before the client has registered its listener. A key pressed
    // too early would go to the shell's own handling and bring no question.
    await until('the back key listener', () => shell.listening('App', 'backButton'));
    await shell.pressBack();
    expect(await msgBox(page)).toEqual(EXIT_QUESTION);
    await page.click('#msgBoxCancel');
    await page.waitForSelector('#msgBox', { state: 'hidden' });
    expect(shell.exited).toBe(false);
    // A second press must ask again, which shows that Cancel closed the question without giving up
    // the back key.
    await shell.pressBack();
    await msgBox(page);
    await page.click('#msgBoxOk');
    await until('the app to exit', () => shell.exited);
    // Two questions were asked but one was confirmed, so the shell must have received a single
    // exit call.
    expect(shell.callsOf('App', 'exitApp')).toHaveLength(1);
  });

  it('in the lobby asks to exit, at a table asks to leave it; pause silences the sounds and resume brings them back', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const { page, shell } = await launch();
    await guestToLobby(page);

    await shell.pressBack();
    expect(await msgBox(page)).toEqual(EXIT_QUESTION);
    await page.click('#msgBoxCancel');
    await page.waitForSelector('#msgBox', { state: 'hidden' });

    // Every sound started so far has finished: the next tap's sound would start afresh.
    await page.waitForFunction(() => window.__sounds && window.__sounds.ended === window.__sounds.played.length, null, {
      timeout: 10000,
    });
    // Copies the names out of the page. Comparing from the length noted in start leaves out all
    // sounds of the login and the lobby.
    const played = () => page.evaluate(() => [...(window.__sounds?.played ?? [])]);
    const start = (await played()).length;
    await shell.pause();
    // The tap still opens the settings panel while the app is paused; what must be absent is its
    // sound.
    await page.click('#lobbySettingsId');
    await page.waitForSelector('#lobbySettingsPanel:visible');
    expect((await played()).slice(start)).toEqual([]);
    await shell.resume();
    await page.click('#lobbySettingsId');
    await page.waitForSelector('#lobbySettingsPanel', { state: 'hidden' });
    // The same button closes the panel again. One entry means that this tap is heard and that the
    // silent one is not played afterwards.
    expect((await played()).slice(start)).toEqual(['buttonSound.mp3']);

    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    // The card is chosen from the keyboard: the carousel's drag handling takes the pointer's click.
    await page.locator('#tableCard0').press('Enter');
    // The entering screen lies before the table and has to be confirmed with its Ok; the leave
    // button is awaited so that the back key meets a table, not the way to it.
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await page.click('#enteringOkBtn');
    await page.waitForSelector('#leaveTableBtn:visible');
    await shell.pressBack();
    expect(await msgBox(page)).toEqual({ title: 'Warning', msg: 'Do you really want to leave the table?' });
    await page.click('#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    // At a table the confirmed back key leads to the lobby and must not end the app.
    expect(shell.exited).toBe(false);
  });
});

describe('logins through the shell', () => {
  it("a guest signs in with the shell's device identity, remembered in the native storage", async () => {
    rig.setConfig(configDocument(rig.variant.port));
    // A fixed device identity lets the test ask the server below for the account that belongs to
    // it.
    const { page, shell } = await launch({ deviceId: '5e1f00d2c0ffee42' });
    await guestToLobby(page);
    // Takes the player number from each matching log line, "guest player 12 signed in" giving
    // "12"; other lines add nothing to the list. The logs hold earlier tests' logins too, so the
    // last entry is the one that counts.
    const signedIn = rig.logs.flatMap((l) => /guest player (\d+) signed in/.exec(l)?.[1] ?? []);
    // Logging in on the server with the same identity returns that guest's account, and its id
    // must equal the one the client was signed in with.
    const account = await rig.server()?.accounts.guestLogin('5e1f00d2c0ffee42');
    expect(signedIn.at(-1)).toBe(String(account?.id));
    // The stored record holds the kind of login and nothing of the identity, which the client gets
    // from the shell.
    expect(shell.preferences.get('vorlune')).toBe('{"loginType":"guest"}');

    // The next start on the same device signs in by itself, as the same guest.
    await page.reload();
    // No button is tapped after the reload: the stored login type alone must bring the player to
    // the lobby.
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    const again = rig.logs.flatMap((l) => /guest player (\d+) signed in/.exec(l)?.[1] ?? []);
    expect(again.at(-1)).toBe(String(account?.id));
  });

  it('a Facebook sign-in goes through the plugin, and its token signs the player in', async () => {
    rig.setConfig(configDocument(rig.variant.port));
    const { page, shell } = await launch();
    await loginScreen(page);

    // The shell's answer to the dialog is set before each tap, first a refusal and then a consent
    // within the same app.
    shell.facebookDialog = 'cancel';
    await page.click('#fbLoginBtn');
    expect(await msgBox(page)).toEqual({ title: 'Failed', msg: 'Your facebook request was failed. Please retry' });
    await page.click('#msgBoxClose');
    // After the refusal both login buttons must be usable again, or the second attempt could not
    // start.
    await loginScreen(page);

    shell.facebookDialog = 'accept';
    const before = rig.logs.filter((l) => /Facebook player \d+ signed in/.test(l)).length;
    await page.click('#fbLoginBtn');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    expect(rig.logs.filter((l) => /Facebook player \d+ signed in/.test(l))).toHaveLength(before + 1);
    // Two entries, one for the cancelled and one for the accepted attempt, both asking for the
    // same permissions.
    expect(shell.callsOf('FacebookLogin', 'login').map((c) => c.options.permissions)).toEqual([
      ['public_profile', 'user_friends'],
      ['public_profile', 'user_friends'],
    ]);
    // A single profile request for two login attempts: the cancelled one must end before the
    // profile is read.
    expect(shell.callsOf('FacebookLogin', 'getProfile').map((c) => c.options.fields)).toEqual([
      ['id', 'email', 'birthday', 'name', 'gender', 'first_name'],
    ]);
    expect((await page.textContent('#lobbyPlayerName'))?.trim()).toBe('Ravi');
    // The login type is now facebook, stored under the same key that a guest login uses.
    expect(shell.preferences.get('vorlune')).toBe('{"loginType":"facebook"}');
  });
});
