// Routes every table message by whom it concerns ("player", "opponent", "common") and then by its
// action to one handler. Each handler calls the round controller, the table view, the footer, the
// seats, the flights and the dialogs through their slots; none of them is needed for the dispatch
// itself, so a view that is not there yet simply misses its call.

import {
  actionName,
  type BetAcceptResponse,
  type BetReturnResponse,
  type BetsInfoResponse,
  type BuyInResponse,
  type CardPlay,
  type CardPlayResponse,
  type ChatResponse,
  type DisconnectResponse,
  type GameStartTimerResponse,
  type LeaveGameResponse,
  type OpponentPlayersResponse,
  type RefreshResponse,
  type SeatResponse,
  type StartRoundResponse,
  type TableMessage,
  type TimerResponse,
  type TipResponse,
  type UserTimerResponse,
  type WinnerResponse,
  type XpResponse,
} from '../../protocol/table';
import { AppState, app, type Controller, guard, log } from '../app';
import { seatPosition } from '../seats/SeatOrder';
import { showCalledOffNotice } from '../shell/LobbyErrorPopup';
import { announce } from '../ui/announce';
import { clock } from '../ui/clock';
import {
  BET_ACCEPT_RESPONSE,
  BET_RETURN_RESPONSE,
  BETS_INFO_RESPONSE,
  BUY_IN_RESPONSE,
  CHAT_RESPONSE,
  DIS_EXTRA_TIMER_RESPONSE,
  DISCCONECT_RESPONSE,
  DISCONNECT_TIMER_RESPONSE,
  FUTUREBET_ACCEPT_RESPONSE,
  GAME_CARD_PLAY_RESPONSE,
  GAME_START_TIMER_RESPONSE,
  LEAVE_GAME_RESPONSE,
  OPPONENT_PLAYERS_RESPONSE,
  REFRESH_RESPONSE,
  RESPONSE_TYPE_COMMON,
  RESPONSE_TYPE_OPPONENT,
  RESPONSE_TYPE_PLAYER,
  type ResponseType,
  SIDE_ANDAR,
  SIDE_BAHAR,
  SIDE_BOTH,
  SKIP_TURN_RESPONSE,
  START_ROUND_RESPONSE,
  TIP_RESPONSE,
  tableText,
  USER_TIMER_RESPONSE,
  WINNER_RESPONSE,
  XP_RESPONSE,
} from './Localization';
import { StaticKeys } from './StaticKeys';

/** Durations of what the handlers show, in ms. */
export const WELCOME_MS = 5000;
/**
 * Counted from the moment the dealer's line appears, which is after the chip has landed. With a
 * flight of 1000 ms, the line ends about 6000 ms after the tip answer.
 */
export const TIP_MESSAGE_MS = 5000;
export const WINNER_MESSAGE_MS = 5000;
/**
 * Longer than the 2000 ms flight of the returned chips, so the dealer's line is still up when they
 * land.
 */
export const BET_RETURN_MESSAGE_MS = 3500;
export const FAILED_DIALOG_MS = 3000;
/**
 * The wait between the start-round message and the seats' onUpdateStartRoundResponse. It runs in
 * this controller's own timer group, so a dispose within that second cancels the call.
 */
export const ROUND_START_DEFERRAL_MS = 1000;
export const RETURN_FLIGHT_MS = 2000;
export const WINNER_FLIGHT_MS = 1000;
export const TIP_FLIGHT_MS = 1000;
export const XP_FLIGHT_MS = 500;

/** The refusal code of a bet that the balance did not cover. */
export const ERROR_CODE_BALANCE = 107;

// What the handlers call of the other controllers, by the operations' own names.

interface GamePageOps {
  /**
   * Called just for an accepted buy-in whose table id matches the current table; a buy-in for
   * another table goes to the socket handling instead.
   */
  init(buyIn: BuyInResponse): void;
  onPlayerTimerHandling(timer: UserTimerResponse): void;
  onOpponentTimerHandling(timer: UserTimerResponse): void;
  onGameResetBeforeStart(message: RefreshResponse): void;
}
/**
 * The two optional methods are called with `?.(`, so a table view without them still gets the
 * other calls of the same message.
 */
interface GameTableOps {
  onUpdateStartTimer(seconds: number): void;
  onDealCardDisplay(play: CardPlay, cardTypeId: number): void;
  onHouseCardShow(cardId: string, inPlace: boolean): void;
  onDealerMsgShow(show: boolean, text: string, ms?: number): void;
  /**
   * Without `ms` this handler asks for no end time, as it does for the card-play and
   * start-of-betting lines. The bet-return and winner lines pass a duration.
   */
  onDealerCommonMsgShow(show: boolean, text: string, ms?: number): void;
  onRoundStart?(message: StartRoundResponse): void;
  onBetReturn?(message: BetReturnResponse): void;
}
interface GameFooterOps {
  onResetValuesToNextTimer(seatIndex: number): void;
  onClearUserTimer(seatIndex: number): void;
  onEnaleConfirmBtn(enable: boolean): void;
  onShowHideFooter(show: boolean, hideFeatureBet: boolean): void;
}
interface BetHandlingOps {
  onResetOwnBetValues(): void;
  onUpdateUserBetOnSeat(): void;
  onClearBetAndUpdateBalance(isRemoveAllBet: boolean): void;
}
/**
 * Seats are named here by server seat index. The flights below take the screen position from
 * seatPosition instead, so the two numbers must not be exchanged.
 */
interface SeatManagerOps {
  onUpdateBetValuesFromSever(message: BetAcceptResponse): void;
  onShowHideTimer(seatIndex: number, isHide: boolean): void;
  onUpdatePlayerGlow(glowList: number[] | undefined): void;
  onUpdateUserBalance(seatIndex: number, balance: number): void;
  onShowEmptySeat(seatIndex: number, allSeat: boolean): void;
  onShowPlayerSeat(seatIndex: number, player: OpponentPlayersResponse): void;
  onHideAllSeatBetHighlight(): void;
  onShowDisconnection(seatIndex: number, flag: boolean, text: string, countTimer?: number): void;
  onShowHideKickStarterIcon(seatIndex: number | undefined): void;
  onUpdateStartRoundResponse(): void;
  onRemoveSeatClickEvents(): void;
  onHideTimerSeatGlowBetHighlight(seatIndex: number): void;
  onUpdateAndarBaharAvailableBet(seatIndex: number, amount: number, side: number): void;
  onUpdateAndarBaharBet(seatIndex: number, amount: number, side: number): void;
  OnChangeAndarOrBaharBetBg(seatIndex: number, look: string, side: number): void;
  onUpdateChatMsg(seatIndex: number, text: string): void;
}
interface FeatureBetOps {
  onOpponentBetsUpdation(betsInfo: unknown[] | undefined): void;
}
interface SeatAnimationOps {
  /**
   * `position` is a screen position, `to` is "dealer" or a target from playerTarget, and `onLand`
   * carries whatever has to wait for the chip, such as the dealer's thanks for a tip.
   */
  chipAnim(position: number, amount: number, to: string, ms: number, onLand?: () => void): void;
  xpAnim(value: string, ms: number, onArrive?: () => void): void;
}
interface TableSocketOps {
  /**
   * The first argument is the current table id joined directly to the server URL, the second the
   * id of the table the buy-in was granted for.
   */
  onTableFullSocCreation(oldsocket: string, newTableId: number): void;
}

/**
 * These accessors read the slot anew at each call. A controller registered, replaced or removed
 * between two messages is therefore seen at once, and nothing here holds on to an old one.
 */
const gamePage = (): GamePageOps | undefined => app.gamePage;
const gameTable = (): GameTableOps | undefined => app.gameTable;
const gameFooter = (): GameFooterOps | undefined => app.gameFooter;
const betHandling = (): BetHandlingOps | undefined => app.betHandling;
const seatManager = (): SeatManagerOps | undefined => app.seatManager;
const featureBet = (): FeatureBetOps | undefined => app.featureBet;
const seatAnimation = (): SeatAnimationOps | undefined => app.seatAnimation;

/** The name a server seat shows; "You" for the own seat. */
function nameAt(seatIndex: number): string {
  // The own seat is answered with "You" whatever the position lookup gives. For another seat, a
  // missing position, a missing seat view and an empty name all end in "A player", which is why
  // `||` is used and not `??`.
  const position = seatPosition(seatIndex);
  if (seatIndex === StaticKeys.CURRENT_USER_SEAT_INDEX) return 'You';
  return (position !== undefined && app.seat?.getUserName(position)) || 'A player';
}

/** The flight target of a seat's chips: "player_" and its screen position. */
function playerTarget(position: number): string {
  // Screen position 3 gives "player_3". Passing a server seat here would send the chips to another
  // player's place.
  return `player_${position}`;
}

/**
 * Handlers take the general message type, and each table entry casts it to the shape its action
 * implies. The cast checks nothing at run time, so an entry must sit under the right action.
 */
type Handler = (m: TableMessage) => void;
type HandlerTable = Record<string, Handler>;

/**
 * Messages enter through onSplitResponse, which picks a table and then a handler. Apart from its
 * tables the object keeps just a timer group and a disposed flag; what the handlers share with
 * other controllers lives in StaticKeys, AppState and the app slots.
 */
export class GameResponseHandling implements Controller {
  /**
   * Holds the round-start deferral. The tip callback is run by the seat animation and is not in
   * this group, so it checks the disposed flag itself.
   */
  readonly #timers = clock.group();
  #disposed = false;
  /** The three handler tables, by `responseType`, each keyed by action. */
  readonly tables: Record<ResponseType, HandlerTable>;

  /**
   * The tables are built once. Their arrow functions capture this instance and look up the other
   * controllers when a message arrives, so this object can be created before any view exists.
   */
  constructor() {
    this.tables = {
      [RESPONSE_TYPE_PLAYER]: this.#playerTable(),
      [RESPONSE_TYPE_OPPONENT]: this.#opponentTable(),
      [RESPONSE_TYPE_COMMON]: this.#commonTable(),
    };
  }

  /** Routes one checked message to its handler; anything without one changes nothing. */
  onSplitResponse(m: TableMessage): void {
    if (this.#disposed) return;
    // Both lookups ask for own keys. A plain index would also find names inherited from
    // Object.prototype, so a type or action called "toString" would yield a function that is no
    // handler.
    const table = Object.hasOwn(this.tables, m.responseType) ? this.tables[m.responseType as ResponseType] : undefined;
    if (!table) {
      log(`table: ${actionName(m.action)}: unknown responseType`);
      return;
    }
    const handler = Object.hasOwn(table, m.action) ? table[m.action] : undefined;
    // An action may be known in one table and absent from another: a chat message is handled as
    // "common" but is logged and dropped when it comes as "player".
    if (!handler) {
      log(`table: no ${m.responseType} handler for ${actionName(m.action)}`);
      return;
    }
    // The label names the response type and the action, so whatever guard reports can be traced to
    // a single table entry.
    guard(`table: ${m.responseType} ${actionName(m.action)}`, () => handler(m));
  }

  /** Stops the round-start deferral; later messages are dropped. */
  dispose(): void {
    // The flag goes up before the timers are cancelled. It also silences a tip flight that lands
    // after the disposal.
    this.#disposed = true;
    this.#timers.cancelAll();
  }

  // ---------------------------------------------------------------- player table

  #playerTable(): HandlerTable {
    // Messages about the own player. Most of them carry a refusal as well as a success, and the
    // refusals open a dialog.
    return {
      [BUY_IN_RESPONSE]: (m) => this.#onBuyIn(m as BuyInResponse),
      [USER_TIMER_RESPONSE]: (m) => gamePage()?.onPlayerTimerHandling(m as UserTimerResponse),
      [BET_ACCEPT_RESPONSE]: (m) => this.#onOwnBetAccept(m as BetAcceptResponse),
      // An accepted advance bet needs no reaction here; the handler acts on a refusal with error 1
      // and leaves other values alone.
      [FUTUREBET_ACCEPT_RESPONSE]: (m) => {
        if (m.error === 1) this.#failed(m.message);
      },
      [LEAVE_GAME_RESPONSE]: (m) => this.#onOwnLeave(m as LeaveGameResponse),
      // The skipped seat loses its timer in two places, at the seat itself and in the footer, so
      // both have to be told.
      [SKIP_TURN_RESPONSE]: (m) => {
        const { seatIndex } = m as SeatResponse;
        seatManager()?.onShowHideTimer(seatIndex, true);
        gameFooter()?.onClearUserTimer(seatIndex);
      },
      // Error 1 shows the message and leaves the displayed bets untouched; with another error
      // value the list goes on to the feature bets, even when it is undefined.
      [BETS_INFO_RESPONSE]: (m) => {
        const info = m as BetsInfoResponse;
        if (info.error === 1) this.#failed(info.message);
        else featureBet()?.onOpponentBetsUpdation(info.betsInfo);
      },
      // 25 points fly as the text "+ 25".
      [XP_RESPONSE]: (m) => seatAnimation()?.xpAnim(`+ ${(m as XpResponse).xpPoints}`, XP_FLIGHT_MS),
      [DISCONNECT_TIMER_RESPONSE]: (m) => this.#onDisconnectTimer(m as TimerResponse, 'disconnected'),
      [DIS_EXTRA_TIMER_RESPONSE]: (m) => this.#onDisconnectTimer(m as TimerResponse, 'extra_timer'),
    };
  }

  /**
   * There are three ways out: a refusal releases the table choice, a grant for the current table
   * opens the game page, and a grant for another table starts a change of socket.
   */
  #onBuyIn(m: BuyInResponse): void {
    // Anything but 0 is a refusal, a missing error field included.
    if (m.error !== 0) {
      // Cleared so that the refused choice no longer counts as a selected table.
      AppState.ALREADY_TABLE_SELECTED = false;
      app.lobbyErrorPopup?.showErrorPopup(true, 'Error', m.message ?? '');
      app.gameEntry?.onBuyInRefused?.();
      return;
    }
    // Compared as strings, so 7 and "7" name the same table. A strict comparison of mixed types
    // would take the move-to-another-table path.
    if (String(m.tableId) === String(StaticKeys.TABLE_ID)) {
      gamePage()?.init(m);
      return;
    }
    // Stored before the socket call, so the answer is already in StaticKeys for whatever runs
    // during or after the change of table.
    StaticKeys.BUYIN_RESPONSE_OBJ = m;
    const sockets = app.tableSocketHandling as TableSocketOps | undefined;
    sockets?.onTableFullSocCreation(`${StaticKeys.TABLE_ID}${StaticKeys.SERVER_URL}`, m.tableId);
  }

  /**
   * A success moves the bet on and ends the turn. A refusal puts the own bet back in one of two
   * ways, depending on the error code, and lets the player confirm again.
   */
  #onOwnBetAccept(m: BetAcceptResponse): void {
    const seats = seatManager();
    if (m.error === 0) {
      announce('Bet accepted.');
      // The footer's values are reset for the own seat before the server's bet values are applied,
      // so the reset cannot wipe what the answer brings.
      gameFooter()?.onResetValuesToNextTimer(StaticKeys.CURRENT_USER_SEAT_INDEX);
      seats?.onUpdateBetValuesFromSever(m);
      gameFooter()?.onClearUserTimer(m.seatIndex);
      seats?.onShowHideTimer(m.seatIndex, true);
      seats?.onUpdatePlayerGlow(m.glowList);
      return;
    }
    // When the balance was too low, the own bet values are reset, the seat is redrawn from them,
    // and then the balance is corrected from the answer. Other refusals clear the whole bet with
    // its balance in a single call.
    if (m.errorCode === ERROR_CODE_BALANCE) {
      betHandling()?.onResetOwnBetValues();
      betHandling()?.onUpdateUserBetOnSeat();
      // Tested against undefined, because seat 0 and a balance of 0 are both valid and would fail
      // a truthiness test.
      if (m.seatIndex !== undefined && m.tempBalance !== undefined)
        seats?.onUpdateUserBalance(m.seatIndex, m.tempBalance);
    } else {
      betHandling()?.onClearBetAndUpdateBalance(true);
    }
    // Runs for both kinds of refusal. Without it a button disabled while the bet was pending would
    // stay that way.
    gameFooter()?.onEnaleConfirmBtn(true);
    announce(`Bet refused: ${m.message ?? ''}`);
    app.lobbyErrorPopup?.showErrorPopup(true, 'Warning', m.message ?? '');
  }

  #onOwnLeave(m: LeaveGameResponse): void {
    // A leave the player asked for with the button returns here, so the seat change and the exit
    // below run just for a leave that came about otherwise.
    if (StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE) return;
    // An open question dialog belongs to the table being left, so it is closed before the exit.
    app.lobbyErrorPopup?.showOkCanPopup(false);
    seatManager()?.onShowEmptySeat(m.seatIndex, false);
    app.gameEntry?.onExitGame();
  }

  /**
   * Shared by the player and the opponent table. The two timer actions differ just in the text
   * key, and countTimer is passed on as it came, undefined included.
   */
  #onDisconnectTimer(m: TimerResponse, key: 'disconnected' | 'extra_timer'): void {
    seatManager()?.onShowDisconnection(m.seatIndex, true, tableText.getText(key), m.countTimer);
  }

  /**
   * The `undefined` fills the fourth parameter so that the duration reaches the fifth.
   */
  #failed(message: string | undefined): void {
    app.lobbyErrorPopup?.showErrorPopup(true, 'Failed', message ?? '', undefined, FAILED_DIALOG_MS);
  }

  // ---------------------------------------------------------------- opponent table

  #opponentTable(): HandlerTable {
    return {
      // The seat is filled first; then the arrival is announced and the dealer greets the player.
      // An empty name is announced as "A player", while the greeting simply ends after the welcome
      // text.
      [OPPONENT_PLAYERS_RESPONSE]: (m) => {
        const p = m as OpponentPlayersResponse;
        seatManager()?.onShowPlayerSeat(p.seatIndex, p);
        announce(`${p.userName || 'A player'} joined the table.`);
        gameTable()?.onDealerMsgShow(true, `${tableText.getText('txt_welcome')} ${p.userName ?? ''}`, WELCOME_MS);
      },
      [USER_TIMER_RESPONSE]: (m) => gamePage()?.onOpponentTimerHandling(m as UserTimerResponse),
      [BET_ACCEPT_RESPONSE]: (m) => {
        const b = m as BetAcceptResponse;
        if (b.error !== 0) {
          app.lobbyErrorPopup?.showErrorPopup(true, 'Warning', b.message ?? '');
          return;
        }
        const seats = seatManager();
        // Checked before the seats are updated. The list may be missing or hold empty entries,
        // which both count as no match.
        if (b.oppBet?.some((e) => e?.seatIndex === StaticKeys.CURRENT_USER_SEAT_INDEX)) {
          announce(`${nameAt(b.seatIndex)} staked against your bet.`);
        }
        // Highlights are taken down on all seats before the new values and the new glow list go
        // up, so those of the previous turn do not stay beside them.
        seats?.onHideAllSeatBetHighlight();
        seats?.onUpdateBetValuesFromSever(b);
        gameFooter()?.onClearUserTimer(b.seatIndex);
        seats?.onShowHideTimer(b.seatIndex, true);
        seats?.onUpdatePlayerGlow(b.glowList);
      },
      [LEAVE_GAME_RESPONSE]: (m) => {
        const l = m as LeaveGameResponse;
        app.lobbyErrorPopup?.showOkCanPopup(false);
        // The seat is emptied on an explicit false alone. With true or with no value it stays
        // drawn as taken.
        if (l.isReservedSeat === false) seatManager()?.onShowEmptySeat(l.seatIndex, false);
        // Tested against undefined, so an empty action message is still passed to the dealer's
        // line.
        if (l.actionMessage !== undefined) gameTable()?.onDealerCommonMsgShow(true, l.actionMessage);
      },
      [SKIP_TURN_RESPONSE]: (m) => {
        seatManager()?.onShowHideTimer((m as SeatResponse).seatIndex, true);
        // Cancelling the timer and lowering the flag belong together: with the timer gone, nothing
        // else in this handler would tell the rest of the game that no turn is being counted.
        clock.cancel(StaticKeys.USER_TIMER);
        StaticKeys.IS_USER_TIMER_RUNNING = false;
      },
      // A `connect` of 1 means the connection is lost; any other value takes the notice away
      // again.
      [DISCCONECT_RESPONSE]: (m) => {
        const d = m as DisconnectResponse;
        if (d.connect === 1) seatManager()?.onShowDisconnection(d.seatIndex, true, tableText.getText('disconnected'));
        else seatManager()?.onShowDisconnection(d.seatIndex, false, tableText.getText('connected'));
      },
      [DISCONNECT_TIMER_RESPONSE]: (m) => this.#onDisconnectTimer(m as TimerResponse, 'disconnected'),
      [DIS_EXTRA_TIMER_RESPONSE]: (m) => this.#onDisconnectTimer(m as TimerResponse, 'extra_timer'),
    };
  }

  // ---------------------------------------------------------------- common table

  #commonTable(): HandlerTable {
    return {
      [GAME_START_TIMER_RESPONSE]: (m) =>
        gameTable()?.onUpdateStartTimer((m as GameStartTimerResponse).gameStartCountTimer),
      // The message itself is passed as the card play, with its cardTypeId once more as the side
      // of the first card.
      [GAME_CARD_PLAY_RESPONSE]: (m) => {
        const play = m as CardPlayResponse;
        gameTable()?.onDealCardDisplay(play, play.cardTypeId);
        gameTable()?.onDealerCommonMsgShow(true, tableText.getText('bet_closed_drawbegin'));
      },
      // The reset comes first. The notice and the coming round's commitment follow it, so clearing
      // the old round cannot take them away.
      [REFRESH_RESPONSE]: (m) => {
        const refresh = m as RefreshResponse;
        gamePage()?.onGameResetBeforeStart(refresh);
        // Ours: the chips that a round called off handed back to this player.
        if (refresh.returned !== undefined) showCalledOffNotice(refresh.returned);
        // Ours: the coming round's commitment, which its cards are checked against.
        app.historyPanel?.onCommitment(refresh.shoeHash, refresh.shoeRound, true);
      },
      [START_ROUND_RESPONSE]: (m) => this.#onStartRound(m as StartRoundResponse),
      [BET_RETURN_RESPONSE]: (m) => this.#onBetReturn(m as BetReturnResponse),
      [CHAT_RESPONSE]: (m) => {
        const c = m as ChatResponse;
        seatManager()?.onUpdateChatMsg(c.seatIndex, c.chatMessage);
        announce(`${nameAt(c.seatIndex)}: ${c.chatMessage}`);
      },
      // A winner without a screen position gets no flight, but the dealer's line still names the
      // win. A missing message shows as an empty line.
      [WINNER_RESPONSE]: (m) => {
        const w = m as WinnerResponse;
        const position = seatPosition(w.seatIndex);
        if (position !== undefined) {
          seatAnimation()?.chipAnim(position, w.winAmount, playerTarget(position), WINNER_FLIGHT_MS);
        }
        gameTable()?.onDealerCommonMsgShow(true, w.actionMessage ?? '', WINNER_MESSAGE_MS);
      },
      [TIP_RESPONSE]: (m) => this.#onTip(m as TipResponse),
    };
  }

  /**
   * The house card flies in (`false` for in place), the message is stored, and then the table and
   * the dealer's line follow. The seats react one second later.
   */
  #onStartRound(m: StartRoundResponse): void {
    seatManager()?.onShowHideKickStarterIcon(m.ksSeatIndex);
    gameTable()?.onHouseCardShow(m.houseCard, false);
    // Stored before onRoundStart and before the deferred seat call, so both can rely on the
    // current round's message being in StaticKeys.
    StaticKeys.START_ROUND_RESPONSE_OBJ = m;
    gameTable()?.onRoundStart?.(m);
    gameTable()?.onDealerCommonMsgShow(true, tableText.getText('start_your_bet'));
    this.#timers.once(ROUND_START_DEFERRAL_MS, () => seatManager()?.onUpdateStartRoundResponse());
  }

  /**
   * Betting is closed first: seat clicks, timer and highlights go before any amount changes. Then
   * each listed seat is set to what it kept, and what it got back flies to it.
   */
  #onBetReturn(m: BetReturnResponse): void {
    const seats = seatManager();
    seats?.onRemoveSeatClickEvents();
    seats?.onHideTimerSeatGlowBetHighlight(0);
    gameTable()?.onBetReturn?.(m);
    // A message without a list still closes the betting and changes the footer; it just shows no
    // line and moves no amounts.
    if (m.userLists) {
      gameTable()?.onDealerCommonMsgShow(true, tableText.getText('player_bet_return'), BET_RETURN_MESSAGE_MS);
      for (const u of m.userLists) {
        if (u.tempBalance !== undefined) seats?.onUpdateUserBalance(u.seatIndex, u.tempBalance);
        seats?.onUpdateAndarBaharAvailableBet(u.seatIndex, 0, SIDE_BOTH);
        // An amount of 0 is a real result and is written to the seat. An undefined or negative one
        // leaves that side as it is.
        if (u.baharAmount !== undefined && u.baharAmount >= 0) {
          seats?.onUpdateAndarBaharBet(u.seatIndex, u.baharAmount, SIDE_BAHAR);
          // A side that kept nothing also goes back to its default look. With 0 on Bahar and 500
          // on Andar, just the Bahar background changes.
          if (u.baharAmount === 0) seats?.OnChangeAndarOrBaharBetBg(u.seatIndex, 'default', SIDE_BAHAR);
        }
        if (u.andarAmount !== undefined && u.andarAmount >= 0) {
          seats?.onUpdateAndarBaharBet(u.seatIndex, u.andarAmount, SIDE_ANDAR);
          if (u.andarAmount === 0) seats?.OnChangeAndarOrBaharBetBg(u.seatIndex, 'default', SIDE_ANDAR);
        }
        const position = seatPosition(u.seatIndex);
        // Needs a positive amount and a seat that is on screen; the balance and bet amounts above
        // have been updated either way.
        if (u.returnAmount !== undefined && u.returnAmount > 0 && position !== undefined) {
          seatAnimation()?.chipAnim(position, u.returnAmount, playerTarget(position), RETURN_FLIGHT_MS);
        }
      }
    }
    gameFooter()?.onShowHideFooter(true, true);
  }

  #onTip(m: TipResponse): void {
    // A refused tip ends silently. The seat test uses undefined because seat 0 can tip too.
    if (m.error !== 0 || m.seatIndex === undefined) return;
    const seatIndex = m.seatIndex;
    // The balance drops at once, while the dealer's line waits for the chip.
    if (m.tempBalance !== undefined) seatManager()?.onUpdateUserBalance(seatIndex, m.tempBalance);
    const position = seatPosition(seatIndex);
    // Handed to the flight as its landing callback, so it can run after this controller is gone;
    // hence its own look at the disposed flag.
    const say = (): void => {
      if (!this.#disposed) gameTable()?.onDealerMsgShow(true, m.actionMessage ?? '', TIP_MESSAGE_MS);
    };
    // With no position or no animation there is no landing to wait for, so the line is shown
    // directly. Otherwise the tip would pass without an answer.
    if (position === undefined || !seatAnimation()) {
      say();
      return;
    }
    seatAnimation()?.chipAnim(position, m.tipAmount ?? 0, 'dealer', TIP_FLIGHT_MS, say);
  }
}
