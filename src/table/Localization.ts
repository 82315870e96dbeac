// Fixed constants of the table side and its text table.
import { TABLE_ACTIONS, TABLE_REQUESTS } from '../../protocol/actions';
import { SETTINGS } from '../settings';

/** Seats at a table; seat indexes and screen positions run 0 to 4. */
export const TOTAL_SEAT = 5;

/** `responseType` of a message about the receiving player. */
export const RESPONSE_TYPE_PLAYER = 'player';
/** `responseType` of a message about another player at the table. */
export const RESPONSE_TYPE_OPPONENT = 'opponent';
/** `responseType` of a message for the whole table. */
export const RESPONSE_TYPE_COMMON = 'common';
export type ResponseType = typeof RESPONSE_TYPE_PLAYER | typeof RESPONSE_TYPE_OPPONENT | typeof RESPONSE_TYPE_COMMON;

/** Names of the two sides in seat bet backgrounds. */
export const BET_TYPE_ANDAR = 'andar';
export const BET_TYPE_BAHAR = 'bahar';

/** Side codes: 1 Bahar, 2 Andar, 3 both (open amounts only). */
export const SIDE_BAHAR = 1;
export const SIDE_ANDAR = 2;
export const SIDE_BOTH = 3;

/** Bet kinds: 1 own bet, 2 a stake against an opponent. */
export const BET_KIND_OWN = 1;
export const BET_KIND_OPPONENT = 2;

/** Build switch: the table side starts alone at load, without the lobby. */
export const TEST_GAME_ALONE: boolean = SETTINGS.testGameAlone;

/** The canned chat messages offered at the table, in the order they are listed (the one list the server accepts). */
export { CHAT_MSGS } from '../../protocol/cannedChat';

/** The `action` text of every message kind the table server sends (one list for both ends). */
export const {
  BUY_IN_RESPONSE,
  USER_TIMER_RESPONSE,
  BET_ACCEPT_RESPONSE,
  FUTUREBET_ACCEPT_RESPONSE,
  LEAVE_GAME_RESPONSE,
  SKIP_TURN_RESPONSE,
  BETS_INFO_RESPONSE,
  XP_RESPONSE,
  DISCONNECT_TIMER_RESPONSE,
  DIS_EXTRA_TIMER_RESPONSE,
  OPPONENT_PLAYERS_RESPONSE,
  DISCCONECT_RESPONSE,
  GAME_START_TIMER_RESPONSE,
  GAME_CARD_PLAY_RESPONSE,
  REFRESH_RESPONSE,
  START_ROUND_RESPONSE,
  BET_RETURN_RESPONSE,
  CHAT_RESPONSE,
  WINNER_RESPONSE,
  TIP_RESPONSE,
} = TABLE_ACTIONS;

/** Every response action id by its constant name. */
export const RESPONSE_ACTIONS = TABLE_ACTIONS;
export type ResponseAction = (typeof RESPONSE_ACTIONS)[keyof typeof RESPONSE_ACTIONS];

/** The `action` texts of the requests the client sends. */
export const BUY_IN_REQUEST = TABLE_REQUESTS.BuyIn;
export const BET_REQUEST = TABLE_REQUESTS.Bet;
export const SKIP_TURN_REQUEST = TABLE_REQUESTS.SkipTurn;
export const LEAVE_GAME_REQUEST = TABLE_REQUESTS.LeaveGame;
export const CHAT_REQUEST = TABLE_REQUESTS.Chat;
export const TIP_REQUEST = TABLE_REQUESTS.Tip;

/** The table side's texts. */
const TEXTS = {
  txt_welcome: 'Welcome',
  wait_for_opponent: 'Waiting for other players to join',
  start_your_bet: 'Place your bets',
  bet_closed_drawbegin: 'Bets are closed, the draw begins',
  player_bet_return: 'Bets not taken up go back to the players',
  loss_chip_collect: 'Collecting the losing ',
  select_opponent_avatar: 'Your turn! Bet on Andar or Bahar, or tap an opponent to stake against his bet',
  own_require_minbet: 'Your own bet is below the minimum bet of this table',
  own_bet_returned_tobalance:
    'Your own bet was below the minimum and went back to your balance. Your bets on opponents are placed',
  own_bet_return: 'Own bet below the minimum, returned to your balance',
  disconnected: 'DISCONNECTED',
  connected: 'CONNECTED',
  extra_timer: 'EXTRA TIME',
  leave_game: 'Do you really want to leave the table?',
  wait_your_turn: 'Please wait for your turn',
  bet_on_andar: 'Tap your Andar to stake against this bet',
  bet_on_bahar: 'Tap your Bahar to stake against this bet',
  opp_bet_notavail: 'No open bet left on this side',
  popup_title_alert: 'Alert',
  not_enough_balance: 'You do not have enough balance for this chip',
  max_bet_limit: 'This chip would pass your maximum bet for the turn',
} as const;

export type TableTextKey = keyof typeof TEXTS;

export class Localization {
  getText(key: TableTextKey): string {
    return TEXTS[key];
  }
}

/** The one table text table of the run. */
export const tableText = new Localization();
