// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, app, LOBBY_SOUNDS, resetAppState } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { LobbyErrorPopup } from '../shell/LobbyErrorPopup';
import { Sound } from '../shell/Sound';
import { SoundPopup } from './SoundOptions';

let platform: FakePlatform;
let popup: LobbyErrorPopup;
let options: SoundPopup;

const byId = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no element #${id}`);
  return e;
};
/**
 * Checks the element and its ancestors, so a popup in a hidden layer is not shown; an unknown id
 * gives false.
 */
const shown = (id: string): boolean => {
  const e = document.getElementById(id);
  for (let n: HTMLElement | null = e; n; n = n.parentElement) if (n.hidden) return false;
  return e !== null;
};
/** Times a sound was heard, letting it end so the next play can be heard again. */
const heard = (name: string): number => {
  // The count runs from the start of the test, not from the previous call: two plays with a check
  // after each read 1, then 2. The platform is new for each test, so it begins at zero.
  const p = platform.audio.player(`${name}.mp3`)!;
  p.finish();
  return p.starts;
};

beforeEach(() => {
  resetAppState();
  platform = createFakePlatform();
  app.platform = platform;
  app.sound = new Sound(platform.audio, LOBBY_SOUNDS);
  const container = document.createElement('div');
  document.body.append(container);
  popup = new LobbyErrorPopup(container);
  app.lobbyErrorPopup = popup;
  // A fresh popup for each test, because switch positions live as long as the popup does and would
  // carry over.
  options = new SoundPopup();
});

afterEach(() => {
  popup.dispose();
  document.body.replaceChildren();
  // Empties the shared app object so that no service of this test reaches the next.
  for (const key of Object.keys(app)) delete app[key];
});

describe('the sound options popup', () => {
  it('is built hidden and shows in the bottom layer with SOUND on and MUSIC off', () => {
    expect(options.element.hidden).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    options.soundPopupShow();
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('soundPopup');
    expect(shown('soundPopup')).toBe(true);
    expect(shown('popupBackdrop')).toBe(true);
    const sw = (id: string) => [byId(id).getAttribute('role'), byId(id).getAttribute('aria-checked')];
    expect(sw('soundSwitch')).toEqual(['switch', 'true']);
    expect(sw('musicSwitch')).toEqual(['switch', 'false']);
    expect(byId('soundSwitch').getAttribute('aria-label')).toBe('SOUND');
    expect(byId('musicSwitch').getAttribute('aria-label')).toBe('MUSIC');
  });

  it('switching SOUND off is heard once and silences the next buttons; switching it on again is silent', () => {
    options.soundPopupShow();
    byId('soundSwitch').click();
    expect(AppState.SOUND_ON).toBe(false);
    expect(byId('soundSwitch').getAttribute('aria-checked')).toBe('false');
    // SOUND_ON is already false here, yet the click was heard: the button sound has to start
    // before the switch silences it.
    expect(heard('buttonSound')).toBe(1);

    app.sound.play('buttonSound');
    byId('soundPopupClose').click();
    // Still 1, since neither the direct play nor the close button starts a sound while SOUND_ON is
    // false.
    expect(heard('buttonSound')).toBe(1);
    expect(heard('closebtn')).toBe(0);

    options.soundPopupShow();
    byId('soundSwitch').click();
    expect(AppState.SOUND_ON).toBe(true);
    // The count has not moved, so switching on made no sound. The explicit play after it brings it
    // to 2, which proves that sound is back.
    expect(heard('buttonSound')).toBe(1);
    app.sound.play('buttonSound');
    expect(heard('buttonSound')).toBe(2);
  });

  it('MUSIC clicks and sets MUSIC_ON to its position', () => {
    options.soundPopupShow();
    byId('musicSwitch').click();
    expect(AppState.MUSIC_ON).toBe(true);
    expect(byId('musicSwitch').getAttribute('aria-checked')).toBe('true');
    // MUSIC clicks in both directions, unlike SOUND, so the total goes to 1 here and to 2 after
    // the second tap.
    expect(heard('buttonSound')).toBe(1);
    byId('musicSwitch').click();
    expect(AppState.MUSIC_ON).toBe(false);
    expect(heard('buttonSound')).toBe(2);
    expect(AppState.SOUND_ON).toBe(true);
  });

  it('closes with the close sound, leaving the backdrop only while another layer shows', () => {
    options.soundPopupShow();
    byId('soundPopupClose').click();
    expect(heard('closebtn')).toBe(1);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(shown('soundPopup')).toBe(false);
    expect(shown('popupBackdrop')).toBe(false);

    options.soundPopupShow();
    // Puts a message box up beside the sound options. Closing the options must then keep the
    // shared backdrop, which the message box still needs.
    popup.showErrorPopup(true, 'Error', 'Something');
    byId('soundPopupClose').click();
    expect(shown('popupBackdrop')).toBe(true);
    expect(shown('msgBox')).toBe(true);
  });

  it('keeps its switch positions when shown again', () => {
    options.soundPopupShow();
    byId('musicSwitch').click();
    byId('soundSwitch').click();
    // Closes through the handler directly, not through the close button.
    options.onCloseHandler();
    options.soundPopupShow();
    // Both switches were moved from their starting positions, SOUND on and MUSIC off, so a popup
    // that reset itself on showing would give the reverse pair.
    expect([options.soundOn, options.musicOn]).toEqual([false, true]);
    expect(byId('soundSwitch').getAttribute('aria-checked')).toBe('false');
    expect(byId('musicSwitch').getAttribute('aria-checked')).toBe('true');
  });
});
