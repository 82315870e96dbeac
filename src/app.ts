// Application-wide values and the one slot per long-lived controller.
import { setProtocolLog } from '../protocol/log';
import type { Platform } from './platform/types';
import { SETTINGS } from './settings';

export interface Controller {
  dispose(): void;
}

/** The answer a dialog handler receives. */
export type DialogAnswer = 'yes' | 'no' | 'close' | 'ok';

export const AppState = {
  GAME_RUN_IN_WEB: SETTINGS.runInWeb,
  DEVICE_ID: '1000',
  DEVICE_PLATFORM: 'default',
  OS_TYPE_ANDROID: 'Android',
  OS_TYPE_IOS: 'iOS',
  USER_SESSION_ID: '',
  LOGIN_TYPE: 'guest',
  LOGIN_TYPE_GUEST: 'guest',
  LOGIN_TYPE_FACEBOOK: 'facebook',
  USER_FB_ID: '',
  USER_FB_PROFILE: {} as Record<string, string>,
  FOOTER_PLAYER_NAME: 'GUEST',
  GUEST_TO_FBLOGIN_SWITCHING: false,
  IS_LOCAL_STORAGE_AVAILABLE: false,
  IS_LOBBY_LOAD_FIRST_TIME: true,
  IS_USER_INSIDE_GAME: false,
  IS_LOBBY_SOCKET_DISCONNECT_MANUALLY: false,
  ALREADY_TABLE_SELECTED: false,
  IS_GAME_RECONNECTED: false,
  SETTINGS_WINDOW_FLAG: true,
  CHAT_WINDOW_FLAG: false,
  SOUND_ON: true,
  MUSIC_ON: true,
  TOP_LAYER_POPUP: '',
  MIDDLE_LAYER_POPUP: '',
  BOTTOM_LAYER_POPUP: '',
  NAME_SPACES: { authenticate: 'authenticate', mainLobby: 'mainLobby' },
  APP_CONFIG: {} as Record<string, unknown>,
  GOOGLE_ANALYTICS_TRACKING_ID: SETTINGS.gaTrackingId,
};

export type AppStateRecord = typeof AppState;

export const APP_VERSION = '4.0.0';
export const IOS_APP_VERSION = '2.0.0';

/** The game server's address; every connection address is built from it. */
export const CONFIG = { server: SETTINGS.server, port: SETTINGS.port };

/** The configuration document's address, with a cache-busting time appended once at load. */
export const APP_CONFIG_URL = { value: SETTINGS.configUrl };

export const LOBBY_IMAGES = 'assets_lobby/images/';
export const LOBBY_SOUNDS = 'assets_lobby/sounds/';

export type AnswerHandler = (answer: DialogAnswer) => void;

/** The dialog service: message box (top layer), notice (middle layer), bottom panels. */
export interface DialogService {
  showErrorPopup(
    flag: boolean,
    title?: string,
    msg?: string,
    callBack?: AnswerHandler,
    timeOut?: number,
    isNeedCloseBtn?: boolean,
  ): void;
  showOkCanPopup(flag: boolean, callbackfn?: AnswerHandler, title?: string, msg?: string): void;
  showDisconnect(
    flag: boolean,
    title?: string,
    msg?: string,
    callbackfn?: AnswerHandler,
    needOkBtn?: boolean,
    timeOut?: number,
    btnText?: string,
  ): void;
  onYesClick(): void;
  onNoClick(): void;
  onClose(flag: boolean): void;
  onOkClick(): void;
  /** Puts a panel into the bottom layer under the given name, replacing the one there. */
  showBottomPanel(name: string, panel: HTMLElement): void;
  /** Takes the named panel out of the bottom layer. */
  hideBottomPanel(name: string): void;
  /** Puts a panel, hidden, into the bottom layer. */
  addBottomPanel?(panel: HTMLElement): void;
  /** Shows or hides one element of the screen by its id. */
  showElement(id: string): void;
  hideElement(id: string): void;
  dispose(): void;
}

export interface SoundService {
  play(soundname: string): void;
  stop(soundname: string): void;
  stopAll(): void;
  /** Fetches the sound effects that were left for later (the browser's start). */
  loadFiles?(): void;
  /** Fetches the music if it was left for later (once the lobby shows). */
  loadMusic?(): void;
}

export interface PreloaderService {
  loadAssets(files: string[], onProgress: (pct: number) => void, onComplete: (pct: number) => void): void;
  dispose(): void;
}

export interface ResizeService {
  /** The scale factor of the 1920 x 1080 design for the window as it is now. */
  scale(): number;
  doResize(): void;
  doPopupResize(): void;
  /** Runs a screen's placement now and again whenever the window changes; the result drops it. */
  fit?(name: 'popup' | 'login' | 'lobby' | 'table', place: () => void): () => void;
}

/** The services and controllers of the run; filled by main.ts in their order of creation. */
export interface Slots {
  platform: Platform;
  lobbyErrorPopup: DialogService;
  sound: SoundService;
  preloader: PreloaderService;
  lobbyResize: ResizeService;
  /**
   * Slots of the other controllers, filled when their turn comes: socketIOEngine (the lobby side's
   * registry), gameSocketIOEngine (the table side's), lobbyArea, gameContainer, lobbyMain, loginIO,
   * lobbyIO, lobbyFrameAreas ({ header, middle, footer }), lobbyHeader, lobbyFooter,
   * lobbyMiddleContainer, lobbyGameList, lobbySetting, dailyBonus, googleAnalytics,
   * facebookEventHandler, faceBookApi, gameTopBar.
   */
  // biome-ignore lint/suspicious/noExplicitAny: filled by the subsystems that own them
  [slot: string]: any;
}

export const app = {} as Slots;

/** One line to the debug log. Never pass a session id, an address or a request's content. */
export function log(line: string): void {
  app.platform?.log(line);
}
setProtocolLog(log);

/** A plain object (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A finite number, or a text that holds one; anything else gives undefined. */
export function asNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** The address as the browser reads it when it is an http or https address; else undefined. */
export function webHref(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The name of a caught value: the only part of it that may reach the log. */
export const errName = (e: unknown): string => (e instanceof Error ? e.name : 'error');

/** Runs `fn`; an exception stops there with one log line, "`what` failed (its name)". False then. */
export function guard(what: string, fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch (e) {
    log(`${what} failed (${errName(e)})`);
    return false;
  }
}

/** Plays a sound of the run; a player that throws costs one log line. */
export const playSound = (name: string): void => {
  guard(`sound ${name}`, () => app.sound?.play(name));
};

/** Restores every AppState field to its default (tests). */
const DEFAULTS = /* @__PURE__ */ structuredClone(AppState);
export function resetAppState(): void {
  Object.assign(AppState, structuredClone(DEFAULTS));
  CONFIG.server = SETTINGS.server;
  CONFIG.port = SETTINGS.port;
  APP_CONFIG_URL.value = SETTINGS.configUrl;
}
