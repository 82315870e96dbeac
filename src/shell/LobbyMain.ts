// From the configuration to the login screen, the network check loop, and the exit of the app.

import type { DialogAnswer } from '../app';
import { AppState, app, log } from '../app';
import { LoginIO } from '../login/LoginIO';
import { clock, type Timer } from '../ui/clock';
import { lobbyText } from './LobbyLocalization';

export const LOGIN_BUTTON_IMAGES = ['connectas_guest.png', 'loginwith_facebook.png'];

export class LobbyMain {
  #started = false;
  /** The frame that the sound files wait for, once the login screen is up. */
  #soundFrame: Timer | undefined;

  /**
   * Preloads the login buttons, then starts analytics, the back key and the login controller, and
   * fetches the sounds left for later once the login screen has been drawn (two frames on), so
   * that they do not hold up its pictures.
   */
  init(): void {
    app.preloader.loadAssets(
      LOGIN_BUTTON_IMAGES,
      (pct) => log(`login preload ${pct}%`),
      () => {
        if (this.#started) return;
        this.#started = true;
        app.googleAnalytics?.onInitialize();
        app.mobileKeyboardEventHandling.init();
        app.loginIO = new LoginIO();
        app.loginIO.init();
        this.#soundFrame = clock.frame(() => {
          this.#soundFrame = clock.frame(() => {
            this.#soundFrame = undefined;
            app.sound.loadFiles?.();
          });
        });
      },
    );
  }

  loadConfig(): void {
    app.configDownload.onLoadConfig();
  }

  onCheckApkUpdate(): void {
    app.apkUpdateCheck.onCheckApkUpdate();
  }

  onInitializeApp(): void {
    this.init();
    // Runs without waiting for the preload to finish, so the back key can work while images are
    // loading. The other call, in the preload callback, adds no second subscription, because that
    // method returns early once it has subscribed.
    app.mobileKeyboardEventHandling.init();
  }

  /** One step of the network check loop. */
  onInternetRetry(answer: 'ok' | 'no'): void {
    const offline = app.internetCheck.isOffline();
    if (!offline) {
      this.loadConfig();
      return;
    }
    if (answer === 'no') {
      app.lobbyErrorPopup.showDisconnect(
        true,
        lobbyText.getText('txt_error_alert_title'),
        lobbyText.getText('txt_loginretry_msg'),
        () => this.onInternetRetry('ok'),
        false,
        lobbyText.getText('txt_internetnotavail_retry_delay'),
      );
    } else {
      this.showNoNetworkNotice();
    }
  }

  /** Notice A: no network, with a Retry button. */
  showNoNetworkNotice(): void {
    app.lobbyErrorPopup.showDisconnect(
      true,
      lobbyText.getText('txt_internetnotavail_title'),
      lobbyText.getText('txt_internetnotavail_msg'),
      () => this.onInternetRetry('no'),
      true,
      0,
      'Retry',
    );
  }

  onShowAppExitPopup(): void {
    app.lobbyErrorPopup.showOkCanPopup(
      true,
      (answer) => this.onAppExit(answer),
      'Confirmation',
      'Are you sure you want to exit the application?',
    );
  }

  onAppExit(answer: DialogAnswer): void {
    if (answer !== 'yes') return;
    this.dispose();
    app.sound.stopAll();
    app.lobbyArea?.replaceChildren();
    app.configDownload?.dispose();
    app.lobbyMain = undefined;
    app.facebookEventHandler = undefined;
    app.faceBookApi = undefined;
    if (app.loginIO) {
      app.loginIO.dispose();
      app.loginIO = undefined;
    }
    AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
    if (app.lobbyIO) {
      app.lobbyIO.dispose();
      app.lobbyIO = undefined;
    }
    app.platform.lifecycle.exitApp();
  }

  /** Cancels the frame that the sound files wait for. */
  dispose(): void {
    clock.cancel(this.#soundFrame);
    this.#soundFrame = undefined;
  }
}
