// Loads pictures one after another before a screen needs them, reporting progress in per cent.
import { app, LOBBY_IMAGES, log, type PreloaderService } from '../app';
import { clock } from '../ui/clock';

export const PRELOAD_RETRY_MS = 250;

export class Preloader implements PreloaderService {
  readonly #timers = clock.group();
  /**
   * Cancel functions of requests still open; each callback removes its own, so dispose never
   * cancels a settled one.
   */
  readonly #cancels = new Set<() => void>();

  readonly #folder: string;

  constructor(folder = LOBBY_IMAGES) {
    this.#folder = folder;
  }

  loadAssets(files: string[], onProgress: (pct: number) => void, onComplete: (pct: number) => void): void {
    const n = files.length;
    let k = 0;
    // An empty list completes without any progress report, and no request is made for a name that
    // does not exist.
    if (n === 0) {
      onComplete(100);
      return;
    }
    const request = (): void => {
      const name = files[k];
      // Both callbacks use cancel, so load has to return before it calls either of them.
      const cancel = app.platform.images.load(
        this.#folder + name,
        () => {
          this.#cancels.delete(cancel);
          k++;
          onProgress(Math.floor((k * 100) / n));
          if (k === n) onComplete(100);
          else request();
        },
        () => {
          this.#cancels.delete(cancel);
          log(`preloader: ${name} failed; again`);
          // k has not moved, so the same picture is asked for again, without a limit on attempts.
          this.#timers.once(PRELOAD_RETRY_MS, request);
        },
      );
      this.#cancels.add(cancel);
    };
    request();
  }

  /** Stops every preload in flight. */
  dispose(): void {
    this.#timers.cancelAll();
    for (const c of this.#cancels) c();
    this.#cancels.clear();
  }
}
