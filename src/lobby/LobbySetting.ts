// The settings panel: five options (sound options, privacy policy, terms, help, support), in the
// lobby sliding up from the footer's settings button and at a table dropping down below the top
// bar's settings button. One controller handles both panels; SETTINGS_WINDOW_FLAG keeps their
// state: in the lobby true means closed, at a table true means open.
import { AppState, app, type Controller, guard, log, webHref } from '../app';
import {
  type Frame,
  GAME_SHEET,
  GAME_SHEET_URL,
  LOBBY_SHEET,
  LOBBY_SHEET_URL,
  type LobbyFrameName,
} from '../assets/atlas';
import { SETTINGS } from '../settings';
import { button, el } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { moveTo, setPose, type Tween } from '../ui/tween';
import { SoundPopup } from './SoundOptions';
import './settings.css';

export type SettingOption = 'sound' | 'privacy' | 'terms' | 'help' | 'support';

/** The options, top to bottom. */
export const SETTING_OPTIONS: readonly { key: SettingOption; text: string; icon: LobbyFrameName }[] = [
  { key: 'sound', text: 'SOUND', icon: 'icon_sound' },
  { key: 'privacy', text: 'PRIVACY POLICY', icon: 'icon_privacy' },
  { key: 'terms', text: 'TERMS & CONDITION', icon: 'icon_terms' },
  { key: 'help', text: 'HELP', icon: 'icon_help' },
  { key: 'support', text: 'SUPPORT', icon: 'icon_support' },
];

/** Time of a slide in or out, in ms. */
export const SLIDE_MS = 200;

/** Where a panel lies and what it is drawn with, in design pixels. */
export interface PanelLayout {
  /** Id of the panel; its options get this id followed by the option's key ("lobbySettingsSound"). */
  id: string;
  /** The window the panel slides in: outside it the panel is cut off. */
  clip: { left: number; top: number; width: number; height: number };
  /** The panel's top inside the window, open and closed. */
  openY: number;
  closedY: number;
  sheet: string;
  background: Frame;
  option: Frame;
  optionSelected: Frame;
  /** Top of the first option and the distance between option tops, inside the panel. */
  optionTop: number;
  optionStep: number;
}

/** The lobby panel: 455 x 518 at 40 px from the middle band's left, open at 80, closed at 600. */
export const LOBBY_PANEL: PanelLayout = {
  id: 'lobbySettingsPanel',
  clip: { left: 40, top: 0, width: 455, height: 600 },
  openY: 80,
  closedY: 600,
  sheet: LOBBY_SHEET_URL,
  background: LOBBY_SHEET.settings_panel_bg,
  option: LOBBY_SHEET.settings_option,
  optionSelected: LOBBY_SHEET.settings_option_selected,
  optionTop: 25,
  optionStep: 96,
};

/** The table panel: 450 x 512 at 1465, 120 of the table screen; it drops down into view. */
export const TABLE_PANEL: PanelLayout = {
  id: 'gameSettingsPanel',
  clip: { left: 1465, top: 120, width: 450, height: 512 },
  openY: 0,
  closedY: -512,
  sheet: GAME_SHEET_URL,
  background: GAME_SHEET.settings_panel_bg,
  option: GAME_SHEET.settings_option,
  optionSelected: GAME_SHEET.settings_option_selected,
  optionTop: 27,
  optionStep: 94,
};

const capitalised = (key: string): string => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * One drawn settings panel: the options as buttons inside a window the panel slides in and out
 * of. It reports option taps and shows the selected option; the controller decides the rest.
 */
export class SettingsPanel {
  /** The window the panel slides in; this is what its parent holds. */
  readonly element: HTMLElement;
  readonly panel: HTMLElement;
  readonly #options = new Map<SettingOption, HTMLButtonElement>();
  #slide: Tween | undefined;
  #open = false;

  readonly #layout: PanelLayout;

  constructor(layout: PanelLayout, onOption: (option: SettingOption) => void) {
    this.#layout = layout;
    this.panel = el('div', { id: layout.id, class: 'lset-panel', role: 'menu', 'aria-label': 'Settings' });
    showCell(this.panel, layout.sheet, layout.background);
    SETTING_OPTIONS.forEach((o, i) => {
      const b = button(
        { id: `${layout.id.replace(/Panel$/, '')}${capitalised(o.key)}`, class: 'lset-option', role: 'menuitem' },
        o.text,
        () => onOption(o.key),
      );
      showCell(b, layout.sheet, layout.option);
      b.style.left = `${(layout.background.w - layout.option.w) / 2}px`;
      b.style.top = `${layout.optionTop + i * layout.optionStep}px`;
      const icon = el('span', { class: 'lset-icon', 'aria-hidden': 'true' });
      showCell(icon, LOBBY_SHEET_URL, LOBBY_SHEET[o.icon]);
      b.append(icon, el('span', { class: 'lset-text' }, o.text));
      this.#options.set(o.key, b);
      this.panel.append(b);
    });
    this.element = el('div', { class: 'lset-clip' }, this.panel);
    const c = layout.clip;
    Object.assign(this.element.style, {
      left: `${c.left}px`,
      top: `${c.top}px`,
      width: `${c.width}px`,
      height: `${c.height}px`,
    });
    setPose(this.panel, 0, layout.closedY, 1);
    this.panel.hidden = true;
  }

  /** Slides the panel to its open or its closed place; a closed panel is hidden once it is out. */
  slideTo(open: boolean, ms: number = SLIDE_MS): void {
    this.#slide?.stop();
    this.#open = open;
    const y = open ? this.#layout.openY : this.#layout.closedY;
    if (open) this.panel.hidden = false;
    this.#slide = moveTo(this.panel, 0, y, {
      duration: ms,
      onEnd: () => {
        this.#slide = undefined;
        if (!this.#open) this.panel.hidden = true;
      },
    });
  }

  /** Highlights one option, or none. */
  highlight(option: SettingOption | undefined): void {
    for (const [key, b] of this.#options) {
      const on = key === option;
      b.classList.toggle('is-selected', on);
      showCell(b, this.#layout.sheet, on ? this.#layout.optionSelected : this.#layout.option);
    }
  }

  dispose(): void {
    this.#slide?.stop();
    this.#slide = undefined;
    this.element.remove();
  }
}

/** Opens a page of the operator's site, when its address is an http or https address. */
function openPage(url: string, what: string): void {
  if (webHref(url) === undefined) log(`settings: ${what} address not web`);
  else guard(`settings: ${what} page`, () => app.platform.lifecycle.openExternal(url));
}

export class LobbySetting implements Controller {
  #lobbyPanel: SettingsPanel | undefined;
  #tablePanel: SettingsPanel | undefined;
  #selected: SettingOption | undefined;

  /** Adds the lobby panel, closed, to the lobby's middle band. */
  init(): void {
    const middle = app.lobbyFrameAreas?.middle as HTMLElement | undefined;
    if (!middle) {
      log('settings: no middle band');
      return;
    }
    this.#lobbyPanel?.dispose();
    this.#lobbyPanel = new SettingsPanel(LOBBY_PANEL, (o) => this.onSetOptionClick(o));
    this.#lobbyPanel.element.classList.add('lset-lobby');
    middle.append(this.#lobbyPanel.element);
  }

  /** Builds the table's panel, closed, into the table screen; replaces an earlier one. */
  initTablePanel(parent: HTMLElement): void {
    this.#tablePanel?.dispose();
    this.#tablePanel = new SettingsPanel(TABLE_PANEL, (o) => this.onSetOptionClick(o));
    this.#tablePanel.element.classList.add('lset-table');
    this.#tablePanel.element.setAttribute('role', 'region');
    this.#tablePanel.element.setAttribute('aria-label', 'Table settings');
    parent.append(this.#tablePanel.element);
  }

  /** Drops the table's panel with the table's views. */
  releaseTablePanel(): void {
    this.#tablePanel?.dispose();
    this.#tablePanel = undefined;
  }

  /** The selected option, if any. */
  get selectedOption(): SettingOption | undefined {
    return this.#selected;
  }

  /** An option tap on either panel: highlight it, run it, close the panel. */
  onSetOptionClick(option: SettingOption): void {
    this.#select(option);
    guard(`settings: ${option}`, () => this.#runOption(option));
    this.enableSettingsWindow();
  }

  /**
   * Toggles the panel of the place where the player is. The argument, where a caller gives one,
   * has no effect.
   */
  enableSettingsWindow(_flag?: boolean): void {
    if (!AppState.IS_USER_INSIDE_GAME) {
      if (AppState.SETTINGS_WINDOW_FLAG) {
        this.#select(undefined);
        this.#lobbyPanel?.slideTo(true);
        AppState.SETTINGS_WINDOW_FLAG = false;
      } else {
        this.#lobbyPanel?.slideTo(false);
        AppState.SETTINGS_WINDOW_FLAG = true;
      }
      return;
    }
    if (AppState.SETTINGS_WINDOW_FLAG) {
      this.#select(undefined);
      selectTopBarSettings(false);
      this.#tablePanel?.slideTo(false);
      AppState.SETTINGS_WINDOW_FLAG = false;
    } else {
      selectTopBarSettings(true);
      this.#tablePanel?.slideTo(true);
      AppState.SETTINGS_WINDOW_FLAG = true;
    }
  }

  /** Forgets the selected option and sets SETTINGS_WINDOW_FLAG. */
  resetSettingVisible(bln: boolean): void {
    this.#select(undefined);
    AppState.SETTINGS_WINDOW_FLAG = bln;
  }

  dispose(): void {
    this.#lobbyPanel?.dispose();
    this.#lobbyPanel = undefined;
    this.releaseTablePanel();
    this.#selected = undefined;
  }

  #select(option: SettingOption | undefined): void {
    this.#selected = option;
    this.#lobbyPanel?.highlight(option);
    this.#tablePanel?.highlight(option);
  }

  #runOption(option: SettingOption): void {
    switch (option) {
      case 'sound': {
        // The popup lives for the rest of the run, so its switches keep their positions.
        if (!(app.soundPopup instanceof SoundPopup)) app.soundPopup = new SoundPopup();
        (app.soundPopup as SoundPopup).soundPopupShow();
        return;
      }
      case 'privacy':
        openPage(SETTINGS.privacyUrl, 'privacy policy');
        return;
      case 'terms':
        openPage(SETTINGS.rulesUrl, 'rules');
        return;
      case 'support':
        openPage(SETTINGS.supportUrl, 'support');
        return;
      case 'help':
        return;
    }
  }
}

function selectTopBarSettings(flag: boolean): void {
  const bar = app.gameTopBar as { selectSettings?: (f: boolean) => void } | undefined;
  if (typeof bar?.selectSettings !== 'function') return;
  try {
    bar.selectSettings(flag);
  } catch {
    log('settings: top bar failed');
  }
}
