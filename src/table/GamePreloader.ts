// Loads the game pictures before a table opens: every picture is requested at once, progress
// counts the requests issued, and completion comes when every picture has arrived.
import { app, log, type PreloaderService } from '../app';
import { clock } from '../ui/clock';

/** The game side's picture folder. */
export const GAME_IMAGES = 'assets/images/';
/** Wait before a picture that failed is asked for again, in ms. */
export const GAME_PRELOAD_RETRY_MS = 250;

export class Preloader implements PreloaderService {
  readonly #timers = clock.group();
  readonly #cancels = new Set<() => void>();
  #disposed = false;

  readonly #folder: string;

  constructor(folder = GAME_IMAGES) {
    this.#folder = folder;
  }

  loadAssets(files: string[], onProgress: (pct: number) => void, onComplete: (pct: number) => void): void {
    if (this.#disposed) return;
    const n = files.length;
    if (n === 0) {
      onComplete(100);
      return;
    }
    let arrived = 0;
    const request = (name: string): void => {
      if (this.#disposed) return;
      const cancel = app.platform.images.load(
        this.#folder + name,
        () => {
          this.#cancels.delete(cancel);
          arrived++;
          if (arrived === n) onComplete(100);
        },
        () => {
          this.#cancels.delete(cancel);
          log(`game preloader: ${name} failed; again`);
          this.#timers.once(GAME_PRELOAD_RETRY_MS, () => request(name));
        },
      );
      this.#cancels.add(cancel);
    };
    files.forEach((name, i) => {
      request(name);
      onProgress(Math.floor(((i + 1) * 100) / n));
    });
  }

  /** Stops every load in flight and every retry. */
  dispose(): void {
    this.#disposed = true;
    this.#timers.cancelAll();
    for (const c of this.#cancels) c();
    this.#cancels.clear();
  }
}
