// Scales the 1920 x 1080 design of the lobby and of the popup container to the window, and keeps
// every screen that has been fitted (popups, login box, lobby frame, table) fitted: when the
// window changes size or orientation, the same rule runs again for each of them, once. A window
// taller than it is wide also shows the turn-the-device notice.
import { app, type Controller, log, type ResizeService } from '../app';
import type { Unsubscribe } from '../platform/types';
import { DESIGN_W, placeScaled, scaleFactor } from '../ui/stage';
import { PortraitNotice } from './PortraitNotice';

export const HEADER_H = 190;
export const MIDDLE_H = 600;
export const FOOTER_H = 250;

/** The screens kept fitted, in the order they are fitted again. */
export type FitName = 'popup' | 'login' | 'lobby' | 'table';

export class LobbyResize implements ResizeService, Controller {
  readonly #popupContainer: HTMLElement;
  readonly #findArea: (id: string) => HTMLElement | null;
  /** One placement per screen: fitting a screen again replaces its entry, never adds one. */
  readonly #fits = new Map<FitName, () => void>();
  readonly #portrait = new PortraitNotice();
  #offResize: Unsubscribe | undefined;

  constructor(popupContainer: HTMLElement, findArea: (id: string) => HTMLElement | null) {
    this.#popupContainer = popupContainer;
    this.#findArea = findArea;
  }

  scale(): number {
    return scaleFactor(app.platform.window.width(), app.platform.window.height());
  }

  doResize(): void {
    this.fit('lobby', () => this.#placeLobby());
  }

  doPopupResize(): void {
    this.fit('popup', () => this.#placePopup());
  }

  /**
   * Runs a screen's placement now and again at every later change of the window, until the
   * returned function (or a later fit under the same name) drops it.
   */
  fit(name: FitName, place: () => void): () => void {
    this.#watch();
    this.#fits.delete(name);
    this.#fits.set(name, place);
    place();
    return () => {
      if (this.#fits.get(name) === place) this.#fits.delete(name);
    };
  }

  /** The window changed: every fitted screen is placed again, and the notice follows the shape. */
  onWindowResize(): void {
    for (const [name, place] of [...this.#fits]) {
      try {
        place();
      } catch {
        log(`resize: ${name} not placed`);
      }
    }
    this.#portrait.update(app.platform.window.width(), app.platform.window.height());
  }

  /** Subscribes once to the window's changes, with the first screen fitted. */
  #watch(): void {
    if (this.#offResize) return;
    this.#offResize = app.platform.window.onResize(() => this.onWindowResize());
    try {
      this.#portrait.init(app.platform.window.root());
    } catch {
      log('resize: no place for the turn notice');
    }
    this.#portrait.update(app.platform.window.width(), app.platform.window.height());
  }

  #placeLobby(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    const s = this.scale();
    const header = this.#findArea('lobbyHeader');
    const middle = this.#findArea('lobbyMiddle');
    const footer = this.#findArea('lobbyFooter');
    if (header) placeScaled(header, s, w / 2, (HEADER_H * s) / 2, DESIGN_W, HEADER_H);
    if (middle) placeScaled(middle, s, w / 2, h / 2, DESIGN_W, MIDDLE_H);
    if (footer) placeScaled(footer, s, w / 2, h - (FOOTER_H * s) / 2, DESIGN_W, FOOTER_H);
  }

  #placePopup(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    placeScaled(this.#popupContainer, this.scale(), w / 2, h / 2);
  }

  /** Stops following the window; the screens keep their last placement. */
  dispose(): void {
    this.#offResize?.();
    this.#offResize = undefined;
    this.#fits.clear();
    this.#portrait.dispose();
  }
}
