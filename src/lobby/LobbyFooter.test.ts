// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { clock } from '../ui/clock';
import { avatarUrl, LobbyFooter, xpFillOffset } from './LobbyFooter';

let booted: Booted;
let footer: LobbyFooter;

const fillX = (): number => {
  // Reads the offset back from the inline style; without a match the result is NaN, which fails
  // every comparison in these tests.
  const m = /translateX\((-?[\d.]+)px\)/.exec(
    booted.root.querySelector<HTMLElement>('.lb-xp-fill')?.style.transform ?? '',
  );
  return Number(m?.[1]);
};
const xpText = (): string | undefined => booted.shown('lobbyXpText');

function build(over: Record<string, unknown> = {}): void {
  const area = document.createElement('div');
  booted.root.append(area);
  footer = new LobbyFooter(area);
  app.lobbyFooter = footer;
  footer.init({ action: 'LobbyResponse', currentXpPoints: 0, nextXpPoints: 500, xpLevel: 2, ...over });
}

beforeEach(() => {
  // The fake clock goes in before the client boots, and the real one returns only after dispose
  // and shutDown have run on the fake one.
  vi.useFakeTimers();
  booted = bootClient({}, false);
  AppState.FOOTER_PLAYER_NAME = 'Asha';
});

afterEach(() => {
  footer?.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('experience meter', () => {
  it.each([
    [0, 500, -381],
    [500, 500, -19],
    [250, 500, -200],
    [120, 500, -381 + 0.24 * 362],
    // Kept within empty and full.
    [750, 500, -19],
    [-20, 500, -381],
    [40, 0, -19],
    [0, 0, -381],
  ])('%d of %d points put the fill at %d', (cur, next, x) => {
    // For 120 of 500 the share is 0.24, giving -381 + 86.88 = -294.12. For 750 of 500 the share is
    // cut to 1, giving -381 + 362 = -19.
    expect(xpFillOffset(cur, next)).toBeCloseTo(x, 6);
    build({ currentXpPoints: cur, nextXpPoints: next });
    // 600 ms covers the 200 ms wait and the 400 ms slide.
    vi.advanceTimersByTime(600);
    expect(fillX()).toBeCloseTo(x, 6);
    // Only the fill is kept within its ends; the text shows the points as given, such as "750 /
    // 500" or "-20 / 500".
    expect(xpText()).toBe(`${cur} / ${next}`);
  });

  it('shows "0 / next" at once, waits 200 ms, then slides and counts for 400 ms', () => {
    build({ currentXpPoints: 120, nextXpPoints: 500 });
    expect(xpText()).toBe('0 / 500');
    vi.advanceTimersByTime(199);
    expect(fillX()).toBe(-381);
    expect(xpText()).toBe('0 / 500');
    // 199 + 201 = 400 ms, which is 200 ms into the slide.
    vi.advanceTimersByTime(201);
    // Half way through the slow-fast-slow easing: half the way and half the points, rounded up.
    const x = fillX();
    // The whole way is 86.88 pixels, so the fill must lie between about -346.2 and -328.9, around
    // the midpoint of -337.56.
    expect(x).toBeGreaterThan(-381 + 0.4 * 0.24 * 362);
    expect(x).toBeLessThan(-381 + 0.6 * 0.24 * 362);
    const shown = Number(xpText()?.split(' / ')[0]);
    expect(shown).toBeGreaterThan(40);
    expect(shown).toBeLessThan(80);
    expect(Number.isInteger(shown)).toBe(true);
    vi.advanceTimersByTime(200);
    expect(xpText()).toBe('120 / 500');
    expect(fillX()).toBeCloseTo(-381 + 0.24 * 362, 6);
  });

  it('a later update slides on from where the fill stands while the text counts from 0 again', () => {
    build({ currentXpPoints: 250, nextXpPoints: 500 });
    vi.advanceTimersByTime(600);
    footer.updateXpPoints(500, 500);
    expect(xpText()).toBe('0 / 500');
    vi.advanceTimersByTime(200);
    // The wait is just over and the fill has not moved: the slide takes its starting point from
    // the fill when the wait ends, not from empty.
    expect(fillX()).toBe(-200);
    vi.advanceTimersByTime(400);
    expect(fillX()).toBe(-19);
    expect(xpText()).toBe('500 / 500');
  });

  it('an update during a running slide takes over from where it stands, and dispose leaves no timer', () => {
    // Counted before the build, so timers the booted client already holds are not blamed on the
    // footer.
    const base = clock.liveTimers();
    build({ currentXpPoints: 500, nextXpPoints: 500 });
    vi.advanceTimersByTime(400);
    const mid = fillX();
    footer.updateXpPoints(0, 500);
    vi.advanceTimersByTime(200);
    // The update stopped the first slide at once; had it run on, its last 200 ms would have
    // carried the fill to -19.
    expect(fillX()).toBeCloseTo(mid, 6);
    vi.advanceTimersByTime(400);
    expect(fillX()).toBe(-381);
    footer.updateXpPoints(100, 500);
    // 300 ms is 100 ms into the new slide, so dispose has to stop running tweens as well as a
    // pending wait.
    vi.advanceTimersByTime(300);
    footer.dispose();
    expect(clock.liveTimers()).toBe(base);
  });

  it('keeps the level without showing it', () => {
    build({ xpLevel: 7 });
    expect(footer.xpLevel).toBe(7);
    // Neither "0 / 500" nor "Asha" contains a 7, so one could come only from the level.
    expect(booted.root.textContent).not.toContain('7');
  });
});

describe('avatar and name', () => {
  const picture = (): HTMLImageElement | null => booted.root.querySelector<HTMLImageElement>('.lb-avatar-picture');

  it('a guest keeps the built-in picture and sees the name', () => {
    build();
    expect(picture()?.hidden).toBe(true);
    // Checks the attribute itself: a guest's picture has no address at all, so there is nothing to
    // load.
    expect(picture()?.getAttribute('src')).toBeNull();
    expect(booted.shown('lobbyPlayerName')).toBe('Asha');
  });

  it('updateUserName shows the name as it now stands', () => {
    build();
    // Changing the state alone leaves the footer as it was; the name is copied into the text only
    // by updateUserName.
    AppState.FOOTER_PLAYER_NAME = 'Ravi';
    footer.updateUserName();
    expect(booted.shown('lobbyPlayerName')).toBe('Ravi');
  });

  it('a Facebook player sees the profile picture asked for at 185 x 185, and the guest picture if it fails', () => {
    // Login type and profile must stand before build, because init picks the picture while it
    // builds the footer.
    AppState.LOGIN_TYPE = AppState.LOGIN_TYPE_FACEBOOK;
    AppState.USER_FB_PROFILE = { pictureURL: 'https://graph.facebook.com/1234/picture?type=' };
    build();
    expect(picture()?.hidden).toBe(false);
    expect(picture()?.src).toBe('https://graph.facebook.com/1234/picture?width=185&height=185');
    // The handler runs within dispatchEvent, so the result can be checked at once; hiding the
    // picture uncovers the guest picture built beneath it.
    picture()?.dispatchEvent(new Event('error'));
    expect(picture()?.hidden).toBe(true);
  });

  it.each([
    ['https://graph.facebook.com/1/picture?type=', 'https://graph.facebook.com/1/picture?width=185&height=185'],
    ['https://cdn.example.com/p/1?type=large', 'https://cdn.example.com/p/1?large&width=185&height=185'],
    ['http://pics.example.com/1.png', 'http://pics.example.com/1.png?width=185&height=185'],
    ['javascript:alert(1)//?type=', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('the picture address %s becomes %s', (url, expected) => {
    // Only the text "type=" is cut, so "?type=large" leaves "?large" and the size joins with "&",
    // while a bare "?type=" leaves "?" and needs no joiner. The script, data and malformed
    // addresses get the size appended too and are turned down only by the final address check.
    expect(avatarUrl(url)).toBe(expected);
  });
});
