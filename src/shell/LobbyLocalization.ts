// The lobby side's text table.
const TEXTS = {
  txt_internetnotavail_title: 'Oops!',
  txt_internetnotavail_msg: 'Please verify your internet connection, and try again',
  txt_internetnotavail_retry_delay: 5000,
  txt_error_alert_title: 'Alert',
  txt_loginretry_msg: 'Please wait, we are trying to connect you to server',
  txt_configload_error: 'Could not connect server. Please retry',
  txt_disconnected_title: 'DISCONNECTED',
  txt_reconnecting_message: 'Reconnecting is inprogress...',
  txt_reconnected_title: 'RECONNECTED',
  txt_reconnected_message: 'Successfully reconnected',
  txt_lobbyload_error_title: 'Lobby unavailable',
  txt_lobbyload_error_msg: 'The lobby could not be loaded. Please retry',
  txt_screen_login: 'LoginScreen',
  txt_screen_lobby: 'LobbyScreen',
  txt_screen_game: 'GameScreen',
} as const;

/**
 * Derived from the table's own keys, so adding or removing an entry changes this type, and a call
 * with a misspelt or dropped key no longer compiles.
 */
export type LobbyTextKey = keyof typeof TEXTS;

export class LobbyLocalization {
  /**
   * The return type follows the key, because the table is declared as const.
   * txt_internetnotavail_retry_delay gives the number 5000, which can go straight into a timeout
   * parameter, while the other keys give their string literals.
   */
  getText<K extends LobbyTextKey>(key: K): (typeof TEXTS)[K] {
    return TEXTS[key];
  }
}

/** The one lobby text table of the run. */
export const lobbyText = new LobbyLocalization();
