// The two calls by which the table side hands the screen to the lobby and back.
import { AppState, app, guard, log } from '../app';

interface SettingsPanel {
  enableSettingsWindow(flag?: boolean): void;
  resetSettingVisible(flag: boolean): void;
}

interface LobbyController {
  onShowLobby(restartCarousel: boolean): void;
  init(): void;
}

/** Puts the settings panel into its closed state for where the player now is. */
function closeSettingsPanel(atTable: boolean): void {
  const s = app.lobbySetting as SettingsPanel | undefined;
  if (typeof s?.enableSettingsWindow !== 'function' || typeof s.resetSettingVisible !== 'function') return;
  guard('lobby: settings close', () => {
    s.resetSettingVisible(atTable);
    s.enableSettingsWindow(true);
  });
}

/**
 * The table is loaded and on screen: the table choice is done, the player is inside the game, the
 * settings panel is in its closed table state, the lobby connection's loss is expected from now on,
 * and the lobby hides.
 */
export function onGameLoadSuccessfully(): void {
  AppState.ALREADY_TABLE_SELECTED = false;
  AppState.IS_USER_INSIDE_GAME = true;
  closeSettingsPanel(true);
  AppState.IS_LOBBY_LOAD_FIRST_TIME = false;
  AppState.IS_LOBBY_SOCKET_DISCONNECT_MANUALLY = true;
  const area = app.lobbyArea as HTMLElement | undefined;
  if (area) area.hidden = true;
}

/**
 * The player has left the table: the settings panel goes to its closed lobby state, the lobby
 * shows at once with its carousel restarted, and a new lobby connection asks for the lobby again.
 */
export function onUserBackToLobbyFromGame(): void {
  AppState.ALREADY_TABLE_SELECTED = false;
  AppState.IS_USER_INSIDE_GAME = false;
  closeSettingsPanel(false);
  AppState.IS_GAME_RECONNECTED = false;
  const lobby = app.lobbyIO as LobbyController | undefined;
  if (!lobby) {
    log('lobby: no lobby controller');
    return;
  }
  guard('lobby: return', () => {
    lobby.onShowLobby(true);
    lobby.init();
  });
}
