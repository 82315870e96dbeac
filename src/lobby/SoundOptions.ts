// The sound options popup: a SOUND switch and a MUSIC switch in the bottom popup layer. It is
// made once and keeps its switch positions for the rest of the run.
import { AppState, app, playSound } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL } from '../assets/atlas';
import { button, el, focus } from '../ui/dom';
import { showCell } from '../ui/sprite';
import './settings.css';

/** The name the popup carries in BOTTOM_LAYER_POPUP while it shows. */
export const SOUND_POPUP_NAME = 'soundPopup';

const play = playSound;

interface Switch {
  readonly button: HTMLButtonElement;
  on: boolean;
}

export class SoundPopup {
  readonly element: HTMLElement;
  readonly #sound: Switch;
  readonly #music: Switch;

  /** Builds the popup, hidden; it enters the bottom layer when first shown. */
  constructor() {
    this.#sound = this.#makeSwitch('soundSwitch', 'SOUND', true, () => this.onSoundOnOff());
    this.#music = this.#makeSwitch('musicSwitch', 'MUSIC', false, () => this.onVibOnOff());
    const close = button({ id: 'soundPopupClose', class: 'snd-close' }, 'Close', () => this.onCloseHandler());
    showCell(close, LOBBY_SHEET_URL, LOBBY_SHEET.close_btn);
    const bg = el('div', { class: 'snd-bg', 'aria-hidden': 'true' });
    showCell(bg, LOBBY_SHEET_URL, LOBBY_SHEET.sound_popup_bg);
    this.element = el(
      'div',
      { id: 'soundPopup', class: 'snd-popup', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Sound options' },
      bg,
      this.#row('icon_sound', 'SOUND', this.#sound),
      this.#row('icon_music', 'MUSIC', this.#music),
      close,
    );
    this.element.hidden = true;
  }

  /** The switch positions, for the views that show them. */
  get soundOn(): boolean {
    return this.#sound.on;
  }
  get musicOn(): boolean {
    return this.#music.on;
  }

  /** Shows the popup in the bottom layer, in place of any panel shown there. */
  soundPopupShow(): void {
    app.lobbyErrorPopup.showBottomPanel(SOUND_POPUP_NAME, this.element);
    focus(this.#sound.button);
  }

  /** The SOUND switch: the click plays before the switch moves, so switching off is still heard. */
  onSoundOnOff(): void {
    play('buttonSound');
    this.#flip(this.#sound);
    AppState.SOUND_ON = this.#sound.on;
  }

  /** The MUSIC switch. */
  onVibOnOff(): void {
    play('buttonSound');
    this.#flip(this.#music);
    AppState.MUSIC_ON = this.#music.on;
  }

  /** The close button. */
  onCloseHandler(): void {
    play('closebtn');
    app.lobbyErrorPopup.hideBottomPanel(SOUND_POPUP_NAME);
  }

  #makeSwitch(id: string, label: string, on: boolean, onTap: () => void): Switch {
    const b = button({ id, class: 'snd-switch', role: 'switch' }, label, onTap);
    const s: Switch = { button: b, on };
    this.#paint(s);
    return s;
  }

  #row(icon: keyof typeof LOBBY_SHEET, label: string, s: Switch): HTMLElement {
    const i = el('span', { class: 'snd-icon', 'aria-hidden': 'true' });
    showCell(i, LOBBY_SHEET_URL, LOBBY_SHEET[icon]);
    return el(
      'div',
      { class: 'snd-row' },
      i,
      el('span', { class: 'snd-label', 'aria-hidden': 'true' }, label),
      s.button,
    );
  }

  #flip(s: Switch): void {
    s.on = !s.on;
    this.#paint(s);
  }

  #paint(s: Switch): void {
    s.button.setAttribute('aria-checked', String(s.on));
    s.button.classList.toggle('is-on', s.on);
    showCell(s.button, LOBBY_SHEET_URL, s.on ? LOBBY_SHEET.switch_on : LOBBY_SHEET.switch_off);
  }
}
