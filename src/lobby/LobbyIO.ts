// The lobby controller: the "mainLobby" connection, the lobby request and its replies, the lobby
// frame and its views, the loss and reconnection notices, and the window-wide tap watcher that
// closes an open settings panel or chat window. A first reply that names a table where the
// player's seat is still kept takes him back there at once, as a tap on its card would; one that
// says what became of the stakes of a seat he lost while away shows that in a message.

import { CloseReason } from '../../protocol/closing';
import { actionName, parseReply, type ReplyEnvelope, type RequestEnvelope } from '../../protocol/envelope';
import { readLobbyReply, type StakeOutcome } from '../../protocol/lobby';
import { AppState, app, type Controller, guard, LOBBY_IMAGES, log } from '../app';
import type { ConnectionOptions } from '../net/SocketIOEngine';
import { currencyConvert } from '../shell/amount';
import { showLostNotice, showReconnectedNotice } from '../shell/LobbyErrorPopup';
import { lobbyText } from '../shell/LobbyLocalization';
import { setLoginBackground } from '../shell/startup';
import { clock, type TimerGroup } from '../ui/clock';
import { el } from '../ui/dom';
import { cssUrl } from '../ui/sprite';
import { fadeTo, linear, type Tween } from '../ui/tween';
import { DailyBonus } from './DailyBonus';
import { LobbyFooter } from './LobbyFooter';
import { LobbyGameList, TABLE_BACKGROUND } from './LobbyGameList';
import { LobbyHeader } from './LobbyHeader';
import { LobbyMiddleContainer } from './LobbyMiddleContainer';
import { LobbySetting } from './LobbySetting';
import './lobby.css';
import { onLobbyShown } from '../shell/GameLoader';

export const LOBBY_BACKGROUND = `${LOBBY_IMAGES}lobby_bg.jpg`;
export const REMEMBERED_LOGIN_KEY = 'vorlune';
export const LOBBY_FADE_MS = 1000;
export { RECONNECTED_NOTICE_MS } from '../shell/LobbyErrorPopup';
/** Ids of the buttons whose own tap toggles a panel, which the tap watcher leaves alone. */
export const LOBBY_SETTINGS_BTN = 'lobbySettingsId';
export const GAME_SETTINGS_BTN = 'gameSettingsBtn';
export const CHAT_BTN = 'chatBtn';
/** Reason codes of a connection that the server closes on purpose. */
export const CLOSED_SESSION_ENDED = CloseReason.SessionEnded;
export const CLOSED_OTHER_WINDOW = CloseReason.OtherWindow;
/** The notice of a game that a newer sign-in of the same account took over, and its button. */
export const TXT_OTHER_WINDOW = 'You are playing in another window';
export const TXT_PLAY_HERE = 'Play here';
const TXT_SESSION_ENDED_TITLE = 'Session ended';
const TXT_SESSION_ENDED = 'Your session has ended. Please log in again.';
const TXT_CLOSED_TITLE = 'Connection closed';
const TXT_CLOSED = 'The server closed the connection.';
export const TXT_STAKES_TITLE = 'While you were away';
const SIDE_NAMES: Readonly<Record<number, string>> = { 1: 'Bahar', 2: 'Andar' };

/** One line for what became of a stake: "Your 10K on Bahar won 19.5K". */
export function stakeOutcomeText(o: StakeOutcome): string {
  const head = `Your ${currencyConvert(o.stake)} on ${SIDE_NAMES[o.side] ?? 'the table'}`;
  if (o.outcome === 'won') return `${head} won ${currencyConvert(o.amount)}`;
  if (o.outcome === 'returned') return `${head} was returned`;
  return `${head} lost`;
}

/** One table of the lobby reply; kept by its card and handed unchanged to the table side. */
export interface TableEntry {
  tableId: number | string;
  tableName?: string;
  minBet: number;
  maxBet: number;
  ante?: number;
  chipArr?: number[];
  [field: string]: unknown;
}

/** A "LobbyResponse" after its fields were checked. */
export interface LobbyReply extends ReplyEnvelope {
  balance?: number;
  currentXpPoints?: number;
  nextXpPoints?: number;
  xpLevel?: number;
  tables?: TableEntry[];
  currentDayBonus?: number;
  /** The table where a seat is still kept for the player (first reply only). */
  returnTableId?: number;
  /** The listed table whose limits that table has, when it is not in the list. */
  returnListTableId?: number;
  /** What became of the stakes of a seat freed while he was away (first reply only). */
  stakeOutcomes?: StakeOutcome[];
}

interface GameEntry {
  onInitGame(tableRecord: TableEntry): void;
}

/** The three areas of the lobby frame, where the lobby's views build. */
export interface LobbyFrameAreas {
  header: HTMLElement;
  middle: HTMLElement;
  footer: HTMLElement;
}

/** Runs one step of a handler; a failure stops that step only, with one log line. */
const step = (what: string, fn: () => void): void => {
  guard(`lobby: ${what}`, fn);
};

/** The nearest id at or above the tapped node. */
function tappedId(target: EventTarget | null): string {
  for (let n = target instanceof Element ? target : null; n; n = n.parentElement) {
    if (n.id) return n.id;
  }
  return '';
}

// ---------------------------------------------------------------- the window-wide tap watcher

interface TapWatcher {
  root: HTMLElement;
  listener: (ev: Event) => void;
  timers: TimerGroup;
  owner: LobbyIO;
}

/** At most one watcher exists, whichever lobby controller installed it. */
let watcher: TapWatcher | undefined;

function installTapWatcher(owner: LobbyIO): void {
  if (watcher) {
    watcher.owner = owner;
    return;
  }
  const root = app.platform.window.root();
  const timers = clock.group();
  const w: TapWatcher = {
    root,
    timers,
    owner,
    // Capture phase: buttons stop their clicks from bubbling. The check runs on the next clock
    // turn, after the tapped element's own action.
    listener: (ev) => {
      const id = tappedId(ev.target);
      timers.once(0, () => step('tap watcher', () => w.owner.onCheckingStWndw(id)));
    },
  };
  root.addEventListener('click', w.listener, true);
  watcher = w;
}

function removeTapWatcher(owner: LobbyIO): void {
  if (!watcher || watcher.owner !== owner) return;
  watcher.root.removeEventListener('click', watcher.listener, true);
  watcher.timers.cancelAll();
  watcher = undefined;
}

// ---------------------------------------------------------------- the controller

interface SettingsPanel {
  init(): void;
  enableSettingsWindow(flag?: boolean): void;
  resetSettingVisible(flag: boolean): void;
  dispose?(): void;
}

interface ChatWindow {
  enableChatWindow(): void;
}

export class LobbyIO implements Controller {
  #frame: HTMLElement | undefined;
  #fade: Tween | undefined;
  /** True while this controller closes its own connection: that loss is expected. */
  #closing = false;
  /** A daily bonus of the first reply that waits until the player is back from the table he was taken to. */
  #pendingBonus: number | undefined;

  readonly #replyHandlers: Record<string, (reply: ReplyEnvelope) => void> = {
    LobbyResponse: (r) => this.#onLobbyReply(r),
    [COLLECT_RESPONSE]: (r) => {
      const bonus = app.dailyBonus as { onCollectHandler?: (reply: ReplyEnvelope) => void } | undefined;
      if (typeof bonus?.onCollectHandler === 'function') bonus.onCollectHandler(r);
      else log('lobby: no daily bonus popup');
    },
  };

  /** Opens a new "mainLobby" connection and makes sure the tap watcher is in place. */
  init(): void {
    app.lobbyIO = this;
    this.#connect();
    installTapWatcher(this);
  }

  #connect(): void {
    const options: ConnectionOptions = {
      namespace: AppState.NAME_SPACES.mainLobby,
      connectCallBack: () => this.onMainLobbySocketConnected(),
      connectFailCallBack: () => this.onSocketConnectionFailed(),
      disconnectCallBack: () => this.onSocketDisconnected(),
      reconnectCallBack: () => this.onSocketReconnected(),
      closedByServerCallBack: (reason, message) => this.onClosedByServer(reason, message),
    };
    app.socketIOEngine.getNewConnection(options);
  }

  /** Puts the hidden lobby frame with its three areas into the lobby area and scales it. */
  onAssignGraphics(): void {
    const header = el('div', { id: 'lobbyHeader', class: 'lb-area lb-header' });
    const middle = el('div', { id: 'lobbyMiddle', class: 'lb-area lb-middle' });
    const footer = el('div', { id: 'lobbyFooter', class: 'lb-area lb-footer' });
    this.#frame?.remove();
    this.#frame = el(
      'div',
      { id: 'lobbyFrame', class: 'lb-frame', role: 'main', 'aria-label': 'Lobby', hidden: true },
      header,
      middle,
      footer,
    );
    const areas: LobbyFrameAreas = { header, middle, footer };
    app.lobbyFrameAreas = areas;
    (app.lobbyArea as HTMLElement).replaceChildren(this.#frame);
    app.lobbyResize.doResize();
  }

  // ---- connection handlers

  onMainLobbySocketConnected(): void {
    if (!AppState.IS_USER_INSIDE_GAME) this.onSendRequestFromLobby(lobbyRequest());
    const bonus = app.dailyBonus as { onLobbyConnected?: () => void } | undefined;
    if (typeof bonus?.onLobbyConnected === 'function') step('daily bonus', () => bonus.onLobbyConnected?.());
  }

  /** True while the "mainLobby" connection is established. */
  isLobbyConnected(): boolean {
    return app.socketIOEngine?.getConnection(AppState.NAME_SPACES.mainLobby)?.socket?.connected === true;
  }

  onSocketConnectionFailed(): void {
    log('lobby: connect failed');
  }

  onSocketDisconnected(): void {
    if (this.#closing || AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY) return;
    const bonus = app.dailyBonus as { onLobbyLost?: () => void } | undefined;
    if (typeof bonus?.onLobbyLost === 'function') step('daily bonus', () => bonus.onLobbyLost?.());
    showLostNotice();
  }

  onSocketReconnected(): void {
    showReconnectedNotice();
  }

  /**
   * The server closed the lobby's or the table's connection on purpose. An ended session leads
   * back to the login screen with a notice; a game taken over by another window stops here and
   * offers to take it back; any other reason (too many requests, a close without a reason) is an
   * error notice whose Ok connects the lobby again.
   */
  onClosedByServer(reason: string, message: string): void {
    if (reason === CLOSED_OTHER_WINDOW) {
      this.#onPlayingElsewhere();
      return;
    }
    if (reason !== CLOSED_SESSION_ENDED) {
      app.lobbyErrorPopup.showDisconnect(true, TXT_CLOSED_TITLE, message || TXT_CLOSED, () => this.#connect(), true);
      return;
    }
    if (app.gameMain || AppState.IS_USER_INSIDE_GAME) {
      const entry = app.gameEntry as { onExitGame?: () => void } | undefined;
      step('table exit', () => entry?.onExitGame?.());
    }
    this.onResetLobbyToLoginSwitching();
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    setLoginBackground();
    step('login', () => app.loginIO?.init());
    app.lobbyErrorPopup.showDisconnect(true, TXT_SESSION_ENDED_TITLE, message || TXT_SESSION_ENDED, undefined, true);
  }

  /**
   * A newer sign-in of the account (another window or device) took the game over: the table is
   * left and the lobby closed as on an ended session, but the remembered login stays and nothing
   * signs in by itself (the windows would take the game from each other for ever). The notice's
   * "Play here" signs in again the same way, which takes the game back.
   */
  #onPlayingElsewhere(): void {
    if (app.gameMain || AppState.IS_USER_INSIDE_GAME) {
      const entry = app.gameEntry as { onExitGame?: () => void } | undefined;
      step('table exit', () => entry?.onExitGame?.());
    }
    this.#resetLobby();
    AppState.GUEST_TO_FBLOGIN_SWITCHING = false;
    setLoginBackground();
    (app.lobbyArea as HTMLElement | undefined)?.replaceChildren();
    const login = app.loginIO as { onPlayHere?: () => void } | undefined;
    app.lobbyErrorPopup.showDisconnect(
      true,
      TXT_OTHER_WINDOW,
      '',
      () => step('play here', () => login?.onPlayHere?.()),
      true,
      undefined,
      TXT_PLAY_HERE,
    );
  }

  // ---- requests and replies

  /** Sends a request on "mainLobby"; its reply comes to onLobbyResponse. */
  onSendRequestFromLobby(request: RequestEnvelope): void {
    const connection = app.socketIOEngine.getConnection(AppState.NAME_SPACES.mainLobby);
    if (!connection) {
      log(`lobby: no connection; ${request.action} not sent`);
      return;
    }
    const action = request.action;
    connection.onSendRequest(request, (err: unknown, jsonText: unknown) => this.onLobbyResponse(err, jsonText, action));
  }

  /** Every reply on "mainLobby", dispatched by its action. */
  onLobbyResponse(err: unknown, jsonText: unknown, requestAction = ''): void {
    if (err !== null && err !== undefined) {
      log('lobby: transport error; reply dropped');
      return;
    }
    const reply = parseReply(jsonText, 'lobby');
    const handler =
      reply && Object.hasOwn(this.#replyHandlers, reply.action) ? this.#replyHandlers[reply.action] : undefined;
    if (reply && handler) {
      handler(reply);
      return;
    }
    if (reply) log(`lobby: no handler for ${actionName(reply.action)}`);
    // An answer that cannot be used must not leave its screen waiting.
    if (requestAction === LOBBY_REQUEST) this.#onShowLobbyLoadError();
    else if (requestAction === COLLECT_REQUEST) this.#replyHandlers[COLLECT_RESPONSE]?.({ action: COLLECT_RESPONSE });
  }

  #onLobbyReply(env: ReplyEnvelope): void {
    if (env.error !== 0) {
      log(`lobby: refused (${env.errorMsg ?? ''})`);
      this.#onShowLobbyLoadError();
      return;
    }
    const read = readLobbyReply(env);
    if (read.unusable) {
      log(`lobby: LobbyResponse with unusable ${read.unusable}`);
      // The first answer builds the table list: without one the lobby cannot be offered yet.
      if (AppState.IS_LOBBY_LOAD_FIRST_TIME) {
        this.#onShowLobbyLoadError();
        return;
      }
    }
    const reply = read.reply as LobbyReply;
    const first = AppState.IS_LOBBY_LOAD_FIRST_TIME;
    if (first) app.platform.mark?.('vorlune:lobby-reply');
    step('analytics', () => app.googleAnalytics?.onTrackScreen(lobbyText.getText('txt_screen_lobby')));
    step('login close', () => app.loginIO?.dispose());
    (app.lobbyArea as HTMLElement).style.backgroundImage = cssUrl(LOBBY_BACKGROUND);
    this.onInitializeLobbyCls(reply);
    if (first) app.platform.mark?.('vorlune:lobby-built');
    this.onClearGameWhenUserBackToLobby();
  }

  /** A refused lobby request: a notice whose Retry button asks for the lobby again. */
  #onShowLobbyLoadError(): void {
    app.lobbyErrorPopup.showDisconnect(
      true,
      lobbyText.getText('txt_lobbyload_error_title'),
      lobbyText.getText('txt_lobbyload_error_msg'),
      () => this.onSendRequestFromLobby(lobbyRequest()),
      true,
      undefined,
      'Retry',
    );
  }

  /** Builds the lobby's views from the first reply; later replies refresh balance and experience. */
  onInitializeLobbyCls(reply: LobbyReply): void {
    if (AppState.IS_LOBBY_LOAD_FIRST_TIME) {
      const areas = app.lobbyFrameAreas as LobbyFrameAreas | undefined;
      if (!areas) {
        log('lobby: reply before the frame');
        return;
      }
      this.#releaseViews();
      app.lobbyHeader = new LobbyHeader(areas.header);
      app.lobbyFooter = new LobbyFooter(areas.footer);
      app.lobbyMiddleContainer = new LobbyMiddleContainer(areas.middle);
      app.lobbyGameList = new LobbyGameList();
      step('settings build', () => {
        app.lobbySetting = new LobbySetting();
      });
      step('header', () => app.lobbyHeader.init(reply));
      step('footer', () => app.lobbyFooter.init(reply));
      step('categories', () => app.lobbyMiddleContainer.init());
      step('table list', () => app.lobbyGameList.init(reply));
      step('settings', () => (app.lobbySetting as SettingsPanel | undefined)?.init());
      const returnEntry = returnEntryOf(reply);
      if (reply.currentDayBonus !== undefined) {
        // A player taken back to his table is not held behind the popup: it waits for his return.
        if (returnEntry) this.#pendingBonus = reply.currentDayBonus;
        else this.#openDailyBonus(reply.currentDayBonus);
      }
      this.onShowLobby(false);
      if (reply.stakeOutcomes) this.#showStakeOutcomes(reply.stakeOutcomes);
      if (returnEntry) step('return to the table', () => this.#returnToTable(returnEntry));
    } else {
      step('balance', () => app.lobbyHeader?.updateUserBalance(reply.balance ?? 0, false));
      step('experience', () => {
        app.lobbyFooter?.updateXpPoints(reply.currentXpPoints ?? 0, reply.nextXpPoints ?? 0);
        app.lobbyFooter?.updateXpLevel(reply.xpLevel ?? 0);
      });
    }
    AppState.IS_LOBBY_LOAD_FIRST_TIME = false;
  }

  #openDailyBonus(amount: number): void {
    step('daily bonus', () => {
      const bonus = new DailyBonus();
      app.dailyBonus = bonus;
      bonus.updateDailyBonusAmt(amount);
      bonus.dailyBonusContent();
    });
  }

  /** What became of the stakes of a seat lost while away, one line a stake, in the message box. */
  #showStakeOutcomes(outcomes: readonly StakeOutcome[]): void {
    const text = outcomes.map(stakeOutcomeText).join('<br>');
    step('stake outcomes', () => app.lobbyErrorPopup.showErrorPopup(true, TXT_STAKES_TITLE, text));
  }

  /** Takes the player to the table of his kept seat, as a tap on its card does. */
  #returnToTable(entry: TableEntry): void {
    if (AppState.ALREADY_TABLE_SELECTED || AppState.IS_USER_INSIDE_GAME) return;
    const game = app.gameEntry as GameEntry | undefined;
    if (typeof game?.onInitGame !== 'function') {
      log('lobby: no table side');
      return;
    }
    const area = app.gameContainer as HTMLElement | undefined;
    if (area) area.style.backgroundImage = cssUrl(TABLE_BACKGROUND);
    AppState.ALREADY_TABLE_SELECTED = true;
    log('lobby: back to the table of the kept seat');
    if (!guard('lobby: table start', () => game.onInitGame(entry))) AppState.ALREADY_TABLE_SELECTED = false;
  }

  /**
   * Clears the table area after a lobby reply (the table side's onClearGame, or without a table
   * side: hidden and emptied). A table that is being joined or is on screen is left alone: a lobby
   * reply that arrives then must not take its area away.
   */
  onClearGameWhenUserBackToLobby(): void {
    if (AppState.IS_LOBBY_LOAD_FIRST_TIME) return;
    if (AppState.ALREADY_TABLE_SELECTED || AppState.IS_USER_INSIDE_GAME) return;
    const entry = app.gameEntry as { onClearGame?: () => void } | undefined;
    if (typeof entry?.onClearGame === 'function') {
      step('table clear', () => entry.onClearGame?.());
      return;
    }
    const area = app.gameContainer as HTMLElement | undefined;
    if (!area) return;
    area.hidden = true;
    area.replaceChildren();
  }

  /** Shows the lobby with a 1 s fade-in; with the flag, the table carousel starts again. */
  onShowLobby(restartCarousel: boolean): void {
    onLobbyShown();
    const frame = this.#frame;
    if (frame) frame.hidden = false;
    const area = app.lobbyArea as HTMLElement | undefined;
    if (area) area.hidden = false;
    app.lobbyErrorPopup.hideElement('loginProgress');
    if (frame) {
      this.#fade?.stop();
      frame.style.opacity = '0';
      this.#fade = fadeTo(frame, 1, { duration: LOBBY_FADE_MS, easing: linear });
    }
    if (restartCarousel) step('carousel', () => app.lobbyGameList?.restartCarousel());
    // Back from the table he was taken to: the bonus of the first reply is offered now.
    const bonus = this.#pendingBonus;
    if (restartCarousel && bonus !== undefined) {
      this.#pendingBonus = undefined;
      this.#openDailyBonus(bonus);
    }
  }

  /** Drops the lobby for an account switch or a Facebook logout. */
  onResetLobbyToLoginSwitching(): void {
    const storage = app.platform.storage;
    if (AppState.IS_LOCAL_STORAGE_AVAILABLE && storage) {
      storage.remove(REMEMBERED_LOGIN_KEY).catch(() => log('lobby: remembered login not removed'));
    }
    this.#resetLobby();
  }

  /** Closes the lobby's connection, the login's and every view of the lobby. */
  #resetLobby(): void {
    AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
    this.dispose();
    step('login close', () => app.loginIO?.dispose());
    this.#releaseViews();
    this.#frame?.remove();
    this.#frame = undefined;
    if (app.lobbyIO === this) delete app.lobbyIO;
    delete app.lobbyFrameAreas;
    AppState.IS_LOBBY_LOAD_FIRST_TIME = true;
    AppState.IS_USER_INSIDE_GAME = false;
  }

  /** The tap watcher: a tap outside the settings and chat buttons closes an open panel or chat window. */
  onCheckingStWndw(id: string): void {
    if (id !== LOBBY_SETTINGS_BTN && id !== GAME_SETTINGS_BTN) {
      const setting = app.lobbySetting as SettingsPanel | undefined;
      if (AppState.IS_USER_INSIDE_GAME) {
        if (AppState.SETTINGS_WINDOW_FLAG) {
          setting?.enableSettingsWindow();
          AppState.SETTINGS_WINDOW_FLAG = false;
        }
      } else if (!AppState.SETTINGS_WINDOW_FLAG) {
        setting?.enableSettingsWindow(true);
      }
    }
    if (id !== CHAT_BTN && AppState.CHAT_WINDOW_FLAG) {
      (app.gameCommonContainer as ChatWindow | undefined)?.enableChatWindow();
    }
  }

  /** Kills the "mainLobby" connection and removes the tap watcher. */
  dispose(): void {
    this.#closing = true;
    try {
      app.socketIOEngine?.killConnection(AppState.NAME_SPACES.mainLobby);
    } finally {
      this.#closing = false;
    }
    removeTapWatcher(this);
    this.#fade?.stop();
    this.#fade = undefined;
  }

  #releaseViews(): void {
    for (const slot of [
      'lobbyHeader',
      'lobbyFooter',
      'lobbyMiddleContainer',
      'lobbyGameList',
      'lobbySetting',
      'dailyBonus',
    ]) {
      const view = app[slot] as { dispose?: () => void } | undefined;
      if (view) step(`releasing ${slot}`, () => view.dispose?.());
      delete app[slot];
    }
  }
}

const LOBBY_REQUEST = 'LobbyRequest';
const COLLECT_REQUEST = 'CollectDailyBonusRequest';
const COLLECT_RESPONSE = 'CollectDailyBonusResponse';

/**
 * The table entry that leads back to the kept seat: the listed table of that id, or else the
 * listed one whose limits it has (the buy-in there moves the player on to his seat).
 */
function returnEntryOf(reply: LobbyReply): TableEntry | undefined {
  if (reply.returnTableId === undefined) return undefined;
  const tables = reply.tables ?? [];
  const byId = (id: number | undefined) =>
    id === undefined ? undefined : tables.find((t) => String(t.tableId) === String(id));
  return byId(reply.returnTableId) ?? byId(reply.returnListTableId);
}

function lobbyRequest(): RequestEnvelope {
  return { action: LOBBY_REQUEST, sessionId: AppState.USER_SESSION_ID };
}
