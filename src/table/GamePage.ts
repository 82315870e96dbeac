// The round controller of a table visit: applies every buy-in answer (first entry, move to an
// assigned table, re-connection), builds the game page and the table's views, resets the table
// before each round, restores a round already running, and runs the one-second turn countdowns of
// the player and of his opponents, with the automatic bet when the player's own time runs out.

import type { BuyInResponse, PlayerEntry, RefreshResponse, UserTimer } from '../../protocol/table';
import { AppState, app, log } from '../app';
import { GAME_SHEET, GAME_SHEET_SIZE, GAME_SHEET_URL, TABLE_IMAGE } from '../assets/atlas';
import { onGameLoadSuccessfully } from '../lobby/handover';
import { GameCommonContainer } from '../panels/GameCommonContainer';
import { GameEnteringScreen } from '../panels/GameEnteringScreen';
import { GameTopBar } from '../panels/GameTopBar';
import { HistoryPanel } from '../panels/HistoryPanel';
import { BetHandling } from '../seats/BetHandling';
import { OpponentBetHandling } from '../seats/OpponentBetHandling';
import { Seat } from '../seats/Seat';
import { SeatAnimation } from '../seats/SeatAnimation';
import { SeatManager } from '../seats/SeatManager';
import { announce, mountAnnouncer } from '../ui/announce';
import { clock } from '../ui/clock';
import { el } from '../ui/dom';
import { keepFocus, onTurnTab } from '../ui/keys';
import { cssUrl, showCell } from '../ui/sprite';
import { GameFooter } from './GameFooter';
import { GameTable } from './GameTable';
import { Localization, TEST_GAME_ALONE, tableText } from './Localization';
import { StaticKeys } from './StaticKeys';
import './table.css';

/** The countdown ticks once a second. */
export const TURN_TICK_MS = 1000;
/** From this count down, every tick of the own countdown ends the turn and sends the automatic bet. */
export const AUTO_BET_FROM = 2;
/** The hint at the start of the own turn. */
export const OWN_TURN_HINT_MS = 5000;
/** The dealer's welcome of a player who sits down. */
export const WELCOME_MS = 5000;
/** The own countdown's values that are said aloud. */
export const SAID_SECONDS = [10, 5];

/**
 * The countdown thresholds for a turn of t seconds: warning at t minus 60 % of t, freeze at t minus
 * 80 % of t, each rounded to the nearest second.
 */
export function turnThresholds(t: number): { warning: number; freeze: number } {
  return { warning: Math.round(t - t * 0.6), freeze: Math.round(t - t * 0.8) };
}

// ---------------------------------------------------------------- what is called on other controllers

interface SeatManagerCalls {
  resetAllTextValues(seatId: number, allSeat: boolean): void;
  resetAndarBaharBet(seatId: number, allSeat: boolean): void;
  onPrepareSeatOrder(): void;
  onShowHideSeatGlow(seatId: number, isHideAll: boolean): void;
  onShowEmptySeat(seatId: number, allSeat: boolean): void;
  onSeatInitialize(buyInResObj: unknown): void;
  onHideAllSeatBetHighlight(): void;
  onUpdateUserName(seatId: number, userName: string): void;
  OnChangeAndarOrBaharBetBg(seatId: number, betType: string, betVariantType: number): void;
  onShowDisconnection(seatId: number, flag: boolean, txt: string, distimer?: number): void;
  onUpdatePlayerGlow(glowList: number[] | undefined): void;
  onUpdateUserBalance(seatId: number, balance: number): void;
  onUpdateAndarBaharBet(seatId: number, betAmount: number, betVariantType: number): void;
  onUpdateAndarBaharAvailableBet(seatId: number, betBalance: number, betVariantType: number): void;
  onShowHideTimerHighlight(seatId: number, isHideAll: boolean): void;
  onUpdateTimer(seatId: number, time: number): void;
  onHideTimerSeatGlowBetHighlight(seatId: number): void;
}

interface SeatCalls {
  onBlinkHighlight(str: string): void;
  onShowCurrentPlayerAlertMsg(msg: string, time: number, needToClearMsg?: boolean): void;
}

interface FooterCalls {
  init(answer: unknown): void;
  onShowWaitingMsgHolder(show: boolean): void;
  onResetValuesToNextTimer(seatIndex: number): void;
  onSendAutoBetRequest(): void;
  onEnaleSkipBtn(enable: boolean): void;
  onEnaleConfirmBtn(enable: boolean): void;
  onShowHideFooter(show: boolean, hideFeatureBet: boolean): void;
  onFocusSelectedChip?(): void;
}

interface BetHandlingCalls {
  onResetOwnBetValues(): void;
  onCreateBetRequestObj(): void;
}

interface FeatureBetCalls {
  onResetPlayersFeatureBetPanel(): void;
  onOpponentBetsUpdation(datas: unknown): void;
}

interface ViewObject {
  init?(...args: unknown[]): void;
  dispose?(): void;
}

const seatManager = (): SeatManagerCalls | undefined => app.seatManager as SeatManagerCalls | undefined;
const seat = (): SeatCalls | undefined => app.seat as SeatCalls | undefined;
const footer = (): FooterCalls | undefined => app.gameFooter as FooterCalls | undefined;
const betHandling = (): BetHandlingCalls | undefined => app.betHandling as BetHandlingCalls | undefined;
const featureBet = (): FeatureBetCalls | undefined => app.featureBet as FeatureBetCalls | undefined;
const gameTable = (): GameTable | undefined => app.gameTable as GameTable | undefined;

/** The table's views in their order of creation; each replaces the object of a previous visit. */
export const TABLE_VIEWS: { slot: string; make: () => object }[] = [
  { slot: 'localization', make: () => new Localization() },
  { slot: 'opponentBetHandling', make: () => new OpponentBetHandling() },
  { slot: 'betHandling', make: () => new BetHandling() },
  { slot: 'gameFooter', make: () => new GameFooter() },
  { slot: 'seatAnimation', make: () => new SeatAnimation() },
  { slot: 'seat', make: () => new Seat() },
  { slot: 'seatManager', make: () => new SeatManager() },
  { slot: 'gameTopBar', make: () => new GameTopBar() },
  { slot: 'gameTable', make: () => new GameTable() },
  { slot: 'gameCommonContainer', make: () => new GameCommonContainer() },
  { slot: 'historyPanel', make: () => new HistoryPanel() },
];

function call(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`table: ${what} failed`);
    console.error(e);
  }
}

export class GamePage {
  private readonly timers = clock.group();
  private page: HTMLElement | undefined;
  /** True once this visit has built its game area. */
  private built = false;

  // ---------------------------------------------------------------- the buy-in answer

  /** Applies a successful buy-in answer. */
  init(msg?: BuyInResponse): void {
    if (!msg) return;
    StaticKeys.FORCED_GAME_TO_DISCONNECT = false;
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = false;
    StaticKeys.USER_TOTAL_TIMER = msg.userTotalTimer;
    StaticKeys.CURRENT_USER_SEAT_INDEX = msg.currentSeatIndex;
    const { warning, freeze } = turnThresholds(msg.userTotalTimer);
    StaticKeys.USER_WARNING_TIME = warning;
    StaticKeys.USER_FREEZE_TIME = freeze;

    // A re-connection keeps the game area; an answer that arrives before any was built builds it.
    const building = !AppState.IS_GAME_RECONNECTED || !this.built;
    if (building) {
      this.buildGameArea();
      this.onGameClassInitialization();
    }

    call('the top bar', () => (app.gameTopBar as ViewObject | undefined)?.init?.(msg));
    call('the footer', () => footer()?.init(msg));
    this.onGameResetBeforeStart(msg);
    StaticKeys.IS_GAME_RUNING = msg.interrupt === true;
    if (msg.houseCard !== undefined) gameTable()?.onHouseCardShow(msg.houseCard, true);
    this.onUserInterrupt(msg);
    if (msg.actionMessage !== undefined) gameTable()?.onDealerCommonMsgShow(true, msg.actionMessage);
    if (msg.betsInfo !== undefined) call('the bets panel', () => featureBet()?.onOpponentBetsUpdation(msg.betsInfo));
    if (msg.interrupt !== true) {
      (app.gameEnteringScreen as GameEnteringScreen | undefined)?.enteringScreenShow(StaticKeys.GAME_TABLE_DETAILS);
    }
    if (!TEST_GAME_ALONE) call('the hand-over to the lobby', () => onGameLoadSuccessfully());
    const container = app.gameContainer as HTMLElement | undefined;
    if (container) container.hidden = false;
    // A game area built by this answer is scaled, also when the answer follows a loss.
    if (building) call('the scaling', () => (app.gameResize as { doResize?(): void } | undefined)?.doResize?.());
    AppState.IS_GAME_RECONNECTED = false;
    // The focus stays on the table screen (under the entering screen, once that closes).
    keepFocus(container);
  }

  /** The page template into the inner game container: play area, header and footer. */
  private buildGameArea(): void {
    this.page?.remove();
    const picture = el('div', { class: 'gp-table-picture', 'aria-hidden': 'true' });
    Object.assign(picture.style, {
      left: `${TABLE_IMAGE.left}px`,
      top: `${TABLE_IMAGE.top}px`,
      width: `${TABLE_IMAGE.w}px`,
      height: `${TABLE_IMAGE.h}px`,
      backgroundImage: cssUrl(TABLE_IMAGE.url),
    });
    const dealer = el('div', { id: 'gameDealer', class: 'gp-dealer', role: 'img', 'aria-label': 'Dealer' });
    showCell(dealer, GAME_SHEET_URL, GAME_SHEET.dealer, { sheetW: GAME_SHEET_SIZE.w, sheetH: GAME_SHEET_SIZE.h });
    const play = el(
      'div',
      { id: 'gamePlayArea', class: 'gp-play', role: 'main', 'aria-label': 'Table' },
      picture,
      dealer,
      el('div', { id: 'gameTableInfoLayer', class: 'gp-layer' }),
      el('div', { id: 'gameSeatLayer', class: 'gp-layer' }),
      el('div', { id: 'gameFlightLayer', class: 'gp-layer gp-flight-layer' }),
    );
    // The bets come first and the top bar last, so that the keyboard enters the screen at the
    // chips and leaves it after the top bar; Tab within a turn follows the turn's own order.
    this.page = el(
      'div',
      { id: 'gamePage', class: 'gp-page' },
      el('div', { id: 'gameFooter', class: 'gp-footer', role: 'region', 'aria-label': 'Bets' }),
      play,
      el('div', { id: 'gameHeader', class: 'gp-header', role: 'region', 'aria-label': 'Top bar' }),
    );
    this.page.addEventListener('keydown', onTurnTab);
    innerGameContainer()?.append(this.page);
    mountAnnouncer(this.page);
    this.built = true;
  }

  /** Creates the table's views, each replacing the object of a previous visit. */
  onGameClassInitialization(): void {
    for (const view of TABLE_VIEWS) {
      const old = app[view.slot] as ViewObject | undefined;
      if (old) call(`releasing ${view.slot}`, () => old.dispose?.());
      app[view.slot] = undefined;
      call(`creating ${view.slot}`, () => {
        const made = view.make() as ViewObject;
        app[view.slot] = made;
        // The top bar is filled by every buy-in answer; the others draw themselves now.
        if (view.slot !== 'gameTopBar' && view.slot !== 'gameFooter') made.init?.();
      });
    }
    if (!app.gameEnteringScreen) app.gameEnteringScreen = new GameEnteringScreen();
  }

  // ---------------------------------------------------------------- the round reset

  /** Resets the table for a round (the buy-in answer or the refresh message). */
  onGameResetBeforeStart(msg: BuyInResponse | RefreshResponse): void {
    gameTable()?.onClearTableCards();
    const sm = seatManager();
    call('clearing the seats', () => {
      sm?.resetAllTextValues(0, true);
      sm?.resetAndarBaharBet(0, true);
    });
    call('the bet reset', () => {
      betHandling()?.onResetOwnBetValues();
      betHandling()?.onCreateBetRequestObj();
    });
    StaticKeys.IS_MY_TURN = false;
    StaticKeys.IS_GAME_RUNING = false;
    StaticKeys.IS_OPPONENT_PLAYER_SELECTED = false;
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = false;
    StaticKeys.CURRENT_USER_SEAT_INDEX = msg.currentSeatIndex;
    StaticKeys.BET_TYPE = 1;
    StaticKeys.CURRENT_BET_OPTION_USER_SEATID = 0;
    StaticKeys.ORIGINAL_SEAT_ORDER = [0, 1, 2, 3, 4];
    StaticKeys.SHUFFLED_SEAT_ORDER = {};
    StaticKeys.SEAT_INDEX = {};
    StaticKeys.OPPONENTS_SESSION_ID_LIST = {};
    call('the bets panel reset', () => featureBet()?.onResetPlayersFeatureBetPanel());
    call('drawing the seats', () => {
      sm?.onPrepareSeatOrder();
      sm?.onShowHideSeatGlow(0, true);
      sm?.onShowEmptySeat(0, true);
      sm?.onSeatInitialize(msg);
      sm?.onHideAllSeatBetHighlight();
    });
    call('the waiting message', () => footer()?.onShowWaitingMsgHolder(false));

    const players: PlayerEntry[] = Array.isArray(msg.userLists) ? msg.userLists : [];
    let disconnected = 0;
    for (const p of players) {
      call('a player of the list', () => {
        sm?.onUpdateUserName(p.seatIndex, String(p.userName ?? ''));
        sm?.OnChangeAndarOrBaharBetBg(p.seatIndex, 'default', 1);
        sm?.OnChangeAndarOrBaharBetBg(p.seatIndex, 'default', 2);
      });
      if (p.isConnect === true) {
        disconnected++;
        call('a disconnection mark', () =>
          sm?.onShowDisconnection(p.seatIndex, true, tableText.getText('disconnected')),
        );
      }
    }
    if (players.length === 1 || (players.length > 0 && players.length - 1 === disconnected)) {
      gameTable()?.onDealerCommonMsgShow(true, tableText.getText('wait_for_opponent'));
    }
    this.stopTurnCountdown();
    clock.cancel(StaticKeys.CARD_DEAL_TIMER);
  }

  // ---------------------------------------------------------------- a round in progress

  /** Restores a round in progress from the buy-in answer. */
  onUserInterrupt(msg: BuyInResponse): void {
    const sm = seatManager();
    if (msg.interrupt === true) {
      if (msg.minBet !== undefined) StaticKeys.MIN_BET = msg.minBet;
      if (msg.maxBet !== undefined) StaticKeys.MAX_BET = msg.maxBet;
      StaticKeys.TOTAL_ANDAR_BET = msg.andarBet ?? 0;
      StaticKeys.TOTAL_BAHAR_BET = msg.baharBet ?? 0;
      StaticKeys.TOTAL_BET = StaticKeys.TOTAL_ANDAR_BET + StaticKeys.TOTAL_BAHAR_BET;
      StaticKeys.TOTAL_OWN_BET = msg.totalOwnBet ?? 0;
      if (msg.glowList !== undefined) call('the glow', () => sm?.onUpdatePlayerGlow(msg.glowList));
      // Back in a round that has started (its house card is up): unless he is its kick-starter, the
      // player paid the table's forced bet; the card play below, when given, settles it.
      const paid = msg.houseCard !== undefined && msg.ksSeatIndex !== msg.currentSeatIndex;
      StaticKeys.FORCED_BET_AT_STAKE = paid ? Math.max(0, StaticKeys.GAME_TABLE_DETAILS.ante || 0) : 0;
    }
    // A round whose dealing or settlement was cut off by a lost connection is played again without
    // paying out what was already paid out on screen.
    const replay = StaticKeys.SETTLEMENT_INTERRUPTED;
    StaticKeys.SETTLEMENT_INTERRUPTED = false;
    if (msg.gameCards !== undefined) gameTable()?.onDealCardDisplay(msg.gameCards, msg.gameCards.cardTypeId, replay);
    if (msg.interrupt !== true) {
      gameTable()?.onDealerMsgShow(
        true,
        `${tableText.getText('txt_welcome')} ${String(msg.currentUserName ?? '')}`,
        WELCOME_MS,
      );
    }
    if (msg.userTimer !== undefined) {
      if (msg.userTimer.seatIndex === msg.currentSeatIndex) this.onPlayerTimerHandling(msg.userTimer);
      else this.onOpponentTimerHandling(msg.userTimer);
    }
    if (msg.interrupt !== true && msg.isGameRunning === true) StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;

    for (const p of Array.isArray(msg.userLists) ? msg.userLists : []) {
      call('restoring a seat', () => {
        if (p.tempBalance !== undefined) sm?.onUpdateUserBalance(p.seatIndex, p.tempBalance);
        sm?.onUpdateUserName(p.seatIndex, String(p.userName ?? ''));
        const bahar = p.baharBet ?? 0;
        const andar = p.andarBet ?? 0;
        sm?.onUpdateAndarBaharBet(p.seatIndex, bahar, 1);
        sm?.onUpdateAndarBaharBet(p.seatIndex, andar, 2);
        sm?.onUpdateAndarBaharAvailableBet(p.seatIndex, p.baharBetBalance ?? 0, 1);
        sm?.onUpdateAndarBaharAvailableBet(p.seatIndex, p.andarBetBalance ?? 0, 2);
        sm?.OnChangeAndarOrBaharBetBg(p.seatIndex, bahar > 0 ? 'bahar' : 'default', 1);
        sm?.OnChangeAndarOrBaharBetBg(p.seatIndex, andar > 0 ? 'andar' : 'default', 2);
        if (p.isConnect === true) sm?.onShowDisconnection(p.seatIndex, true, tableText.getText('disconnected'));
      });
    }
    const dt = msg.disconnectTimer;
    if (dt !== undefined) {
      call('a disconnection countdown', () =>
        sm?.onShowDisconnection(dt.seatIndex, true, tableText.getText('connected'), dt.countTimer),
      );
    }
    const et = msg.disconnectExtraTimer;
    if (et !== undefined) {
      call('an extra-time countdown', () =>
        sm?.onShowDisconnection(et.seatIndex, true, tableText.getText('extra_timer'), et.countTimer),
      );
    }
    if (msg.currentTimerSeatIndex !== undefined) {
      const ring = msg.currentTimerSeatIndex;
      call('the turn ring', () => sm?.onShowHideTimerHighlight(ring, false));
    }
  }

  // ---------------------------------------------------------------- turn countdowns

  /** The player's own turn: his countdown, with the automatic bet from the tick that shows 2. */
  onPlayerTimerHandling(t: UserTimer): void {
    const sm = seatManager();
    if (StaticKeys.IS_USER_TIMER_RUNNING || !(t.countTimer > 0) || !sm) return;
    const seatIndex = t.seatIndex;
    StaticKeys.IS_USER_TIMER_RUNNING = true;
    StaticKeys.IS_MY_TURN = true;
    StaticKeys.IS_GAME_RUNING = true;
    call('the countdown', () => sm.onUpdateTimer(seatIndex, t.countTimer));
    StaticKeys.TIMER_COUNT = t.countTimer - 1;
    announce(`Your turn, ${t.countTimer} seconds.`);
    this.startCountdown(() => {
      const left = StaticKeys.TIMER_COUNT;
      call('the countdown', () => seatManager()?.onUpdateTimer(seatIndex, left));
      if (StaticKeys.IS_MY_TURN && SAID_SECONDS.includes(left)) announce(`${left} seconds left.`);
      if (StaticKeys.TIMER_COUNT <= AUTO_BET_FROM) {
        call('the end of the turn', () => footer()?.onResetValuesToNextTimer(seatIndex));
        call('the automatic bet', () => footer()?.onSendAutoBetRequest());
      }
    });
    StaticKeys.BET_TYPE = 1;
    StaticKeys.IS_OPPONENT_PLAYER_SELECTED = false;
    call('a fresh bet', () => betHandling()?.onCreateBetRequestObj());
    StaticKeys.CURRENT_BET_OPTION_USER_SEATID = StaticKeys.CURRENT_USER_SEAT_INDEX;
    StaticKeys.CURRENT_SELECTED_SEAT_ID = 2;
    call('the own highlights', () => seat()?.onBlinkHighlight('both'));
    gameTable()?.onDealerCommonMsgShow(true, `${String(t.userName ?? '')} is playing`);
    call('the turn ring', () => sm.onShowHideTimerHighlight(seatIndex, false));
    call('the buttons', () => {
      footer()?.onEnaleSkipBtn(true);
      footer()?.onEnaleConfirmBtn(false);
    });
    call('the turn hint', () =>
      seat()?.onShowCurrentPlayerAlertMsg(tableText.getText('select_opponent_avatar'), OWN_TURN_HINT_MS, false),
    );
    call('the bet panel', () => footer()?.onShowHideFooter(true, true));
    call('the focus', () => footer()?.onFocusSelectedChip?.());
  }

  /** An opponent's turn: his countdown on his seat; his first second puts the ring on him. */
  onOpponentTimerHandling(t: UserTimer): void {
    const sm = seatManager();
    const seatIndex = t.seatIndex;
    if (t.countTimer === StaticKeys.USER_TOTAL_TIMER - 1) {
      call('the turn ring', () => sm?.onShowHideTimerHighlight(seatIndex, false));
      gameTable()?.onDealerCommonMsgShow(true, `${String(t.userName ?? '')} is playing`);
    }
    StaticKeys.IS_MY_TURN = false;
    StaticKeys.IS_GAME_RUNING = true;
    if (StaticKeys.IS_USER_TIMER_RUNNING || !(t.countTimer > 0) || !sm) return;
    StaticKeys.IS_USER_TIMER_RUNNING = true;
    call('the countdown', () => sm.onUpdateTimer(seatIndex, t.countTimer));
    StaticKeys.TIMER_COUNT = t.countTimer - 1;
    this.startCountdown(() => {
      call('the countdown', () => seatManager()?.onUpdateTimer(seatIndex, StaticKeys.TIMER_COUNT));
      if (StaticKeys.TIMER_COUNT < 1) {
        call('the end of the turn', () => seatManager()?.onHideTimerSeatGlowBetHighlight(seatIndex));
      }
    });
  }

  /**
   * The one countdown of this client, one tick a second. The seat view stops it a second after it
   * has shown 0; should that not happen (a seat without a place on screen), the countdown stops
   * itself a second later instead of ticking on for ever.
   */
  private startCountdown(tick: () => void): void {
    clock.cancel(StaticKeys.USER_TIMER);
    StaticKeys.USER_TIMER = this.timers.every(TURN_TICK_MS, () => {
      if (StaticKeys.TIMER_COUNT < -1) {
        this.stopTurnCountdown();
        return;
      }
      tick();
      StaticKeys.TIMER_COUNT -= 1;
    });
  }

  private stopTurnCountdown(): void {
    clock.cancel(StaticKeys.USER_TIMER);
    StaticKeys.IS_USER_TIMER_RUNNING = false;
  }

  /** Empties the page template and stops the countdown. */
  dispose(): void {
    this.stopTurnCountdown();
    this.timers.cancelAll();
    (app.gameEnteringScreen as GameEnteringScreen | undefined)?.closeSilently();
    this.page?.remove();
    this.page = undefined;
    this.built = false;
  }
}

/** Where the game page goes: the inner game container of the visit, else the game container. */
function innerGameContainer(): HTMLElement | undefined {
  const main = app.gameMain as { innerGameContainer?: HTMLElement } | undefined;
  return main?.innerGameContainer ?? (app.gameContainer as HTMLElement | undefined);
}
