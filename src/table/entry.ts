// The way into a table and back out: the lobby's table list calls `onInitGame` with the chosen
// table; leaving (the top bar's confirmation or a removal by the server) runs `onExitGame`, which
// releases everything of the visit and hands the screen back to the lobby.
import { AppState, app, type Controller, guard } from '../app';
import { onUserBackToLobbyFromGame } from '../lobby/handover';
import { lobbyText } from '../shell/LobbyLocalization';
import { clock } from '../ui/clock';
import { GamePage } from './GamePage';
import { TEST_GAME_ALONE } from './Localization';
import { Main } from './Main';
import { StaticKeys, type TableRecord } from './StaticKeys';

/**
 * The table controllers of a visit, by slot, released at the exit in this order. The round
 * controller, the connection and the seat manager go first (as the exit names them); the views
 * follow. The feature-bet panel and the entering screen live for the whole run and stay.
 */
export const VISIT_SLOTS: readonly string[] = [
  'tableSocketHandling',
  'gamePage',
  'seatManager',
  'betHandling',
  'gameMain',
  'gameTable',
  'gameFooter',
  'opponentBetHandling',
  'seat',
  'seatAnimation',
  'gameTopBar',
  'gameCommonContainer',
  'historyPanel',
  'gameResize',
  'gamePreloader',
  'gameResponseHandling',
];

function release(slot: string): void {
  const c = app[slot] as Partial<Controller> | undefined;
  app[slot] = undefined;
  if (!c) return;
  guard(`table: releasing ${slot}`, () => c.dispose?.());
}

/** Releases every object of the visit and stops every timer of the round. */
function releaseVisit(): void {
  for (const slot of VISIT_SLOTS) release(slot);
  clock.cancel(StaticKeys.USER_TIMER);
  clock.cancel(StaticKeys.CARD_DEAL_TIMER);
  clock.cancel(StaticKeys.DISCONNECT_TIMER);
  StaticKeys.IS_USER_TIMER_RUNNING = false;
}

/** Entry: the lobby's table choice (or, in a game-alone build, no table at all). */
export function onInitGame(table?: TableRecord): void {
  const screen = lobbyText.getText('txt_screen_game');
  app.googleAnalytics?.onTrackView(table ? `${screen}_${table.tableName}` : screen);
  // Whatever an earlier visit left (a refused buy-in keeps its objects) is replaced now.
  releaseVisit();
  (app.gameContainer as HTMLElement | undefined)?.replaceChildren();
  const main = new Main(() => new GamePage());
  app.gameMain = main;
  main.onResetStaticKeys();
  if (table) {
    StaticKeys.TABLE_ID = table.tableId;
    StaticKeys.GAME_TABLE_DETAILS = table;
  }
  main.init();
}

/** Leaves the table: the connection closes, the visit's objects go, the lobby shows again. */
export function onExitGame(): void {
  releaseVisit();
  if (TEST_GAME_ALONE) return;
  guard('table: lobby hand-over', onUserBackToLobbyFromGame);
}

/**
 * The buy-in was refused. In the lobby (a fresh choice) the visit is released quietly and the
 * lobby takes a new choice; at the table (a re-connection refused) the player goes back to the
 * lobby, since the table can no longer be played.
 */
export function onBuyInRefused(): void {
  if (AppState.IS_USER_INSIDE_GAME) onExitGame();
  else releaseVisit();
}

/** Empties the game container once the lobby's answer is there; a visit begun since is left alone. */
export function onClearGame(): void {
  if (app.gameMain) return;
  const container = app.gameContainer as HTMLElement | undefined;
  if (container) {
    container.hidden = true;
    container.replaceChildren();
  }
  StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE = false;
}

/** The table side's operations as the lobby and the table's own controllers reach them. */
export const gameEntry = { onInitGame, onExitGame, onClearGame, onBuyInRefused };
export type GameEntry = typeof gameEntry;

/** Puts the entry into its slot; a game-alone build then starts the table side by itself. */
export function installGameEntry(): void {
  app.gameEntry = gameEntry;
  if (TEST_GAME_ALONE) clock.once(0, () => onInitGame());
}
