// The table protocol's names as plain data, shared by the server and the client: the action
// text of every message kind, the three responseType texts, the request names and the codes
// of table refusals. Nothing here depends on Node or on the browser.

/** Action text of every message kind that a table sends, keyed by the kind's constant name. */
export const TABLE_ACTIONS = Object.freeze({
  BUY_IN_RESPONSE: 'BuyInResponse',
  USER_TIMER_RESPONSE: 'UserTimerResponse',
  BET_ACCEPT_RESPONSE: 'BetAcceptResponse',
  FUTUREBET_ACCEPT_RESPONSE: 'FutureBetAcceptResponse',
  LEAVE_GAME_RESPONSE: 'LeaveGameResponse',
  SKIP_TURN_RESPONSE: 'SkipTurnResponse',
  BETS_INFO_RESPONSE: 'BetsInfoResponse',
  XP_RESPONSE: 'XpResponse',
  DISCONNECT_TIMER_RESPONSE: 'DisconnectTimerResponse',
  DIS_EXTRA_TIMER_RESPONSE: 'DisExtraTimerResponse',
  OPPONENT_PLAYERS_RESPONSE: 'OpponentPlayersResponse',
  DISCCONECT_RESPONSE: 'DisconnectResponse',
  GAME_START_TIMER_RESPONSE: 'GameStartTimerResponse',
  GAME_CARD_PLAY_RESPONSE: 'GameCardPlayResponse',
  REFRESH_RESPONSE: 'RefreshResponse',
  START_ROUND_RESPONSE: 'StartRoundResponse',
  BET_RETURN_RESPONSE: 'BetReturnResponse',
  CHAT_RESPONSE: 'ChatResponse',
  WINNER_RESPONSE: 'WinnerResponse',
  TIP_RESPONSE: 'TipResponse',
} as const);

export type TableActionName = keyof typeof TABLE_ACTIONS;
export type TableAction = (typeof TABLE_ACTIONS)[TableActionName];

/**
 * Action of a refusal whose request has no answer kind of its own that could carry an error
 * (a malformed request, an unknown action, a refused skip, leave or chat). Clients have no
 * handler for it, so it changes nothing on their screen.
 */
export const TABLE_ERROR_ACTION = 'ErrorResponse';

export const RESPONSE_TYPE_PLAYER = 'player';
export const RESPONSE_TYPE_OPPONENT = 'opponent';
export const RESPONSE_TYPE_COMMON = 'common';
export type ResponseType = typeof RESPONSE_TYPE_PLAYER | typeof RESPONSE_TYPE_OPPONENT | typeof RESPONSE_TYPE_COMMON;

/** The requests that a table serves. */
export const TABLE_REQUESTS = Object.freeze({
  BuyIn: 'BuyInRequest',
  Bet: 'BetRequest',
  SkipTurn: 'SkipTurnRequest',
  LeaveGame: 'LeaveGameRequest',
  Chat: 'ChatRequest',
  Tip: 'TipRequest',
} as const);

/** Reasons of table refusals, in the "errorCode" field; "error" is 1 whenever one of these is given. */
export const TableErrorCode = Object.freeze({
  None: 0,
  InvalidRequest: 100,
  NotYourTurn: 101,
  NotSeated: 102,
  AboveMaximum: 103,
  EmptyBet: 104,
  NoOpenBet: 105,
  WrongTable: 106,
  /** The balance does not cover the bet (the client then takes the balance from the answer). */
  InsufficientBalance: 107,
  InvalidSession: 108,
  UnknownAction: 109,
  BuyInBalance: 201,
  ChatNotAllowed: 301,
  ChatTooFast: 302,
  TipBalance: 401,
  ServerError: 900,
} as const);
export type TableErrorCode = (typeof TableErrorCode)[keyof typeof TableErrorCode];

/** Side codes: 1 Bahar, 2 Andar. */
export const SIDE_BAHAR = 1;
export const SIDE_ANDAR = 2;
export type Side = typeof SIDE_BAHAR | typeof SIDE_ANDAR;
