// The table connection's owner: opens the table's namespace with the session cookie on the game
// side's registry, asks to be seated, follows the server to an assigned table, shows losses and
// re-connections, and carries every request and message between the table and the dispatcher.

import { BUY_IN_REQUEST, BUY_IN_RESPONSE } from '../../protocol/actions';
import { CLOSE_MESSAGES, CloseReason } from '../../protocol/closing';
import { tableNamespace } from '../../protocol/envelope';
import { type BuyInResponse, buyInRequest, readTableMessage } from '../../protocol/table';
import { AppState, app, type Controller, log } from '../app';
import type { ConnectionOptions, SocketIOEngine } from '../net/SocketIOEngine';
import { showLostNotice, showReconnectedNotice } from '../shell/LobbyErrorPopup';
import { GameResponseHandling } from './GameResponseHandling';
import { StaticKeys } from './StaticKeys';

export { RECONNECTED_NOTICE_MS } from '../shell/LobbyErrorPopup';

/** The "Error" dialog's text when the table's answer to the buy-in could not be read. */
export const BUY_IN_UNREADABLE_MSG = 'The table could not be joined. Please try again.';

interface GamePageOps extends Controller {
  init(buyIn: BuyInResponse): void;
}

/** Makes the round controller of a visit; given by the entry, which knows its class. */
export type GamePageFactory = () => GamePageOps;

function engine(): SocketIOEngine | undefined {
  return app.gameSocketIOEngine;
}

export class TableSocketHandling implements Controller {
  #disposed = false;
  /** The "DISCONNECTED" notice of this connection is up. */
  #lossNoticeShown = false;

  readonly #createGamePage: GamePageFactory;

  constructor(createGamePage: GamePageFactory) {
    this.#createGamePage = createGamePage;
  }

  /** The registry name of the current table's connection. */
  get #key(): string {
    return String(StaticKeys.TABLE_ID);
  }

  #options(connected: () => void): ConnectionOptions {
    return {
      namespace: `${StaticKeys.TABLE_ID}${StaticKeys.SERVER_URL}`,
      name: this.#key,
      connectCallBack: connected,
      messageCallBack: (text) => this.onHandlingTableSocketAutoResponse(text),
      connectFailCallBack: () => this.onSocketConnectionFailed(),
      disconnectCallBack: () => this.onSocketDisconnected(),
      reconnectCallBack: () => this.onSocketReconnected(),
      closedByServerCallBack: (reason, message) => this.onClosedByServer(reason, message),
    };
  }

  /**
   * The server closed the table's connection on purpose, or refused its re-connection. An ended
   * session, or a game that another window took over, goes to the lobby's handling, which leaves
   * the table; anything else (too many requests, a close without a reason) shows an error notice
   * whose Ok connects again and asks for the seat, as after a loss. The loss notice never stays.
   */
  onClosedByServer(reason: string, message: string): void {
    if (this.#disposed) return;
    // The loss notice waits for a connection that will not come back.
    if (this.#lossNoticeShown) app.lobbyErrorPopup?.showDisconnect(false);
    this.#lossNoticeShown = false;
    const lobby = app.lobbyIO as { onClosedByServer?: (reason: string, message: string) => void } | undefined;
    const ended = reason === CloseReason.SessionEnded || reason === CloseReason.OtherWindow;
    if (ended && typeof lobby?.onClosedByServer === 'function') {
      lobby.onClosedByServer(reason, message);
      return;
    }
    if (reason === CloseReason.TableClosed) {
      this.#onTableLost(message || CLOSE_MESSAGES[CloseReason.TableClosed]);
      return;
    }
    StaticKeys.SETTLEMENT_INTERRUPTED = true;
    AppState.IS_GAME_RECONNECTED = true;
    app.lobbyErrorPopup?.showDisconnect(
      true,
      'Connection closed',
      message || 'The server closed the connection.',
      () => this.onCreateSocketConnection(),
      true,
    );
  }

  /** Builds the cookie query and opens the chosen table's connection. */
  onCreateSocketConnection(): void {
    if (this.#disposed) return;
    // The query carries the session: it goes into the namespace text only, never into a log line.
    StaticKeys.SERVER_URL = tableNamespace('', AppState.USER_SESSION_ID);
    engine()?.getNewConnection(this.#options(() => this.onTableSocketConnected()));
  }

  /** Every time the chosen table's connection is established: the first time and after each loss. */
  onTableSocketConnected(): void {
    this.init();
  }

  /** Creates the round controller and the dispatcher where none exists, then asks to be seated. */
  init(): void {
    if (this.#disposed) return;
    this.#ensureControllers();
    this.onSendBuyInRequest();
  }

  /** The round controller and the dispatcher, made where none exists. */
  #ensureControllers(): void {
    app.gamePage ??= this.#createGamePage();
    app.gameResponseHandling ??= new GameResponseHandling();
  }

  /** Asks the table for a seat. */
  onSendBuyInRequest(): void {
    this.onSendTableSocketRequest(buyInRequest(AppState.USER_SESSION_ID, StaticKeys.TABLE_ID));
  }

  /**
   * The buy-in answer seated the player at another table (kept in `BUYIN_RESPONSE_OBJ`): the full
   * table's connection is closed and the assigned table's opened with the same cookie.
   */
  onTableFullSocCreation(_oldsocket: string, newTableId: number): void {
    if (this.#disposed) return;
    StaticKeys.FORCED_GAME_TO_DISCONNECT = true;
    engine()?.killConnection(this.#key);
    StaticKeys.TABLE_ID = newTableId;
    engine()?.getNewConnection(this.#options(() => this.onNewTableSocCreation()));
  }

  /**
   * Every time the assigned table's connection is established: the kept buy-in answer seats the
   * player; no buy-in goes out on this connection, the first time or after a loss. After a loss
   * the kept answer is as old as the move, and the server follows it with the table's picture as
   * it stands: that picture is applied as a re-connection too, on the game area already built.
   */
  onNewTableSocCreation(): void {
    if (this.#disposed) return;
    this.#ensureControllers();
    const again = AppState.IS_GAME_RECONNECTED;
    const kept = StaticKeys.BUYIN_RESPONSE_OBJ as BuyInResponse | undefined;
    if (kept) (app.gamePage as GamePageOps).init(kept);
    AppState.IS_GAME_RECONNECTED = again;
  }

  /** A loss or an error report of the table connection. */
  onSocketDisconnected(): void {
    if (this.#disposed || StaticKeys.FORCED_GAME_TO_DISCONNECT) return;
    // Whatever the table was dealing or settling goes on on screen; the resumed answer replays it.
    StaticKeys.SETTLEMENT_INTERRUPTED = true;
    if (!AppState.IS_USER_INSIDE_GAME) return;
    AppState.IS_GAME_RECONNECTED = true;
    this.#lossNoticeShown = true;
    showLostNotice();
  }

  /** The connection came back; its connected handler follows and asks to be seated again. */
  onSocketReconnected(): void {
    if (this.#disposed) return;
    AppState.IS_GAME_RECONNECTED = true;
    this.#lossNoticeShown = false;
    showReconnectedNotice();
  }

  /** A failed attempt: nothing shows; the registry keeps trying. */
  onSocketConnectionFailed(): void {
    log('table: connect failed; again');
  }

  /** Sends a request on the current table's connection; its answer goes through the dispatcher. */
  onSendTableSocketRequest(request: { action: string; [field: string]: unknown }): void {
    if (this.#disposed) return;
    const isBuyIn = request.action === BUY_IN_REQUEST;
    engine()?.sendRequest(this.#key, request, (err, text) =>
      this.onHandlingTableSocketRequestResponse(err, text, isBuyIn),
    );
  }

  /** The acknowledgement of every request: a transport error drops the reply. */
  onHandlingTableSocketRequestResponse(err: unknown, jsonText: unknown, isBuyIn = false): void {
    if (err) {
      log('table: transport error; reply dropped');
      return;
    }
    this.#dispatch(jsonText, isBuyIn);
  }

  /** Every message the table pushes. */
  onHandlingTableSocketAutoResponse(jsonText: unknown): void {
    this.#dispatch(jsonText);
  }

  #dispatch(jsonText: unknown, isBuyInAck = false): void {
    const dispatcher = app.gameResponseHandling as GameResponseHandling | undefined;
    if (this.#disposed || !dispatcher) {
      log('table: no dispatcher; dropped');
      return;
    }
    const read = readTableMessage(jsonText);
    if (read.ok) {
      dispatcher.onSplitResponse(read.message);
      return;
    }
    // A buy-in answer that cannot be read would leave the player waiting: it counts as a refusal.
    if (isBuyInAck || read.action === BUY_IN_RESPONSE) this.#onTableLost(BUY_IN_UNREADABLE_MSG);
  }

  /**
   * The table cannot be joined (its answer was unreadable) or is gone (a restart of the server
   * closed it): a player at it goes back to the lobby, one still joining it stays there; both are
   * told why.
   */
  #onTableLost(message: string): void {
    AppState.ALREADY_TABLE_SELECTED = false;
    app.lobbyErrorPopup?.showErrorPopup(true, 'Error', message);
    app.gameEntry?.onBuyInRefused?.();
  }

  /** Closes the table connection (no loss notice) and drops the dispatcher. */
  dispose(): void {
    if (this.#disposed) return;
    StaticKeys.FORCED_GAME_TO_DISCONNECT = true;
    engine()?.killConnection(this.#key);
    this.#disposed = true;
    // Leaving while the loss notice is up: it would wait for a connection that no longer exists.
    if (this.#lossNoticeShown) app.lobbyErrorPopup?.showDisconnect(false);
    this.#lossNoticeShown = false;
    (app.gameResponseHandling as GameResponseHandling | undefined)?.dispose();
    app.gameResponseHandling = undefined;
  }
}
