// The back key, and muting while the app is in the background.
import { AppState, app } from '../app';
import type { Unsubscribe } from '../platform/types';

export class MobileKeyboardEventHandling {
  #subscriptions: Unsubscribe[] = [];

  /** Subscribes once; later calls add nothing. */
  init(): void {
    // LobbyMain reaches this both from onInitializeApp and when its preload finishes; without the
    // check, one back press would run the handler twice.
    if (this.#subscriptions.length > 0) return;
    const lc = app.platform.lifecycle;
    this.#subscriptions = [
      lc.onBack(() => this.onBackKeyDown()),
      lc.onPause(() => this.onAppPause()),
      lc.onResume(() => this.onAppResume()),
    ];
  }

  onBackKeyDown(): void {
    const topBar = app.gameTopBar as { onLeaveTableClick(): void } | undefined;
    // Without a table bar, even inside a game, back asks about leaving the app; once lobbyMain is
    // cleared the press does nothing.
    if (AppState.IS_USER_INSIDE_GAME && topBar) topBar.onLeaveTableClick();
    else app.lobbyMain?.onShowAppExitPopup();
  }

  onAppPause(): void {
    AppState.SOUND_ON = false;
    AppState.MUSIC_ON = false;
  }

  onAppResume(): void {
    AppState.SOUND_ON = true;
    AppState.MUSIC_ON = true;
  }

  dispose(): void {
    for (const off of this.#subscriptions) off();
    // The emptied list lets a later init subscribe again.
    this.#subscriptions = [];
  }
}
