// The table protocol's names as plain data, shared by the server and the client: the action
// text of every message kind, the three responseType texts, the request names and the codes
// of table refusals. Nothing here depends on Node or on the browser.

/** Action text of every message kind that a table sends. */
export const BUY_IN_RESPONSE = 'BuyInResponse';
export const USER_TIMER_RESPONSE = 'UserTimerResponse';
export const BET_ACCEPT_RESPONSE = 'BetAcceptResponse';
export const FUTUREBET_ACCEPT_RESPONSE = 'FutureBetAcceptResponse';
export const LEAVE_GAME_RESPONSE = 'LeaveGameResponse';
export const SKIP_TURN_RESPONSE = 'SkipTurnResponse';
export const BETS_INFO_RESPONSE = 'BetsInfoResponse';
export const XP_RESPONSE = 'XpResponse';
export const DISCONNECT_TIMER_RESPONSE = 'DisconnectTimerResponse';
export const DIS_EXTRA_TIMER_RESPONSE = 'DisExtraTimerResponse';
export const OPPONENT_PLAYERS_RESPONSE = 'OpponentPlayersResponse';
export const DISCCONECT_RESPONSE = 'DisconnectResponse';
export const GAME_START_TIMER_RESPONSE = 'GameStartTimerResponse';
export const GAME_CARD_PLAY_RESPONSE = 'GameCardPlayResponse';
export const REFRESH_RESPONSE = 'RefreshResponse';
export const START_ROUND_RESPONSE = 'StartRoundResponse';
export const BET_RETURN_RESPONSE = 'BetReturnResponse';
export const CHAT_RESPONSE = 'ChatResponse';
export const WINNER_RESPONSE = 'WinnerResponse';
export const TIP_RESPONSE = 'TipResponse';

/** The same texts keyed by the kind's constant name. */
export const TABLE_ACTIONS = /* @__PURE__ */ Object.freeze({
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
export const BUY_IN_REQUEST = 'BuyInRequest';
export const BET_REQUEST = 'BetRequest';
export const SKIP_TURN_REQUEST = 'SkipTurnRequest';
export const LEAVE_GAME_REQUEST = 'LeaveGameRequest';
export const CHAT_REQUEST = 'ChatRequest';
export const TIP_REQUEST = 'TipRequest';
export const TABLE_REQUESTS = /* @__PURE__ */ Object.freeze({
  BuyIn: BUY_IN_REQUEST,
  Bet: BET_REQUEST,
  SkipTurn: SKIP_TURN_REQUEST,
  LeaveGame: LEAVE_GAME_REQUEST,
  Chat: CHAT_REQUEST,
  Tip: TIP_REQUEST,
} as const);

/** Reasons of table refusals, in the "errorCode" field; "error" is 1 whenever one of these is given. */
export const TableErrorCode = /* @__PURE__ */ Object.freeze({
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
