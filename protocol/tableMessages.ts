// Every message that a table sends, built with its fields in their fixed order: "action" and
// "responseType" first, then the envelope's "error", "errorCode" and "message" where the kind
// can fail, then the kind's own fields. Optional fields are left out when they have no value.
import {
  TABLE_ACTIONS as A,
  RESPONSE_TYPE_COMMON,
  RESPONSE_TYPE_OPPONENT,
  RESPONSE_TYPE_PLAYER,
  type ResponseType,
  TABLE_ERROR_ACTION,
  type TableErrorCode,
} from './actions';

/**
 * Only `action` and `responseType` are checked by type. All other keys are `unknown`, so builders
 * can assign fields such as `m.minBet` directly, but the compiler won't catch a misspelled field
 * name.
 */
export type Message = Record<string, unknown> & { action: string; responseType: ResponseType };

/** A seated player as every list shows him. */
export interface PlayerEntry {
  /**
   * The client's reader requires this field in each player entry. One entry without a usable seat
   * index makes it drop the whole buy-in, refresh or round-start message, because `userLists` is
   * required there.
   */
  seatIndex: number;
  userName: string;
  avatarUrl: string;
  /** The player's public seat token (the client echoes it as "oppUserSessionId"). */
  sessionId: string;
  tempBalance: number;
  andarBet: number;
  baharBet: number;
  andarBetBalance: number;
  baharBetBalance: number;
  isConnect: boolean;
}

/**
 * Both fields are required by the client's reader. A bad timer message of its own is dropped,
 * while a bad timer nested in a buy-in answer is just left out.
 */
export interface TimerEntry {
  seatIndex: number;
  countTimer: number;
}

export interface UserTimer extends TimerEntry {
  userName: string;
}

export interface BetsInfoEntry {
  userName: string;
  andarBet: number;
  baharBet: number;
}

export interface WinnerEntry {
  seatIndex: number;
  winAmount: number;
  tempBalance: number;
  actionMessage: string;
}

/**
 * Used both as the body of the card-play message and nested as `gameCards` in a buy-in answer. The
 * client's reader needs `cards` and `cardTypeId`: without them the first message is dropped, but
 * the second only loses `gameCards`.
 */
export interface GameCards {
  cards: string[];
  cardTypeId: number;
  winnerDetails?: WinnerEntry[];
  lossPlayerIndex: number[];
  /**
   * Nested here, whereas `xpResponse` carries `xpPoints` at the top level of its message.
   */
  xpDetails?: { xpPoints: number };
  /** Ours: the round's seed, 64 lowercase hex digits (absent for a table given a fixed deck). */
  shoeSeed?: string;
}

/** Ours: the commitment to a round's seed, told before its house card. */
export interface ShoeCommitment {
  /** Lowercase hex SHA-256 of the seed's 32 bytes. */
  shoeHash: string;
  /** The round's label, unique to the table and round; the deck is drawn over it. */
  shoeRound: string;
}

/**
 * Sets a field only when it has a value, so the key is absent instead of present with `undefined`.
 * The test is for `undefined` alone: 0, false, an empty text and an empty list are all written, so
 * seat 0 as `ksSeatIndex` still goes out.
 */
function put<T extends object>(target: T, key: string, value: unknown): void {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
}

/**
 * Copies the named fields one by one, which fixes their order and keeps any extra property of the
 * caller's object out of the message. A field added to `PlayerEntry` must be added here too.
 */
export function fullEntry(e: PlayerEntry): PlayerEntry {
  return {
    seatIndex: e.seatIndex,
    userName: e.userName,
    avatarUrl: e.avatarUrl,
    sessionId: e.sessionId,
    tempBalance: e.tempBalance,
    andarBet: e.andarBet,
    baharBet: e.baharBet,
    andarBetBalance: e.andarBetBalance,
    baharBetBalance: e.baharBetBalance,
    isConnect: e.isConnect,
  };
}

/**
 * Like `fullEntry` but without the four bet fields. The client's reader treats those as optional,
 * so they are simply absent from its checked entry after a refresh.
 */
export function refreshEntry(e: PlayerEntry): Record<string, unknown> {
  return {
    seatIndex: e.seatIndex,
    userName: e.userName,
    avatarUrl: e.avatarUrl,
    sessionId: e.sessionId,
    tempBalance: e.tempBalance,
    isConnect: e.isConnect,
  };
}

/**
 * Input of `buyInResponse`. An optional field left undefined here produces no key in the message.
 * The two parts of `shoe` are flattened into the top level, not sent as a nested object.
 */
export interface BuyInFields {
  tableId: number;
  userTotalTimer: number;
  currentSeatIndex: number;
  currentUserName: string;
  interrupt: boolean;
  isGameRunning: boolean;
  userLists: PlayerEntry[];
  ksSeatIndex?: number;
  houseCard?: string;
  gameCards?: GameCards;
  userTimer?: UserTimer;
  currentTimerSeatIndex?: number;
  disconnectTimer?: TimerEntry;
  disconnectExtraTimer?: TimerEntry;
  minBet: number;
  maxBet: number;
  andarBet?: number;
  baharBet?: number;
  totalOwnBet?: number;
  glowList?: number[];
  actionMessage?: string;
  betsInfo?: BetsInfoEntry[];
  gameHistory?: string[];
  /** Ours: the commitment of the round in progress. */
  shoe?: ShoeCommitment;
}

/**
 * Builds the accepted form. `error` must be exactly the number 0, since the client's reader
 * applies the field rules of a seated player only then. The object keeps its keys in insertion
 * order, so the statements below decide the order of fields in the JSON text.
 */
export function buyInResponse(f: BuyInFields): Message {
  const m: Message = {
    action: A.BUY_IN_RESPONSE,
    responseType: RESPONSE_TYPE_PLAYER,
    error: 0,
    errorCode: 0,
    message: '',
    tableId: f.tableId,
    userTotalTimer: f.userTotalTimer,
    currentSeatIndex: f.currentSeatIndex,
    currentUserName: f.currentUserName,
    interrupt: f.interrupt,
    isGameRunning: f.isGameRunning,
    userLists: f.userLists.map(fullEntry),
  };
  put(m, 'ksSeatIndex', f.ksSeatIndex);
  put(m, 'houseCard', f.houseCard);
  // The `&&` passes `undefined` through when there are no cards, and `put` then skips the key. The
  // same pattern guards the timers and lists below.
  put(m, 'gameCards', f.gameCards && gameCardsRecord(f.gameCards));
  put(m, 'userTimer', f.userTimer && userTimerRecord(f.userTimer));
  put(m, 'currentTimerSeatIndex', f.currentTimerSeatIndex);
  put(m, 'disconnectTimer', f.disconnectTimer && timerRecord(f.disconnectTimer));
  put(m, 'disconnectExtraTimer', f.disconnectExtraTimer && timerRecord(f.disconnectExtraTimer));
  // These two always have a value, yet they are assigned here and not in the literal above,
  // because they come after the optional timers in the field order.
  m.minBet = f.minBet;
  m.maxBet = f.maxBet;
  put(m, 'andarBet', f.andarBet);
  put(m, 'baharBet', f.baharBet);
  put(m, 'totalOwnBet', f.totalOwnBet);
  // An empty list is truthy, so it is copied and sent as an empty list; only `undefined` leaves
  // the field out. The copy keeps later changes to the caller's list out of the message.
  put(m, 'glowList', f.glowList && [...f.glowList]);
  put(m, 'actionMessage', f.actionMessage);
  put(m, 'betsInfo', f.betsInfo?.map(betsInfoRecord));
  put(m, 'gameHistory', f.gameHistory && [...f.gameHistory]);
  putShoe(m, f.shoe);
  return m;
}

/**
 * Adds the hash and its label together or not at all, so a receiver never gets one without the
 * other from here. Shared by the buy-in and refresh messages.
 */
function putShoe(m: Message, shoe: ShoeCommitment | undefined): void {
  if (!shoe) return;
  m.shoeHash = shoe.shoeHash;
  m.shoeRound = shoe.shoeRound;
}

/**
 * The refusal form shares its action with `buyInResponse` and is told apart by `error` 1. It has
 * no seat or player list, and the client's reader asks for none when `error` isn't 0.
 */
export function buyInRefusal(errorCode: TableErrorCode, message: string, tableId: number): Message {
  return {
    action: A.BUY_IN_RESPONSE,
    responseType: RESPONSE_TYPE_PLAYER,
    error: 1,
    errorCode,
    message,
    tableId,
  };
}

function timerRecord(t: TimerEntry): TimerEntry {
  return { seatIndex: t.seatIndex, countTimer: t.countTimer };
}

function userTimerRecord(t: UserTimer): UserTimer {
  return { seatIndex: t.seatIndex, countTimer: t.countTimer, userName: t.userName };
}

function betsInfoRecord(b: BetsInfoEntry): BetsInfoEntry {
  return { userName: b.userName, andarBet: b.andarBet, baharBet: b.baharBet };
}

/** The card-play record with its fields in order: cards, cardTypeId, winnerDetails, lossPlayerIndex, xpDetails. */
function gameCardsRecord(g: GameCards): Record<string, unknown> {
  const r: Record<string, unknown> = { cards: [...g.cards], cardTypeId: g.cardTypeId };
  // Must come before `lossPlayerIndex` is assigned to hold the field order. With no
  // `winnerDetails` the key is skipped, but an empty list of winners is sent as an empty list.
  put(
    r,
    'winnerDetails',
    g.winnerDetails?.map((w) => ({
      seatIndex: w.seatIndex,
      winAmount: w.winAmount,
      tempBalance: w.tempBalance,
      actionMessage: w.actionMessage,
    })),
  );
  // Written even when empty, unlike the optional fields around it.
  r.lossPlayerIndex = [...g.lossPlayerIndex];
  put(r, 'xpDetails', g.xpDetails && { xpPoints: g.xpDetails.xpPoints });
  put(r, 'shoeSeed', g.shoeSeed);
  return r;
}

export function userTimerResponse(rt: ResponseType, t: UserTimer): Message {
  return {
    action: A.USER_TIMER_RESPONSE,
    responseType: rt,
    seatIndex: t.seatIndex,
    countTimer: t.countTimer,
    userName: t.userName,
  };
}

/**
 * One seat's bets. The same shape serves the receiver's main seat fields in a bet answer and each
 * entry of its `oppBet` list.
 */
export interface SeatBets {
  seatIndex: number;
  abetAmount: number;
  bbetAmount: number;
  abetBalance: number;
  bbetBalance: number;
}

/**
 * The inherited seat fields describe the seat that bet, while `oppBet` lists other entries of the
 * same shape. The two error texts accompany an accepted answer; a full refusal goes through
 * `betRefusal`.
 */
export interface BetAcceptFields extends SeatBets {
  tempBalance: number;
  oppBet: SeatBets[];
  glowList: number[];
  ownBetError?: string;
  oppBetError?: string;
}

export function betAcceptResponse(rt: ResponseType, f: BetAcceptFields): Message {
  const m: Message = {
    action: A.BET_ACCEPT_RESPONSE,
    responseType: rt,
    error: 0,
    errorCode: 0,
    message: '',
    seatIndex: f.seatIndex,
    tempBalance: f.tempBalance,
    abetAmount: f.abetAmount,
    bbetAmount: f.bbetAmount,
    abetBalance: f.abetBalance,
    bbetBalance: f.bbetBalance,
    oppBet: f.oppBet.map((o) => ({
      seatIndex: o.seatIndex,
      abetAmount: o.abetAmount,
      bbetAmount: o.bbetAmount,
      abetBalance: o.abetBalance,
      bbetBalance: o.bbetBalance,
    })),
    glowList: [...f.glowList],
  };
  // Partial refusals go only into the player's own copy. For another response type they are
  // dropped silently, so the same `f` can be used for every audience. The test is against
  // `undefined`, so an empty text still yields an object with an empty `message`.
  if (rt === RESPONSE_TYPE_PLAYER) {
    if (f.ownBetError !== undefined) m.ownBetError = { message: f.ownBetError };
    if (f.oppBetError !== undefined) m.oppBetError = { message: f.oppBetError };
  }
  return m;
}

/**
 * Carries the seat and balance but no bet amounts or `oppBet`. With `error` 1 the client's reader
 * checks just those two fields, both as optional.
 */
export function betRefusal(
  errorCode: TableErrorCode,
  message: string,
  seatIndex: number,
  tempBalance: number,
): Message {
  return {
    action: A.BET_ACCEPT_RESPONSE,
    responseType: RESPONSE_TYPE_PLAYER,
    error: 1,
    errorCode,
    message,
    seatIndex,
    tempBalance,
  };
}

/**
 * `isReservedSeat` and `actionMessage` reach only the opponent form. Passing them with another
 * response type has no effect, and no error tells the caller.
 */
export function leaveGameResponse(
  rt: ResponseType,
  seatIndex: number,
  isReservedSeat?: boolean,
  actionMessage?: string,
): Message {
  const m: Message = { action: A.LEAVE_GAME_RESPONSE, responseType: rt, seatIndex };
  if (rt === RESPONSE_TYPE_OPPONENT) {
    put(m, 'isReservedSeat', isReservedSeat);
    put(m, 'actionMessage', actionMessage);
  }
  return m;
}

export function skipTurnResponse(rt: ResponseType, seatIndex: number): Message {
  return { action: A.SKIP_TURN_RESPONSE, responseType: rt, seatIndex };
}

export function betsInfoResponse(betsInfo: BetsInfoEntry[]): Message {
  return {
    action: A.BETS_INFO_RESPONSE,
    responseType: RESPONSE_TYPE_PLAYER,
    error: 0,
    message: '',
    betsInfo: betsInfo.map(betsInfoRecord),
  };
}

export function xpResponse(xpPoints: number): Message {
  return { action: A.XP_RESPONSE, responseType: RESPONSE_TYPE_PLAYER, xpPoints };
}

/**
 * Has the same fields as `disExtraTimerResponse`; the action alone tells the client which
 * countdown it is.
 */
export function disconnectTimerResponse(rt: ResponseType, t: TimerEntry): Message {
  return { action: A.DISCONNECT_TIMER_RESPONSE, responseType: rt, seatIndex: t.seatIndex, countTimer: t.countTimer };
}

export function disExtraTimerResponse(rt: ResponseType, t: TimerEntry): Message {
  return { action: A.DIS_EXTRA_TIMER_RESPONSE, responseType: rt, seatIndex: t.seatIndex, countTimer: t.countTimer };
}

/**
 * Sends five fields of the entry and leaves out the bets and `isConnect`, which the client's
 * reader accepts as absent.
 */
export function opponentPlayersResponse(e: PlayerEntry): Message {
  return {
    action: A.OPPONENT_PLAYERS_RESPONSE,
    responseType: RESPONSE_TYPE_OPPONENT,
    seatIndex: e.seatIndex,
    userName: e.userName,
    avatarUrl: e.avatarUrl,
    sessionId: e.sessionId,
    tempBalance: e.tempBalance,
  };
}

/** `connect` 1: the player's connection is lost; 0: he is back. */
export function disconnectResponse(seatIndex: number, connect: 0 | 1): Message {
  return { action: A.DISCCONECT_RESPONSE, responseType: RESPONSE_TYPE_OPPONENT, seatIndex, connect };
}

export function gameStartTimerResponse(gameStartCountTimer: number): Message {
  return { action: A.GAME_START_TIMER_RESPONSE, responseType: RESPONSE_TYPE_COMMON, gameStartCountTimer };
}

/** The round's cards; `gameHistory` (ours) is the table's recent winners with this round's first. */
export function gameCardPlayResponse(g: GameCards, gameHistory?: readonly string[]): Message {
  // The spread comes after `action` and `responseType`, which keeps those two first, and
  // `gameHistory` is added last.
  const m: Message = {
    action: A.GAME_CARD_PLAY_RESPONSE,
    responseType: RESPONSE_TYPE_COMMON,
    ...gameCardsRecord(g),
  };
  put(m, 'gameHistory', gameHistory && [...gameHistory]);
  return m;
}

/**
 * The reset before a round. `returned` is a field of our own: the chips that a round called off
 * handed back to the receiving player, told once, in his own reset only.
 */
export function refreshResponse(
  currentSeatIndex: number,
  userLists: PlayerEntry[],
  ksSeatIndex?: number,
  returned?: number,
  shoe?: ShoeCommitment,
): Message {
  const m: Message = {
    action: A.REFRESH_RESPONSE,
    responseType: RESPONSE_TYPE_COMMON,
    currentSeatIndex,
    userLists: userLists.map(refreshEntry),
  };
  put(m, 'ksSeatIndex', ksSeatIndex);
  // Zero is left out as well as `undefined`: 500 is sent as `returned: 500`, while 0 gives no
  // field. This matches the client's reader, which accepts only amounts above 0 here.
  if (returned !== undefined && returned > 0) m.returned = returned;
  putShoe(m, shoe);
  return m;
}

/**
 * A narrower entry than `PlayerEntry`: the bet limits of each seat and its balance. The client
 * reads it with the same player reader, whose other fields are optional.
 */
export interface StartRoundEntry {
  seatIndex: number;
  minBet: number;
  maxBet: number;
  tempBalance: number;
}

export function startRoundResponse(
  ksSeatIndex: number,
  houseCard: string,
  tableAnte: number,
  userLists: StartRoundEntry[],
): Message {
  return {
    action: A.START_ROUND_RESPONSE,
    responseType: RESPONSE_TYPE_COMMON,
    ksSeatIndex,
    houseCard,
    tableAnte,
    userLists: userLists.map((u) => ({
      seatIndex: u.seatIndex,
      minBet: u.minBet,
      maxBet: u.maxBet,
      tempBalance: u.tempBalance,
    })),
  };
}

export interface BetReturnEntry {
  seatIndex: number;
  tempBalance: number;
  andarAmount: number;
  baharAmount: number;
  returnAmount: number;
}

/**
 * Without an argument the message has no `userLists` key; an empty array is sent as an empty list.
 * The client's reader accepts both.
 */
export function betReturnResponse(userLists?: BetReturnEntry[]): Message {
  const m: Message = { action: A.BET_RETURN_RESPONSE, responseType: RESPONSE_TYPE_COMMON };
  put(
    m,
    'userLists',
    userLists?.map((u) => ({
      seatIndex: u.seatIndex,
      tempBalance: u.tempBalance,
      andarAmount: u.andarAmount,
      baharAmount: u.baharAmount,
      returnAmount: u.returnAmount,
    })),
  );
  return m;
}

export function chatResponse(seatIndex: number, chatMessage: string): Message {
  return { action: A.CHAT_RESPONSE, responseType: RESPONSE_TYPE_COMMON, seatIndex, chatMessage };
}

/**
 * The client's reader requires both `seatIndex` and `tipAmount` when `error` is 0, so a tip
 * without them would be dropped.
 */
export function tipResponse(seatIndex: number, tempBalance: number, tipAmount: number, actionMessage: string): Message {
  return {
    action: A.TIP_RESPONSE,
    responseType: RESPONSE_TYPE_COMMON,
    error: 0,
    seatIndex,
    tempBalance,
    tipAmount,
    actionMessage,
  };
}

/**
 * Returns the seat's balance with `tipAmount` 0, so the message itself states that no chips were
 * tipped. `error` 1 distinguishes it from `tipResponse`, which has the same action.
 */
export function tipRefusal(
  errorCode: TableErrorCode,
  message: string,
  seatIndex: number,
  tempBalance: number,
): Message {
  return {
    action: A.TIP_RESPONSE,
    responseType: RESPONSE_TYPE_COMMON,
    error: 1,
    errorCode,
    message,
    seatIndex,
    tempBalance,
    tipAmount: 0,
  };
}

/** A refusal of a request whose own answer kind has no error fields. */
export function errorResponse(errorCode: TableErrorCode, message: string): Message {
  return { action: TABLE_ERROR_ACTION, responseType: RESPONSE_TYPE_PLAYER, error: 1, errorCode, message };
}
