// Creates the services of the run, in their order, on a given platform and page.
import { APP_CONFIG_URL, AppState, app, LOBBY_SOUNDS } from './app';
import { GoogleAnalytics } from './lobby/GoogleAnalytics';
import { FaceBookApi } from './login/FaceBookApi';
import { FacebookEventHandler } from './login/FacebookEventHandler';
import { SocketIOEngine } from './net/SocketIOEngine';
import type { Platform } from './platform/types';
import { ApkUpdateCheck } from './shell/ApkUpdateCheck';
import { ConfigDownload } from './shell/ConfigDownload';
import { CookieHandler } from './shell/CookieHandler';
import { gameLoader } from './shell/GameLoader';
import { InternetCheck } from './shell/InternetCheck';
import { LobbyErrorPopup } from './shell/LobbyErrorPopup';
import { LobbyLocalization } from './shell/LobbyLocalization';
import { LobbyMain } from './shell/LobbyMain';
import { LobbyResize } from './shell/LobbyResize';
import { MobileKeyboardEventHandling } from './shell/MobileKeyboardEventHandling';
import { Preloader } from './shell/Preloader';
import { Sound } from './shell/Sound';

export interface PageElements {
  lobbyArea: HTMLElement;
  gameContainer: HTMLElement;
  popupContainer: HTMLElement;
}

/** Finds the page's fixed areas inside the platform's root element. */
export function findPageElements(root: HTMLElement): PageElements {
  const find = (id: string): HTMLElement => {
    const e = root.querySelector<HTMLElement>(`#${id}`);
    // A missing area stops the start here with its id in the message, before any service is built
    // on it.
    if (!e) throw new Error(`the page lacks #${id}`);
    return e;
  };
  return { lobbyArea: find('lobbyArea'), gameContainer: find('gameContainer'), popupContainer: find('popupContainer') };
}

/**
 * The order matters: `log` writes through `app.platform`, so that slot is filled before any
 * constructor runs. `now` is a parameter so that a caller can fix the time that goes into the
 * configuration address.
 */
export function createServices(platform: Platform, page: PageElements, now = Date.now()): void {
  app.platform = platform;
  platform.window.setTitle('Vorlune');
  // An address that already has a query gets `&v=` and one without gets `?v=`. The value is
  // appended in place, so a second call would add a second `v`.
  APP_CONFIG_URL.value += `${APP_CONFIG_URL.value.includes('?') ? '&' : '?'}v=${now}`;
  app.lobbyArea = page.lobbyArea;
  app.gameContainer = page.gameContainer;
  const root = platform.window.root();
  app.lobbyLocalization = new LobbyLocalization();
  app.lobbyErrorPopup = new LobbyErrorPopup(page.popupContainer);
  app.configDownload = new ConfigDownload();
  app.apkUpdateCheck = new ApkUpdateCheck();
  app.preloader = new Preloader();
  // The lobby side's registry of connections; the table side gets an instance of its own below, so
  // the two share no instance state.
  app.socketIOEngine = new SocketIOEngine();
  // The lookup runs when the service asks for an id, so it also finds elements that are added to
  // the root after this line.
  app.lobbyResize = new LobbyResize(page.popupContainer, (id) => root.querySelector<HTMLElement>(`#${id}`));
  // The browser fetches its sounds once the login pictures are in; a phone has them on the device.
  const desktopPath = !(platform.device.isPhone && !AppState.GAME_RUN_IN_WEB);
  // The flag is false just for a phone that does not run the game in the web; a phone with
  // `GAME_RUN_IN_WEB` set counts as a browser here.
  app.sound = new Sound(platform.audio, LOBBY_SOUNDS, desktopPath);
  app.internetCheck = new InternetCheck();
  app.cookieHandler = new CookieHandler();
  app.lobbyMain = new LobbyMain();
  app.facebookEventHandler = new FacebookEventHandler();
  app.faceBookApi = new FaceBookApi();
  app.mobileKeyboardEventHandling = new MobileKeyboardEventHandling();
  app.googleAnalytics = new GoogleAnalytics();
  app.gameSocketIOEngine = new SocketIOEngine();
  // Called last, when the slots above are filled.
  gameLoader.install();
}
