// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { AppState, app, LOBBY_SOUNDS, resetAppState } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { SETTINGS } from '../settings';
import { LobbyErrorPopup } from '../shell/LobbyErrorPopup';
import { Sound } from '../shell/Sound';
import { clock } from '../ui/clock';
import { runningTweens } from '../ui/tween';
import { LobbySetting } from './LobbySetting';

let platform: FakePlatform;
let popup: LobbyErrorPopup;
let setting: LobbySetting;
let middle: HTMLElement;
/**
 * Number of live timers once the popup exists but before LobbySetting is built. Tests compare
 * against it to show that a finished or disposed slide leaves no timer behind.
 */
let baseTimers: number;

const byId = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no element #${id}`);
  return e;
};
/**
 * Walks up through the parents, so an element inside a hidden ancestor counts as not shown. A
 * missing element gives false, where byId throws.
 */
const shown = (id: string): boolean => {
  const e = document.getElementById(id);
  for (let n: HTMLElement | null = e; n; n = n.parentElement) if (n.hidden) return false;
  return e !== null;
};
/**
 * Takes the vertical part of the inline transform: "translate(0px, 600px)" gives 600. The sign is
 * optional in the pattern because the table panel closes at -512. A panel without such a transform
 * makes the helper throw.
 */
const panelY = (id = 'lobbySettingsPanel'): number =>
  Number(/translate\(-?[\d.]+px, (-?[\d.]+)px\)/.exec(byId(id).style.transform)![1]);
/**
 * Searches the whole document. A selection is applied to both panels, so at a table with both
 * built the same option would be listed once for each of them.
 */
const highlighted = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.lset-option.is-selected')].map((b) => b.id);
/** A tap outside the settings buttons, as the lobby's tap watcher answers it. */
const tapElsewhere = (): void => {
  // The flag has opposite meanings in the two places: true is open at a table, false is open in
  // the lobby. Both branches therefore toggle just an open panel; an unconditional toggle would
  // open a closed one.
  if (AppState.IS_USER_INSIDE_GAME) {
    if (AppState.SETTINGS_WINDOW_FLAG) {
      setting.enableSettingsWindow();
      AppState.SETTINGS_WINDOW_FLAG = false;
    }
  } else if (!AppState.SETTINGS_WINDOW_FLAG) setting.enableSettingsWindow(true);
};

beforeEach(() => {
  // Fake time has to be in place before any slide starts, so that advanceTimersByTime can drive
  // it.
  vi.useFakeTimers();
  // Leaves SETTINGS_WINDOW_FLAG true, which in the lobby means closed. LobbySetting.init does not
  // set the flag itself, so the first toggle of a test opens the panel.
  resetAppState();
  platform = createFakePlatform();
  app.platform = platform;
  app.sound = new Sound(platform.audio, LOBBY_SOUNDS);
  const container = document.createElement('div');
  middle = document.createElement('div');
  document.body.append(middle, container);
  popup = new LobbyErrorPopup(container);
  app.lobbyErrorPopup = popup;
  // init looks up the middle band here; without it, it logs and builds no lobby panel, so this
  // comes before setting.init().
  app.lobbyFrameAreas = { middle };
  baseTimers = clock.liveTimers();
  setting = new LobbySetting();
  app.lobbySetting = setting;
  setting.init();
});

afterEach(() => {
  // Stops any slide still running while the fake timers are in force; real timers come back last.
  setting.dispose();
  popup.dispose();
  document.body.replaceChildren();
  // app is shared between tests. A sound popup left in it would be reused by the next SOUND tap,
  // although its element went with the cleared document.
  for (const key of Object.keys(app)) delete app[key];
  vi.useRealTimers();
});

describe('the lobby panel', () => {
  it('is added closed to the middle band, just below its visible area', () => {
    const panel = byId('lobbySettingsPanel');
    expect(middle.contains(panel)).toBe(true);
    expect(shown('lobbySettingsPanel')).toBe(false);
    // 600 is also the height of the clipping window, so the panel's top edge lies exactly on the
    // window's bottom edge.
    expect(panelY()).toBe(600);
    const clip = panel.parentElement!;
    expect([clip.style.left, clip.style.width, clip.style.height]).toEqual(['40px', '455px', '600px']);
    expect([panel.style.width, panel.style.height]).toEqual(['455px', '518px']);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    expect([...panel.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'SOUND',
      'PRIVACY POLICY',
      'TERMS & CONDITION',
      'HELP',
      'SUPPORT',
    ]);
  });

  it('opens with one toggle, sliding up to 80 in 200 ms, and closes with the next, sliding out of view', () => {
    setting.enableSettingsWindow();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(shown('lobbySettingsPanel')).toBe(true);
    vi.advanceTimersByTime(100);
    // Halfway through the 200 ms, bounds are checked instead of an exact place, so the test does
    // not depend on the easing.
    expect(panelY()).toBeGreaterThan(80);
    expect(panelY()).toBeLessThan(600);
    vi.advanceTimersByTime(100);
    expect(panelY()).toBe(80);

    setting.enableSettingsWindow();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    // The panel is hidden by the slide's end handler, so at 199 ms it still counts as shown and
    // the last millisecond hides it.
    vi.advanceTimersByTime(199);
    expect(shown('lobbySettingsPanel')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(panelY()).toBe(600);
    expect(shown('lobbySettingsPanel')).toBe(false);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('turns back from where it stands when toggled in the middle of a slide', () => {
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(100);
    const halfway = panelY();
    // The second toggle stops the running slide and starts a new one with the full 200 ms, not the
    // 100 ms already spent. The waits below, 20 and 180, add up to that.
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(20);
    expect(panelY()).toBeGreaterThan(halfway);
    vi.advanceTimersByTime(180);
    expect(panelY()).toBe(600);
    expect(shown('lobbySettingsPanel')).toBe(false);
  });

  it('closes on a tap elsewhere; a tap elsewhere while closed changes nothing', () => {
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(200);
    tapElsewhere();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    vi.advanceTimersByTime(200);
    expect(shown('lobbySettingsPanel')).toBe(false);
    // The flag is true again, so the helper skips the toggle.
    tapElsewhere();
    vi.advanceTimersByTime(200);
    expect(shown('lobbySettingsPanel')).toBe(false);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
  });
});

describe('options', () => {
  // Each row holds the option's id, the pages it opens and the bottom layer's name afterwards.
  // HELP has neither page nor popup, yet it highlights and closes the panel like the others.
  it.each([
    ['lobbySettingsSound', [], 'soundPopup'],
    ['lobbySettingsPrivacy', [SETTINGS.privacyUrl], ''],
    ['lobbySettingsTerms', [SETTINGS.rulesUrl], ''],
    ['lobbySettingsHelp', [], ''],
    ['lobbySettingsSupport', [SETTINGS.supportUrl], ''],
  ])('%s opens %j, shows the bottom panel %j and closes the panel', (id, pages, bottom) => {
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(200);
    byId(id).click();
    // Pages are opened within the click itself, before the closing slide runs. An address that is
    // not http or https would be logged and leave this list empty.
    expect(platform.lifecycle.opened).toEqual(pages);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe(bottom);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    // The tapped option stays highlighted while the panel slides away.
    expect(highlighted()).toEqual([id]);
    expect(setting.selectedOption).toBeDefined();
    vi.advanceTimersByTime(200);
    expect(shown('lobbySettingsPanel')).toBe(false);
  });

  it('runs an option again on a second tap, and a new opening clears the highlight', () => {
    // The first pass starts with nothing selected, so the two checks after opening prove something
    // in the second pass, when PRIVACY is still highlighted from the first.
    for (let i = 0; i < 2; i++) {
      setting.enableSettingsWindow();
      expect(highlighted()).toEqual([]);
      expect(setting.selectedOption).toBeUndefined();
      vi.advanceTimersByTime(200);
      byId('lobbySettingsPrivacy').click();
      vi.advanceTimersByTime(200);
    }
    expect(platform.lifecycle.opened).toEqual([SETTINGS.privacyUrl, SETTINGS.privacyUrl]);
  });

  it('creates the sound options popup once and shows the same one on every SOUND tap', () => {
    setting.enableSettingsWindow();
    byId('lobbySettingsSound').click();
    const first = app.soundPopup;
    // Moves the switch away from its starting position, so the last check can tell a kept popup
    // from a newly built one.
    byId('soundSwitch').click();
    byId('soundPopupClose').click();
    setting.enableSettingsWindow();
    byId('lobbySettingsSound').click();
    expect(app.soundPopup).toBe(first);
    expect(document.querySelectorAll('#soundPopup')).toHaveLength(1);
    expect(byId('soundSwitch').getAttribute('aria-checked')).toBe('false');
  });
});

describe('at a table', () => {
  let selectSettings: Mock<(flag: boolean) => void>;
  let table: HTMLElement;

  beforeEach(() => {
    selectSettings = vi.fn<(flag: boolean) => void>();
    // The controller calls selectSettings on whatever object is stored here, which lets a bare
    // mock stand in for the top bar.
    app.gameTopBar = { selectSettings };
    table = document.createElement('div');
    document.body.append(table);
    setting.initTablePanel(table);
    // The table has loaded.
    AppState.IS_USER_INSIDE_GAME = true;
    // Setting the flag to true marks the table panel as open, so the toggle that follows takes the
    // closing branch and ends with false, closed at a table. The argument true on that call has no
    // effect.
    setting.resetSettingVisible(true);
    setting.enableSettingsWindow(true);
  });

  it('enters closed, and the top bar button drops the panel down into view and lifts it out again', () => {
    vi.advanceTimersByTime(200);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(shown('gameSettingsPanel')).toBe(false);
    // The single call comes from the closing toggle in the setup.
    expect(selectSettings.mock.calls).toEqual([[false]]);
    const clip = byId('gameSettingsPanel').parentElement!;
    expect([clip.style.left, clip.style.top, clip.style.width, clip.style.height]).toEqual([
      '1465px',
      '120px',
      '450px',
      '512px',
    ]);

    setting.enableSettingsWindow();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    expect(selectSettings.mock.calls.at(-1)).toEqual([true]);
    // No time has passed since the toggle, so the panel still stands one window height, 512 px,
    // above its open place at 0.
    expect(panelY('gameSettingsPanel')).toBe(-512);
    vi.advanceTimersByTime(200);
    expect(panelY('gameSettingsPanel')).toBe(0);
    expect(shown('gameSettingsPanel')).toBe(true);

    tapElsewhere();
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(selectSettings.mock.calls.at(-1)).toEqual([false]);
    vi.advanceTimersByTime(200);
    expect(shown('gameSettingsPanel')).toBe(false);
  });

  it('SOUND opens the sound options over the table and closes the table panel', () => {
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(200);
    byId('gameSettingsSound').click();
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('soundPopup');
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    vi.advanceTimersByTime(200);
    expect(shown('gameSettingsPanel')).toBe(false);
    expect(shown('soundPopup')).toBe(true);
  });

  it('back in the lobby, the lobby panel is closed, also when it was open at the table visit, and one tap opens it', () => {
    // Leave, open the lobby panel, enter another table with it open, and leave again.
    AppState.IS_USER_INSIDE_GAME = false;
    // In the lobby false means open, so the toggle after it closes the panel and leaves the flag
    // true. The next toggle then really opens it.
    setting.resetSettingVisible(false);
    setting.enableSettingsWindow(true);
    setting.enableSettingsWindow();
    vi.advanceTimersByTime(200);
    expect(shown('lobbySettingsPanel')).toBe(true);
    AppState.IS_USER_INSIDE_GAME = true;
    // Entering the table reuses the one flag for the table panel. The lobby panel is not moved and
    // stays open at 80.
    setting.resetSettingVisible(true);
    setting.enableSettingsWindow(true);
    AppState.IS_USER_INSIDE_GAME = false;
    // Marks the lobby panel as open again, so the next toggle slides it out whatever its real
    // place was. Without this the outcome would depend on the flag left by the table.
    setting.resetSettingVisible(false);
    setting.enableSettingsWindow(true);
    vi.advanceTimersByTime(200);
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    expect(shown('lobbySettingsPanel')).toBe(false);
    expect(panelY()).toBe(600);

    setting.enableSettingsWindow();
    vi.advanceTimersByTime(200);
    expect(shown('lobbySettingsPanel')).toBe(true);
    expect(panelY()).toBe(80);
  });

  it('a rebuilt table panel replaces the old one, and releasing it removes it', () => {
    setting.initTablePanel(table);
    expect(document.querySelectorAll('#gameSettingsPanel')).toHaveLength(1);
    setting.releaseTablePanel();
    expect(document.getElementById('gameSettingsPanel')).toBeNull();
    // Toggling at a table without a panel only keeps the state.
    setting.enableSettingsWindow();
    // The setup left the flag false. With the panel gone, the toggle skips the slide but still
    // turns the flag to true.
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
  });
});

it('dispose in the middle of a slide removes the panel and leaves no timer running', () => {
  setting.enableSettingsWindow();
  vi.advanceTimersByTime(50);
  // afterEach disposes the same controller a second time, which works because the first call
  // clears its panel fields.
  setting.dispose();
  expect(document.getElementById('lobbySettingsPanel')).toBeNull();
  expect(runningTweens()).toBe(0);
  expect(clock.liveTimers()).toBe(baseTimers);
});
