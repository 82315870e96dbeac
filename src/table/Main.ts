// The game bootstrap of one table visit: preloads the game pictures, then puts the inner game
// container into the page and opens the table connection.
import { app, type Controller } from '../app';
import { el } from '../ui/dom';
import { Preloader } from './GamePreloader';
import { GameResize } from './GameResize';
import { onResetStaticKeys } from './StaticKeys';
import { type GamePageFactory, TableSocketHandling } from './TableSocketHandling';

/** The pictures a table needs, in the order they are asked for. */
export const GAME_PRELOAD_LIST: readonly string[] = ['table.png', 'bg.jpg', 'game.png', 'cards.png'];

/** Id of the inner game container, which receives the game page. */
export const GAME_INNER_ID = 'innerGameContainer';

export class Main implements Controller {
  /** The empty area that receives the game page once the pictures are loaded. */
  readonly innerGameContainer: HTMLElement;
  readonly #preloaderText: HTMLElement;
  #disposed = false;

  constructor(private readonly createGamePage: GamePageFactory) {
    this.#preloaderText = el('div', { id: 'gamePreloaderText', class: 'game-preloader-text', text: '00%' });
    this.innerGameContainer = el('div', { id: GAME_INNER_ID, class: 'game-inner' }, this.#preloaderText);
  }

  onResetStaticKeys(): void {
    onResetStaticKeys();
  }

  /** Starts the preload; its completion opens the table. */
  init(): void {
    if (this.#disposed) return;
    app.gamePreloader?.dispose();
    const preloader = new Preloader();
    app.gamePreloader = preloader;
    preloader.loadAssets(
      [...GAME_PRELOAD_LIST],
      (pct) => {
        this.#preloaderText.textContent = `${String(pct).padStart(2, '0')}%`;
      },
      () => this.#onPreloadComplete(),
    );
  }

  #onPreloadComplete(): void {
    if (this.#disposed) return;
    const container = app.gameContainer as HTMLElement | undefined;
    container?.append(this.innerGameContainer);
    this.#preloaderText.hidden = true;
    app.tableSocketHandling?.dispose();
    const sockets = new TableSocketHandling(this.createGamePage);
    app.tableSocketHandling = sockets;
    app.gameResize?.dispose();
    app.gameResize = new GameResize(this.innerGameContainer);
    sockets.onCreateSocketConnection();
  }

  /** Stops a preload still running; the inner container stays until the game is cleared. */
  dispose(): void {
    this.#disposed = true;
    app.gamePreloader?.dispose();
    app.gamePreloader = undefined;
  }
}
