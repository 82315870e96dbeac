// Fixed constants of the table side and its text table.
import { TABLE_ACTIONS } from '../../protocol/actions';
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

/** The `action` texts of the table's message kinds and requests (one list for both ends). */
export {
  BET_ACCEPT_RESPONSE,
  BET_REQUEST,
  BET_RETURN_RESPONSE,
  BETS_INFO_RESPONSE,
  BUY_IN_REQUEST,
  BUY_IN_RESPONSE,
  CHAT_REQUEST,
  CHAT_RESPONSE,
  DIS_EXTRA_TIMER_RESPONSE,
  DISCCONECT_RESPONSE,
  DISCONNECT_TIMER_RESPONSE,
  FUTUREBET_ACCEPT_RESPONSE,
  GAME_CARD_PLAY_RESPONSE,
  GAME_START_TIMER_RESPONSE,
  LEAVE_GAME_REQUEST,
  LEAVE_GAME_RESPONSE,
  OPPONENT_PLAYERS_RESPONSE,
  REFRESH_RESPONSE,
  SKIP_TURN_REQUEST,
  SKIP_TURN_RESPONSE,
  START_ROUND_RESPONSE,
  TIP_REQUEST,
  TIP_RESPONSE,
  USER_TIMER_RESPONSE,
  WINNER_RESPONSE,
  XP_RESPONSE,
} from '../../protocol/actions';
/** The canned chat messages offered at the table, in the order they are listed (the one list the server accepts). */
export { CHAT_MSGS } from '../../protocol/cannedChat';

/** Every response action id by its constant name. */
export const RESPONSE_ACTIONS = TABLE_ACTIONS;
export type ResponseAction = (typeof RESPONSE_ACTIONS)[keyof typeof RESPONSE_ACTIONS];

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
