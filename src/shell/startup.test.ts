// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app, CONFIG } from '../app';
import { bootClient, shutDown } from '../test/shell-fixture';
import { onBodyLoaded } from './startup';

/**
 * A configuration document that passes every start-up check on both platforms, so each case
 * overrides only the field it is about. The switches and versions are texts, not JSON booleans or
 * numbers, and several cases below depend on that difference.
 */
const DOC = {
  ip: '10.1.2.3',
  port: '7555',
  apkmaintenanceMode: 'false',
  iosmaintenanceMode: 'false',
  apkmaintenanceTitle: 'Down for maintenance',
  apkmaintenanceMsg: 'Back soon<br>Thanks',
  appversion: '4.0.0',
  iosappversion: '2.0.0',
  isIOSForceUpdateCheck: 'true',
  apkupdatetitle: 'Update',
  apkupdatemsg: 'Please update',
  apkurl: 'https://example.com/android',
  iosurl: 'https://example.com/ios',
};

/**
 * JSON.stringify leaves out keys whose value is undefined, so spreading { key: undefined } over
 * DOC yields a document in which that key is missing.
 */
const ok = (doc: object = DOC) => ({ status: 200, body: JSON.stringify(doc) });
const android = { isPhone: true, platformName: 'Android' };
const ios = { isPhone: true, platformName: 'iOS', isIOS: true };

/**
 * False both when the button does not exist and when it exists but is hidden, so a negative check
 * covers either state.
 */
const loginShown = (b: ReturnType<typeof bootClient>) => {
  const g = b.root.querySelector<HTMLButtonElement>('#guestLoginBtn');
  return g !== null && !g.hidden;
};

// The fake clock has to be in place before a client boots, since a timer created on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
// The client is shut down while the fake clock is still installed, so its timers are cancelled on
// the same clock that created them.
afterEach(() => {
  shutDown();
  vi.useRealTimers();
});

describe('configuration download', () => {
  it('sends 16 requests 250 ms apart, then shows the failure notice; Retry starts a new run of 16', async () => {
    // A status of 500 on every request keeps the run failing to its end. Request n goes out at (n
    // - 1) * 250 ms, so the 16th is due at 3750 ms.
    const b = bootClient({ ...android, http: () => ({ status: 500, body: '' }) });
    const http = b.platform.http;
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    // The clock stood at 250 ms, so this stops at 3749 ms, one ms before the last request. Fifteen
    // requests are out and no notice may show yet.
    await vi.advanceTimersByTimeAsync(14 * 250 - 1);
    expect(http.requests).toHaveLength(15);
    expect(AppState.MIDDLE_LAYER_POPUP).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(16);
    expect(b.shown('noticeMsg')).toBe('Could not connect server. Please retry');
    expect(b.shown('noticeTitle')).toBe('Error');
    expect(b.shown('noticeBtn')).toBe('Retry');
    // Twenty more intervals pass without a request: the run does not restart by itself, only
    // through Retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(16);

    (b.root.querySelector('#noticeBtn') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shown('noticeTitle')).toBe('Alert');
    expect(b.shown('noticeMsg')).toBe('Please wait, we are trying to connect you to server');
    expect(b.shown('noticeBtn')).toBeUndefined();
    // The first request of the new run went out straight after the click, so 15 further intervals
    // complete it: 16 + 16 = 32.
    await vi.advanceTimersByTimeAsync(15 * 250);
    expect(http.requests).toHaveLength(32);
    expect(b.shown('noticeMsg')).toBe('Could not connect server. Please retry');
  });

  it('shows no notice when the 16th request succeeds', async () => {
    const b = bootClient(android, false);
    const http = b.platform.http;
    // Alternates status 0 and status 503, so both kinds of failure must lead to another attempt.
    // The responses are queued before onBodyLoaded, because the first request follows it at once.
    for (let i = 0; i < 15; i++) http.respond({ status: i % 2 ? 503 : 0, body: '' });
    http.respond(ok());
    onBodyLoaded();
    let noticeSeen = false;
    // Looks at the popup state every 50 ms through the whole run, since a notice that appeared and
    // closed again would be missed by a single check at the end. The 4000 ms span includes the
    // 16th request at 3750 ms.
    for (let t = 0; t < 16 * 250; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      if (AppState.MIDDLE_LAYER_POPUP !== '') noticeSeen = true;
    }
    expect(http.requests).toHaveLength(16);
    expect(noticeSeen).toBe(false);
    expect(loginShown(b)).toBe(true);
    expect(CONFIG).toEqual({ server: 'ws://10.1.2.3', port: '7555/ws/' });
  });

  // All four arrive with status 200, so it is the content that makes them fail: it must parse, be
  // an object rather than an array, and carry a non-empty ip and port.
  it.each([
    ['not JSON', '<html>oops</html>'],
    ['an array', '[1,2]'],
    ['no ip', JSON.stringify({ ...DOC, ip: undefined })],
    ['no port', JSON.stringify({ ...DOC, port: '' })],
  ])('a document that is %s counts as a failed download', async (_name, body) => {
    const b = bootClient(android, false);
    b.platform.http.respond({ status: 200, body }, ok());
    onBodyLoaded();
    // Long enough for the retry at 250 ms but not for a third request at 500 ms, so exactly two
    // requests also shows that the good second document ended the run.
    await vi.advanceTimersByTimeAsync(300);
    expect(b.platform.http.requests).toHaveLength(2);
    expect(loginShown(b)).toBe(true);
  });

  it('asks for the document with a time query appended once', async () => {
    const b = bootClient({ ...android, http: () => ok() });
    await vi.advanceTimersByTimeAsync(0);
    // The pattern is anchored at its end, so a query appended twice would not match. The part
    // before the path is left open.
    expect(b.platform.http.requests[0]).toMatch(/\/andarbahar\/vorluneconfig\.json\?v=1498717241573$/);
  });
});

describe('maintenance and version rules', () => {
  // Only the exact text "false" lets the client through. A JSON false, a missing key or other
  // capitals all count as maintenance, so a malformed switch closes the client instead of opening
  // it. The last row sets the Android switch to "false" to prove that iOS reads its own key.
  it.each([
    ['Android, text "false"', android, { apkmaintenanceMode: 'false' }, false],
    ['Android, JSON false', android, { apkmaintenanceMode: false }, true],
    ['Android, missing', android, { apkmaintenanceMode: undefined }, true],
    ['Android, "False"', android, { apkmaintenanceMode: 'False' }, true],
    ['Android ignores the iOS switch', android, { iosmaintenanceMode: 'true' }, false],
    ['iOS, text "false"', ios, { iosmaintenanceMode: 'false' }, false],
    ['iOS, "true"', ios, { iosmaintenanceMode: 'true', apkmaintenanceMode: 'false' }, true],
  ])('%s', async (_name, device, over, maintenance) => {
    const b = bootClient({ ...device, http: () => ok({ ...DOC, ...over }) });
    await vi.advanceTimersByTimeAsync(10);
    if (!maintenance) {
      expect(loginShown(b)).toBe(true);
      return;
    }
    // The iOS row expects this title and message too, so both platforms take them from the apk
    // fields; only the on/off switch is separate.
    expect(b.shown('noticeTitle')).toBe('Down for maintenance');
    // Compared as innerHTML because the <br> of the document has to arrive as a line break
    // element, not as visible characters.
    expect(b.root.querySelector('#noticeMsg')?.innerHTML).toBe('Back soon<br>Thanks');
    expect(b.shown('noticeBtn')).toBe('Ok');
    expect(loginShown(b)).toBe(false);
    (b.root.querySelector('#noticeBtn') as HTMLButtonElement).click();
    expect(b.platform.lifecycle.exitCount).toBe(1);
  });

  // Versions are compared as text for equality, not by order: 4.0.1 and 3.9.9 both fail against
  // 4.0.0, and so does 4.0. On iOS a mismatch is let through only when isIOSForceUpdateCheck is
  // the exact text "false"; a JSON false or a missing key leaves the check on.
  it.each([
    ['Android exact', android, { appversion: '4.0.0' }, true],
    ['Android one step higher', android, { appversion: '4.0.1' }, false],
    ['Android one step lower', android, { appversion: '3.9.9' }, false],
    ['Android written differently', android, { appversion: '4.0' }, false],
    ['Android as a number', android, { appversion: 4 }, false],
    ['iOS exact', ios, { iosappversion: '2.0.0' }, true],
    ['iOS other, check on', ios, { iosappversion: '2.0.1' }, false],
    ['iOS other, check off', ios, { iosappversion: '0.1', isIOSForceUpdateCheck: 'false' }, true],
    ['iOS other, check a JSON false', ios, { iosappversion: '0.1', isIOSForceUpdateCheck: false }, false],
    ['iOS other, check "true"', ios, { iosappversion: '0.1', isIOSForceUpdateCheck: 'true' }, false],
    ['iOS other, check key missing', ios, { iosappversion: '0.1', isIOSForceUpdateCheck: undefined }, false],
    ['iOS ignores the Android version', ios, { appversion: '9.9.9' }, true],
  ])('version %s', async (_name, device, over, passes) => {
    const b = bootClient({ ...device, http: () => ok({ ...DOC, ...over }) });
    await vi.advanceTimersByTimeAsync(10);
    expect(loginShown(b)).toBe(passes);
    if (!passes) {
      expect(b.shown('msgBoxTitle')).toBe('Update');
      expect(b.shown('msgBoxMsg')).toBe('Please update');
      // The update box offers no close button, which leaves Ok and Cancel as its answers, and both
      // end the app.
      expect(b.shown('msgBoxClose')).toBeUndefined();
    }
  });

  // Every answer exits; the rows differ only in which page is opened before that. The iOS row
  // expects the iosurl of DOC, although the column holds the Android address.
  it.each([
    ['Ok on Android opens the Android page', android, 'msgBoxOk', DOC.apkurl, ['https://example.com/android']],
    ['Ok on iOS opens the iOS page', ios, 'msgBoxOk', DOC.apkurl, ['https://example.com/ios']],
    ['Cancel opens nothing', android, 'msgBoxCancel', DOC.apkurl, []],
    ['Ok with a script address opens nothing', android, 'msgBoxOk', 'javascript:alert(1)', []],
  ])('%s and ends the app', async (_name, device, btn, apkurl, opened) => {
    const b = bootClient({
      ...device,
      // Version "1" matches neither platform, so the update box appears in every row.
      http: () => ok({ ...DOC, appversion: '1', iosappversion: '1', apkurl }),
    });
    await vi.advanceTimersByTimeAsync(10);
    (b.root.querySelector(`#${btn}`) as HTMLButtonElement).click();
    expect(b.platform.lifecycle.opened).toEqual(opened);
    expect(b.platform.lifecycle.exitCount).toBe(1);
    expect(b.platform.audio.players.every((p) => p.volume === 0)).toBe(true);
  });
});

describe('network check loop', () => {
  it('alternates notice A and a 5000 ms waiting notice until a network is present', async () => {
    const b = bootClient({ ...android, network: 'none', http: () => ok() });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shown('noticeTitle')).toBe('Oops!');
    expect(b.shown('noticeMsg')).toBe('Please verify your internet connection, and try again');
    expect(b.shown('noticeBtn')).toBe('Retry');
    expect(b.platform.http.requests).toHaveLength(0);

    const click = vi.spyOn(app.sound, 'play');
    (b.root.querySelector('#noticeBtn') as HTMLButtonElement).click();
    expect(b.shown('noticeTitle')).toBe('Alert');
    expect(b.shown('noticeBtn')).toBeUndefined();
    // One ms short of the 5000 ms wait, so the next single ms pins down the moment the notice
    // changes.
    await vi.advanceTimersByTimeAsync(4999);
    expect(b.shown('noticeTitle')).toBe('Alert');
    // Forgets the calls recorded since the Retry click, so the button sound expected below must
    // come from the waiting notice closing by itself.
    click.mockClear();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.shown('noticeTitle')).toBe('Oops!');
    expect(click).toHaveBeenCalledWith('buttonSound');

    // The online notice alone changes nothing; the next Retry finds the network and loads.
    b.platform.network.setState('cell4g');
    await vi.advanceTimersByTimeAsync(100);
    expect(b.shown('noticeTitle')).toBe('Oops!');
    expect(b.platform.http.requests).toHaveLength(0);
    (b.root.querySelector('#noticeBtn') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.platform.http.requests).toHaveLength(1);
    expect(loginShown(b)).toBe(true);
    expect(AppState.MIDDLE_LAYER_POPUP).toBe('');
  });

  it('coming back online during the waiting notice loads the configuration when it closes', async () => {
    const b = bootClient({ ...android, network: 'none', http: () => ok() });
    await vi.advanceTimersByTimeAsync(0);
    (b.root.querySelector('#noticeBtn') as HTMLButtonElement).click();
    // The network returns only after the click, so Retry itself still found none and the waiting
    // notice is already up.
    b.platform.network.setState('wifi');
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.platform.http.requests).toHaveLength(1);
  });

  it('waits for the ready notice, then reads the device and keeps the screen on', async () => {
    const b = bootClient({ ...android, ready: false, uuid: 'dev-42', http: () => ok() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.platform.http.requests).toHaveLength(0);
    // Counted while the device is not ready yet, so keeping the screen on does not depend on the
    // ready notice, whereas the download does.
    expect(b.platform.keepAwake?.calls).toBe(1);
    b.platform.device.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.DEVICE_ID).toBe('dev-42');
    expect(AppState.DEVICE_PLATFORM).toBe('Android');
    expect(b.platform.http.requests).toHaveLength(1);
  });
});

describe('desktop path', () => {
  it('makes a random device identity, stores it, and downloads nothing', async () => {
    const b = bootClient();
    await vi.advanceTimersByTimeAsync(10);
    expect(AppState.DEVICE_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(b.platform.cookies.get('deviceId')).toBe(AppState.DEVICE_ID);
    expect(AppState.DEVICE_PLATFORM).toBe('default');
    expect(b.platform.http.requests).toHaveLength(0);
    expect(loginShown(b)).toBe(true);
  });

  // A stored identity need not look like the 32 hex digits of a generated one. The check follows
  // the boot without moving the clock, so the identity is settled synchronously.
  it.each([
    ['abc', 'abc'],
    ['7241573', '7241573'],
    ['dev.1', 'dev.1'],
  ])('reuses a stored identity %s whatever its form', async (stored, id) => {
    const b = bootClient({ cookies: { deviceId: stored } });
    expect(AppState.DEVICE_ID).toBe(id);
    expect(b.platform.cookies.get('deviceId')).toBe(stored);
  });

  it('replaces an empty stored identity with a random one', async () => {
    const b = bootClient({ cookies: { deviceId: '' } });
    expect(AppState.DEVICE_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(b.platform.cookies.get('deviceId')).toBe(AppState.DEVICE_ID);
  });

  it('waits for both login pictures, retrying a failing one', async () => {
    const b = bootClient({ images: { delayMs: 10, failures: { 'loginwith_facebook.png': 3 } } });
    // The pictures load one after the other. The guest picture takes 10 ms, then three failed
    // attempts cost 10 ms plus a 250 ms pause each, so the fourth starts at 790 ms and succeeds at
    // 800 ms.
    await vi.advanceTimersByTimeAsync(10 + 3 * (10 + 250));
    expect(loginShown(b)).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(loginShown(b)).toBe(true);
    expect(b.platform.images.urls).toEqual([
      'assets_lobby/images/connectas_guest.png',
      ...Array(4).fill('assets_lobby/images/loginwith_facebook.png'),
    ]);
  });
});

describe('sound files', () => {
  // Counts the players whose file has been requested; a player can exist without that.
  const fetched = (b: ReturnType<typeof bootClient>) => b.platform.audio.players.filter((p) => p.fetched).length;

  it('on the desktop path are fetched two frames after the login screen shows, all but the music', async () => {
    const b = bootClient({ images: { delayMs: 100, failures: { 'loginwith_facebook.png': 1 } } });
    expect(b.platform.audio.players).toHaveLength(14);
    // Guest picture until 100 ms, failed attempt until 200, pause until 450, second attempt until
    // 550: this stops at 549 ms, just before the login screen.
    await vi.advanceTimersByTimeAsync(100 + 100 + 250 + 99);
    expect(loginShown(b)).toBe(false);
    expect(fetched(b)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loginShown(b)).toBe(true);
    expect(fetched(b)).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * 16);
    // Fourteen named sounds less the music, which stays unfetched here.
    expect(fetched(b)).toBe(13);
    expect(b.platform.audio.player('bgMusic.mp3')?.fetched).toBe(false);
  });

  // No clock is advanced, so the files must load during the boot call itself, and here the music
  // is among the 14.
  it('on a phone, which has them on the device, are loaded at once', () => {
    const b = bootClient({ ...android, http: () => ok() }, false);
    expect(fetched(b)).toBe(14);
  });
});

describe('back key, pause and resume', () => {
  it('is not handled before start-up switches it on', async () => {
    // Failing downloads hold start-up inside its retry run, which at 100 ms is far from over, so
    // the back key comes before the login screen exists.
    const b = bootClient({ ...android, http: () => ({ status: 500, body: '' }) });
    await vi.advanceTimersByTimeAsync(100);
    b.platform.lifecycle.back();
    expect(AppState.TOP_LAYER_POPUP).toBe('');
  });

  it('asks to exit on the login screen, once however often it is pressed, and handles each press once', async () => {
    const b = bootClient({ ...android, http: () => ok() });
    await vi.advanceTimersByTimeAsync(10);
    const show = vi.spyOn(app.lobbyErrorPopup, 'showOkCanPopup');
    b.platform.lifecycle.back();
    b.platform.lifecycle.back();
    // Two presses make two calls, one each, yet the page holds a single box: the second call
    // reuses or replaces the first.
    expect(show).toHaveBeenCalledTimes(2);
    expect(b.root.querySelectorAll('#msgBox')).toHaveLength(1);
    expect(b.shown('msgBoxTitle')).toBe('Confirmation');
    expect(b.shown('msgBoxMsg')).toBe('Are you sure you want to exit the application?');
    (b.root.querySelector('#msgBoxCancel') as HTMLButtonElement).click();
    expect(b.platform.lifecycle.exitCount).toBe(0);
    expect(AppState.TOP_LAYER_POPUP).toBe('');
    b.platform.lifecycle.back();
    (b.root.querySelector('#msgBoxOk') as HTMLButtonElement).click();
    expect(b.platform.lifecycle.exitCount).toBe(1);
    // Leaving through Ok also tears the client down: the login connection is dropped and the lobby
    // area emptied.
    expect(app.loginIO).toBeUndefined();
    expect(b.root.querySelector('#lobbyArea')?.childElementCount).toBe(0);
  });

  it('at a table asks whether to leave the table instead', async () => {
    const b = bootClient();
    await vi.advanceTimersByTimeAsync(10);
    const leave = vi.fn();
    // A stub with the one method the back key needs. IS_USER_INSIDE_GAME stays true for the rest
    // of the test, so afterwards only the absence of the top bar changes the outcome.
    app.gameTopBar = { onLeaveTableClick: leave };
    AppState.IS_USER_INSIDE_GAME = true;
    b.platform.lifecycle.back();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(AppState.TOP_LAYER_POPUP).toBe('');
    // A table still loading has no top bar yet: the exit question.
    app.gameTopBar = undefined;
    b.platform.lifecycle.back();
    expect(b.shown('msgBoxTitle')).toBe('Confirmation');
  });

  it('mutes in the background and turns both switches on again on return', async () => {
    const b = bootClient();
    await vi.advanceTimersByTimeAsync(10);
    // The switches start out different on purpose: the return sets both to true and does not bring
    // back the earlier sound setting.
    AppState.SOUND_ON = false;
    AppState.MUSIC_ON = true;
    b.platform.lifecycle.pause();
    expect([AppState.SOUND_ON, AppState.MUSIC_ON]).toEqual([false, false]);
    b.platform.lifecycle.resume();
    expect([AppState.SOUND_ON, AppState.MUSIC_ON]).toEqual([true, true]);
  });
});
