// Scales the game area (the 1920 x 1080 design of a table) to the window, centred, as the lobby's
// scaling does for the lobby frame, and again whenever the window changes while the table is shown.
import { app, type Controller } from '../app';
import { DESIGN_H, DESIGN_W, placeScaled, scaleFactor } from '../ui/stage';

export class GameResize implements Controller {
  readonly #area: HTMLElement;
  #unfit: (() => void) | undefined;

  constructor(area: HTMLElement) {
    this.#area = area;
  }

  scale(): number {
    return scaleFactor(app.platform.window.width(), app.platform.window.height());
  }

  doResize(): void {
    const fit = app.lobbyResize?.fit;
    if (fit) this.#unfit = fit.call(app.lobbyResize, 'table', () => this.#place());
    else this.#place();
  }

  #place(): void {
    const w = app.platform.window.width();
    const h = app.platform.window.height();
    placeScaled(this.#area, this.scale(), w / 2, h / 2, DESIGN_W, DESIGN_H);
  }

  dispose(): void {
    this.#unfit?.();
    this.#unfit = undefined;
  }
}
