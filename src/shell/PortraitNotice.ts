// A full-screen notice of its own, above the game and the dialogs, that asks the player to turn
// the device while the window is taller than it is wide. The game underneath keeps running.
import type { Controller } from '../app';
import { el } from '../ui/dom';
import './portrait.css';

export const PORTRAIT_TITLE = 'Please turn your device';
export const PORTRAIT_TEXT = 'Vorlune is played in landscape: hold your phone sideways, or make the window wider.';

/** True for a window taller than it is wide. */
export const isPortrait = (w: number, h: number): boolean => h > w;

export class PortraitNotice implements Controller {
  #root: HTMLElement | undefined;

  /** Builds the notice, hidden, as the last layer of the given element. */
  init(parent: HTMLElement): void {
    if (this.#root) return;
    this.#root = el(
      'div',
      { id: 'portraitNotice', class: 'portrait-notice', role: 'alert', 'data-layer': 'orientation' },
      el('div', { class: 'portrait-phone', 'aria-hidden': 'true' }),
      el('p', { id: 'portraitNoticeTitle', class: 'portrait-title', text: PORTRAIT_TITLE }),
      el('p', { class: 'portrait-text', text: PORTRAIT_TEXT }),
    );
    this.#root.hidden = true;
    parent.append(this.#root);
  }

  /** Shows the notice for a portrait window and hides it for any other. */
  update(w: number, h: number): void {
    if (this.#root) this.#root.hidden = !isPortrait(w, h);
  }

  get shown(): boolean {
    return this.#root !== undefined && !this.#root.hidden;
  }

  dispose(): void {
    this.#root?.remove();
    this.#root = undefined;
  }
}
