// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppState, app } from '../app';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { LobbyHeader } from './LobbyHeader';
import { LobbyMiddleContainer } from './LobbyMiddleContainer';

let booted: Booted;
let header: LobbyHeader;
let play: MockInstance;

const balance = (): string | undefined => booted.shown('lobbyBalance');
const fbBtn = (): HTMLElement => document.getElementById('lobbyFbBtn') as HTMLElement;

/**
 * Extra fields are spread last, so build({ balance: undefined }) really takes away the default
 * 250000.
 */
function build(over: Record<string, unknown> = {}): void {
  const area = document.createElement('div');
  const middle = document.createElement('div');
  booted.root.append(area, middle);
  // The header's Facebook button calls the middle container through app; without one the tap would
  // do nothing.
  app.lobbyMiddleContainer = new LobbyMiddleContainer(middle);
  header = new LobbyHeader(area);
  app.lobbyHeader = header;
  header.init({ action: 'LobbyResponse', balance: 250000, ...over });
}

beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  play = vi.spyOn(app.sound, 'play');
});

afterEach(() => {
  header?.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('chip balance', () => {
  it('counts up from 0 to the first balance in 250 ms', () => {
    build();
    const seen: number[] = [];
    // Samples are taken at 0, 16, ... 240 ms, 16 in total, each read before time moves on, so the
    // first one still shows the starting 0.
    for (let t = 0; t < 250; t += 16) {
      seen.push(Number(balance()));
      vi.advanceTimersByTime(16);
    }
    expect(seen[0]).toBe(0);
    // A value in between shows a real count rather than a jump; the sorted comparison below shows
    // that it never goes down.
    expect(seen.some((v) => v > 50000 && v < 200000)).toBe(true);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    vi.advanceTimersByTime(250);
    expect(balance()).toBe('250000');
  });

  it('counts in the balance form of large amounts', () => {
    build({ balance: 12_390_000 });
    vi.advanceTimersByTime(250);
    // 12390000 is 1.239 crore and appears as 1.23, so the third decimal is cut and not rounded up
    // to 1.24.
    expect(balance()).toBe('1.23 Cr');
  });

  it('shows 0 for a reply without a balance', () => {
    build({ balance: undefined });
    vi.advanceTimersByTime(300);
    expect(balance()).toBe('0');
  });

  it('writes a later balance at once, also in the middle of a count', () => {
    build();
    vi.advanceTimersByTime(100);
    // The false stops the running count and writes 1300000 as 13 L; leaving it out would start a
    // new count from the amount on the label.
    header.updateUserBalance(1300000, false);
    expect(balance()).toBe('13 L');
    // If the old count were still running, it would overwrite the label with 250000 during these
    // 500 ms.
    vi.advanceTimersByTime(500);
    expect(balance()).toBe('13 L');
  });
});

describe('Facebook button', () => {
  it('a guest sees the sign-in face; the tap starts the switch to Facebook', () => {
    const onFaceBookLoinClick = vi.fn();
    app.loginIO = { onFaceBookLoinClick, dispose: vi.fn() };
    build();
    expect(fbBtn().getAttribute('aria-label')).toBe('Connect with Facebook');
    fbBtn().click();
    expect(play).toHaveBeenCalledWith('buttonSound');
    expect(AppState.GUEST_TO_FBLOGIN_SWITCHING).toBe(true);
    expect(onFaceBookLoinClick).toHaveBeenCalledWith(false);
  });

  describe('for a Facebook player', () => {
    let logout: ReturnType<typeof vi.fn>;
    let reset: ReturnType<typeof vi.fn>;
    let loginInit: ReturnType<typeof vi.fn>;
    let answer: string;

    beforeEach(() => {
      // header.init reads the login type to choose the face, so it is set before build() at the
      // end of this setup.
      AppState.LOGIN_TYPE = AppState.LOGIN_TYPE_FACEBOOK;
      answer = 'success';
      // The stub answers within the call and reads answer at that moment, so a test can set it to
      // "fail" beforehand and check the outcome without waiting.
      logout = vi.fn((handler: (r: { resStatus: string }) => void) => handler({ resStatus: answer }));
      app.facebookEventHandler = { logout };
      reset = vi.fn();
      app.lobbyIO = { onResetLobbyToLoginSwitching: reset };
      loginInit = vi.fn();
      app.loginIO = { init: loginInit, dispose: vi.fn() };
      // Starts from the lobby picture so that the change to the login picture on logout can be
      // seen.
      app.lobbyArea.style.backgroundImage = 'url("assets_lobby/images/lobby_bg.jpg")';
      build();
    });

    it('shows the logout face and asks before logging out', () => {
      expect(fbBtn().getAttribute('aria-label')).toBe('Log out of Facebook');
      fbBtn().click();
      expect(booted.shown('msgBoxTitle')).toBe('Facebook Logout');
      expect(booted.shown('msgBoxMsg')).toBe(
        'Are you sure you want to disconnect from Facebook? You can always connect back to retrieve your account.',
      );
    });

    it('"Cancel" changes nothing', () => {
      fbBtn().click();
      document.getElementById('msgBoxCancel')?.click();
      expect(logout).not.toHaveBeenCalled();
      expect(reset).not.toHaveBeenCalled();
      expect(booted.shown('msgBox')).toBeUndefined();
    });

    it('"Ok" logs out, drops the lobby and starts the login screen on the login picture', () => {
      fbBtn().click();
      document.getElementById('msgBoxOk')?.click();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(app.lobbyArea.style.backgroundImage).toContain('assets_lobby/images/login_bg.jpg');
      expect(loginInit).toHaveBeenCalledTimes(1);
    });

    it('a failed logout shows the alert and keeps the lobby', () => {
      answer = 'fail';
      // Answers the question directly, without opening the message box, since the button tap is
      // covered above.
      header.onLogoutConfirmationPopupClosed('yes');
      expect(booted.platform.lifecycle.alerts).toEqual(['--fb logout fail--']);
      expect(reset).not.toHaveBeenCalled();
      expect(loginInit).not.toHaveBeenCalled();
    });

    it('without a Facebook bridge: one log line', () => {
      // With the slot empty, the check for a logout function fails, and the header logs and
      // returns before any reset.
      delete app.facebookEventHandler;
      header.onFaceBookLogout();
      expect(booted.platform.logs.at(-1)).toBe('lobby: no Facebook bridge');
    });
  });
});
