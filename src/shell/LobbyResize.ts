// Scales the 1920 x 1080 design of the lobby and of the popup container to the window.
import { app, type ResizeService } from '../app';
import { DESIGN_W, placeScaled, scaleFactor } from '../ui/stage';

export const HEADER_H = 190;
export const MIDDLE_H = 600;
export const FOOTER_H = 250;

export class LobbyResize implements ResizeService {
  readonly #popupContainer: HTMLElement;
  readonly #findArea: (id: string) => HTMLElement | null;

  constructor(popupContainer: HTMLElement, findArea: (id: string) => HTMLElement | null) {
    this.#popupContainer = popupContainer;
    this.#findArea = findArea;
  }

  scale(): number {
    return scaleFactor(app.platform.window.width(), app.platform.window.height());
  }

  doResize(): void {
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

  doPopupResize(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    placeScaled(this.#popupContainer, this.scale(), w / 2, h / 2);
  }
}
