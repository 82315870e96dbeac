// The table protocol: every request the client builds and every message kind the server sends,
// parsed and checked at the boundary. A message whose fields have the wrong types never reaches a
// handler: it is logged in one line (never its content) and dropped.
import {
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
} from './actions';
import { isRecord, parseReply, type ReplyEnvelope } from './envelope';
import { protocolLog as log } from './log';

// ---------------------------------------------------------------- requests

/** Fixed values of the buy-in. */
export const BUY_IN_MENU_ID = 100;
export const BUY_IN_AMOUNT = 10000;

export interface BuyInRequest {
  action: typeof BUY_IN_REQUEST;
  sessionId: string;
  menuId: number;
  tableId: number;
  buyInAmount: number;
  autoBuyIn: boolean;
  [field: string]: unknown;
}

/** `action`, `sessionId`, `tableId` and nothing else: skip, leave and tip. */
export interface PlainTableRequest {
  action: typeof SKIP_TURN_REQUEST | typeof LEAVE_GAME_REQUEST | typeof TIP_REQUEST;
  sessionId: string;
  tableId: number;
  [field: string]: unknown;
}

export interface ChatRequest {
  action: typeof CHAT_REQUEST;
  sessionId: string;
  tableId: number;
  chatMessage: string;
  [field: string]: unknown;
}

/** Chips staged against one opponent: on his Andar bet, on his Bahar bet, and whose bet it is. */
export interface OpponentBetEntry {
  andarBet: number;
  baharBet: number;
  oppUserSessionId: string;
}

/** The opponent screen positions of a bet, in the order their entries are walked. */
export const OPPONENT_POSITIONS = [0, 1, 3, 4] as const;
export type OpponentPosition = (typeof OPPONENT_POSITIONS)[number];

/** The bet being built in a turn, sent as it stands. It carries no session id. */
export interface BetRequestRecord {
  andarBet: number;
  baharBet: number;
  action: typeof BET_REQUEST;
  tableId: number;
  opponentBet: Record<OpponentPosition, OpponentBetEntry>;
  /** Added just before sending: the entries of `opponentBet` with chips staged, in position order. */
  opponentBetArr?: OpponentBetEntry[];
  [field: string]: unknown;
}

export function buyInRequest(sessionId: string, tableId: number): BuyInRequest {
  return {
    action: BUY_IN_REQUEST,
    sessionId,
    menuId: BUY_IN_MENU_ID,
    tableId,
    buyInAmount: BUY_IN_AMOUNT,
    autoBuyIn: false,
  };
}

export function skipTurnRequest(sessionId: string, tableId: number): PlainTableRequest {
  return { action: SKIP_TURN_REQUEST, sessionId, tableId };
}

export function leaveGameRequest(sessionId: string, tableId: number): PlainTableRequest {
  return { action: LEAVE_GAME_REQUEST, sessionId, tableId };
}

export function tipRequest(sessionId: string, tableId: number): PlainTableRequest {
  return { action: TIP_REQUEST, sessionId, tableId };
}

export function chatRequest(sessionId: string, tableId: number, chatMessage: string): ChatRequest {
  return { action: CHAT_REQUEST, sessionId, tableId, chatMessage };
}

/** A fresh bet with every amount 0 and no opponent named. */
export function newBetRequest(tableId: number): BetRequestRecord {
  const entry = (): OpponentBetEntry => ({ andarBet: 0, baharBet: 0, oppUserSessionId: '' });
  return {
    andarBet: 0,
    baharBet: 0,
    action: BET_REQUEST,
    tableId,
    opponentBet: { 0: entry(), 1: entry(), 3: entry(), 4: entry() },
  };
}

/** The opponent entries with chips staged, walked in the order 0, 1, 3, 4. */
export function opponentBetArrOf(bet: BetRequestRecord): OpponentBetEntry[] {
  const list: OpponentBetEntry[] = [];
  for (const p of OPPONENT_POSITIONS) {
    const e = bet.opponentBet[p];
    if (e && (e.andarBet > 0 || e.baharBet > 0)) {
      list.push({ andarBet: e.andarBet, baharBet: e.baharBet, oppUserSessionId: e.oppUserSessionId });
    }
  }
  return list;
}

/**
 * The `BetRequest` to send for a bet: its fields in their fixed order (`andarBet`, `baharBet`,
 * `action`, `tableId`, `opponentBet` with exactly the entries 0, 1, 3, 4, `opponentBetArr`), the
 * opponent list rebuilt from the entries.
 */
export function betRequest(bet: BetRequestRecord): BetRequestRecord {
  const copy = (p: OpponentPosition): OpponentBetEntry => {
    const e = bet.opponentBet[p];
    return { andarBet: e?.andarBet ?? 0, baharBet: e?.baharBet ?? 0, oppUserSessionId: e?.oppUserSessionId ?? '' };
  };
  return {
    andarBet: bet.andarBet,
    baharBet: bet.baharBet,
    action: BET_REQUEST,
    tableId: bet.tableId,
    opponentBet: { 0: copy(0), 1: copy(1), 3: copy(3), 4: copy(4) },
    opponentBetArr: opponentBetArrOf(bet),
  };
}

// ---------------------------------------------------------------- messages

/** A checked message: its envelope plus the fields of its kind (see the interfaces below). */
export interface TableMessage extends ReplyEnvelope {
  responseType: string;
}

export interface TimerEntry {
  seatIndex: number;
  countTimer: number;
}

export interface PlayerEntry {
  seatIndex: number;
  userName?: string;
  avatarUrl?: string;
  sessionId?: string;
  tempBalance?: number;
  andarBet?: number;
  baharBet?: number;
  andarBetBalance?: number;
  baharBetBalance?: number;
  isConnect?: boolean;
  minBet?: number;
  maxBet?: number;
  [field: string]: unknown;
}

export interface WinnerEntry {
  seatIndex: number;
  winAmount: number;
  tempBalance: number;
  actionMessage?: string;
}

export interface CardPlay {
  cards: string[];
  cardTypeId: number;
  winnerDetails?: WinnerEntry[];
  /** Always a list once checked (empty when the server leaves it out). */
  lossPlayerIndex: number[];
  xpDetails?: { xpPoints: number };
}

export interface UserTimer extends TimerEntry {
  userName: string;
}

export interface BetsInfoEntry {
  userName: string;
  andarBet: number;
  baharBet: number;
}

export interface BuyInResponse extends TableMessage {
  error: number;
  tableId: number;
  userTotalTimer: number;
  currentSeatIndex: number;
  currentUserName: string;
  interrupt: boolean;
  isGameRunning: boolean;
  userLists: PlayerEntry[];
  ksSeatIndex?: number;
  houseCard?: string;
  gameCards?: CardPlay;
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
}

export interface SeatBetUpdate {
  seatIndex: number;
  abetAmount?: number;
  bbetAmount?: number;
  abetBalance?: number;
  bbetBalance?: number;
}

export interface BetAcceptResponse extends TableMessage, SeatBetUpdate {
  error: number;
  tempBalance: number;
  oppBet?: SeatBetUpdate[];
  glowList?: number[];
  ownBetError?: { message?: string };
  oppBetError?: { message?: string };
}

export interface CardPlayResponse extends TableMessage, CardPlay {}

export interface StartRoundResponse extends TableMessage {
  ksSeatIndex: number;
  houseCard: string;
  tableAnte: number;
  userLists: PlayerEntry[];
}

export interface RefreshResponse extends TableMessage {
  currentSeatIndex: number;
  userLists: PlayerEntry[];
  ksSeatIndex?: number;
}

export interface BetReturnEntry {
  seatIndex: number;
  tempBalance: number;
  andarAmount?: number;
  baharAmount?: number;
  returnAmount?: number;
}

export interface BetReturnResponse extends TableMessage {
  userLists?: BetReturnEntry[];
}

export interface UserTimerResponse extends TableMessage, UserTimer {}
export interface SeatResponse extends TableMessage {
  seatIndex: number;
}
export interface LeaveGameResponse extends SeatResponse {
  isReservedSeat?: boolean;
  actionMessage?: string;
}
export interface OpponentPlayersResponse extends TableMessage, PlayerEntry {}
export interface DisconnectResponse extends SeatResponse {
  connect: number;
}
export interface TimerResponse extends TableMessage, TimerEntry {}
export interface BetsInfoResponse extends TableMessage {
  betsInfo?: BetsInfoEntry[];
}
export interface XpResponse extends TableMessage {
  xpPoints: number;
}
export interface GameStartTimerResponse extends TableMessage {
  gameStartCountTimer: number;
}
export interface ChatResponse extends SeatResponse {
  chatMessage: string;
}
export interface WinnerResponse extends SeatResponse {
  winAmount: number;
  actionMessage?: string;
}
export interface TipResponse extends TableMessage {
  error: number;
  seatIndex?: number;
  tempBalance?: number;
  tipAmount?: number;
  actionMessage?: string;
}

// ---------------------------------------------------------------- checks

/** True when the value has the shape; a check never throws. */
type Check = (v: unknown) => boolean;

const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isInt: Check = (v) => Number.isSafeInteger(v);
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const listOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);

/** An object with the required fields present and of their type, and the optional ones when present. */
function shape(required: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  return (v) => {
    if (!isRecord(v)) return false;
    const o = v;
    for (const [k, c] of Object.entries(required)) if (!c(o[k])) return false;
    for (const [k, c] of Object.entries(optional)) if (o[k] !== undefined && o[k] !== null && !c(o[k])) return false;
    return true;
  };
}

const playerFields = {
  userName: isText,
  avatarUrl: isText,
  sessionId: isText,
  tempBalance: isNumber,
  andarBet: isNumber,
  baharBet: isNumber,
  andarBetBalance: isNumber,
  baharBetBalance: isNumber,
  isConnect: isBool,
  minBet: isNumber,
  maxBet: isNumber,
};
const player = shape({ seatIndex: isInt }, playerFields);
const timerEntry = shape({ seatIndex: isInt, countTimer: isInt });
const userTimer = shape({ seatIndex: isInt, countTimer: isInt }, { userName: isText });
const winner = shape({ seatIndex: isInt, winAmount: isNumber, tempBalance: isNumber }, { actionMessage: isText });
const cardPlayFields = {
  cards: listOf(isText),
  cardTypeId: isInt,
};
const cardPlayOptional = {
  winnerDetails: listOf(winner),
  lossPlayerIndex: listOf(isInt),
  xpDetails: shape({ xpPoints: isNumber }),
};
const cardPlay = shape(cardPlayFields, cardPlayOptional);
const betsInfoEntry = shape({}, { userName: isText, andarBet: isNumber, baharBet: isNumber });
const seatBetFields = { abetAmount: isNumber, bbetAmount: isNumber, abetBalance: isNumber, bbetBalance: isNumber };
const seatBet = shape({ seatIndex: isInt }, seatBetFields);
const partialRefusal = shape({}, { message: isText });

/** What each kind's handlers need, by action. A kind not listed here passes with its envelope. */
const KIND_CHECKS: Record<string, Check> = {
  [BUY_IN_RESPONSE]: (v) => {
    const m = v as Record<string, unknown>;
    // A refusal needs only its envelope; a seat needs the whole picture of the table.
    if (m.error !== 0) return isInt(m.error);
    return shape(
      {
        tableId: isInt,
        userTotalTimer: isInt,
        currentSeatIndex: isInt,
        interrupt: isBool,
        userLists: listOf(player),
      },
      {
        currentUserName: isText,
        isGameRunning: isBool,
        ksSeatIndex: isInt,
        houseCard: isText,
        gameCards: cardPlay,
        userTimer,
        currentTimerSeatIndex: isInt,
        disconnectTimer: timerEntry,
        disconnectExtraTimer: timerEntry,
        minBet: isNumber,
        maxBet: isNumber,
        andarBet: isNumber,
        baharBet: isNumber,
        totalOwnBet: isNumber,
        glowList: listOf(isInt),
        actionMessage: isText,
        betsInfo: listOf(betsInfoEntry),
        gameHistory: listOf(isText),
      },
    )(v);
  },
  [USER_TIMER_RESPONSE]: shape({ seatIndex: isInt, countTimer: isInt }, { userName: isText }),
  [BET_ACCEPT_RESPONSE]: (v) => {
    const m = v as Record<string, unknown>;
    if (!isInt(m.error)) return false;
    if (m.error !== 0) return shape({}, { seatIndex: isInt, tempBalance: isNumber, errorCode: isInt })(v);
    return shape(
      { seatIndex: isInt, tempBalance: isNumber },
      {
        ...seatBetFields,
        oppBet: listOf(seatBet),
        glowList: listOf(isInt),
        ownBetError: partialRefusal,
        oppBetError: partialRefusal,
      },
    )(v);
  },
  [FUTUREBET_ACCEPT_RESPONSE]: shape({}, { error: isInt }),
  [LEAVE_GAME_RESPONSE]: shape({ seatIndex: isInt }, { isReservedSeat: isBool, actionMessage: isText }),
  [SKIP_TURN_RESPONSE]: shape({ seatIndex: isInt }),
  [BETS_INFO_RESPONSE]: shape({}, { error: isInt, betsInfo: listOf(betsInfoEntry) }),
  [XP_RESPONSE]: shape({ xpPoints: isNumber }),
  [DISCONNECT_TIMER_RESPONSE]: timerEntry,
  [DIS_EXTRA_TIMER_RESPONSE]: timerEntry,
  [OPPONENT_PLAYERS_RESPONSE]: player,
  [DISCCONECT_RESPONSE]: shape({ seatIndex: isInt, connect: isInt }),
  [GAME_START_TIMER_RESPONSE]: shape({ gameStartCountTimer: isInt }),
  [GAME_CARD_PLAY_RESPONSE]: cardPlay,
  [REFRESH_RESPONSE]: shape({ currentSeatIndex: isInt, userLists: listOf(player) }, { ksSeatIndex: isInt }),
  [START_ROUND_RESPONSE]: shape(
    { ksSeatIndex: isInt, houseCard: isText, userLists: listOf(player) },
    { tableAnte: isNumber },
  ),
  [BET_RETURN_RESPONSE]: shape(
    {},
    {
      userLists: listOf(
        shape(
          { seatIndex: isInt, tempBalance: isNumber },
          { andarAmount: isNumber, baharAmount: isNumber, returnAmount: isNumber },
        ),
      ),
    },
  ),
  [CHAT_RESPONSE]: shape({ seatIndex: isInt, chatMessage: isText }),
  [WINNER_RESPONSE]: shape({ seatIndex: isInt, winAmount: isNumber }, { actionMessage: isText }),
  [TIP_RESPONSE]: (v) => {
    const m = v as Record<string, unknown>;
    if (!isInt(m.error)) return false;
    if (m.error !== 0) return true;
    return shape({ seatIndex: isInt, tempBalance: isNumber, tipAmount: isNumber }, { actionMessage: isText })(v);
  },
};

/** The action text as it may appear in a log line: a plain name, or a placeholder. */
export function actionName(action: unknown): string {
  return typeof action === 'string' && /^[A-Za-z_]{1,48}$/.test(action) ? action : 'an unnamed kind';
}

/** Fills the defaults of a card play that passed its check. */
function normaliseCardPlay(play: Record<string, unknown>): void {
  if (!Array.isArray(play.lossPlayerIndex)) play.lossPlayerIndex = [];
}

/** True when the message carries the fields its kind's handlers need, of the right types. */
export function checkTableMessage(m: Record<string, unknown>): boolean {
  const check = KIND_CHECKS[m.action as string];
  return check ? check(m) : true;
}

/**
 * Parses a table message's JSON text and checks it: a JSON object with a text `action`, a text
 * `responseType`, envelope fields of the right types, and the fields of its kind. Anything else is
 * logged in one line (never its content) and gives undefined.
 */
export function parseTableMessage(jsonText: unknown): TableMessage | undefined {
  const m = parseReply(jsonText, 'table');
  if (!m) return undefined;
  if (typeof m.responseType !== 'string') {
    log(`table: dropped ${actionName(m.action)} without a responseType`);
    return undefined;
  }
  if (!checkTableMessage(m)) {
    log(`table: dropped ${actionName(m.action)} (wrong types)`);
    return undefined;
  }
  if (m.action === GAME_CARD_PLAY_RESPONSE) normaliseCardPlay(m);
  if (m.action === BUY_IN_RESPONSE && typeof m.gameCards === 'object' && m.gameCards !== null) {
    normaliseCardPlay(m.gameCards as Record<string, unknown>);
  }
  return m as TableMessage;
}
