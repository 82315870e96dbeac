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
import { actionName, isRecord, parseReply, type ReplyEnvelope } from './envelope';

export { actionName };

import { protocolLog as log } from './log';
import { readAmount, readInt } from './read';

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
  /** Absent: the winner's balance is left as it is. */
  tempBalance?: number;
  actionMessage?: string;
}

export interface CardPlay {
  cards: string[];
  cardTypeId: number;
  winnerDetails?: WinnerEntry[];
  /** Always a list once checked (empty when the server leaves it out). */
  lossPlayerIndex: number[];
  xpDetails?: { xpPoints: number };
  /** Ours: the round's seed as hex digits (a text; checked against the commitment by the table). */
  shoeSeed?: string;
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
  /** Exactly 0 when the player is seated; anything else is a refusal. */
  error: unknown;
  tableId: number;
  userTotalTimer: number;
  currentSeatIndex: number;
  currentUserName?: string;
  interrupt?: boolean;
  isGameRunning?: boolean;
  userLists: PlayerEntry[];
  ksSeatIndex?: number;
  houseCard?: string;
  gameCards?: CardPlay;
  userTimer?: UserTimer;
  currentTimerSeatIndex?: number;
  disconnectTimer?: TimerEntry;
  disconnectExtraTimer?: TimerEntry;
  minBet?: number;
  maxBet?: number;
  andarBet?: number;
  baharBet?: number;
  totalOwnBet?: number;
  glowList?: number[];
  actionMessage?: string;
  betsInfo?: BetsInfoEntry[];
  gameHistory?: string[];
  /** Ours: the commitment of the round in progress and its label. */
  shoeHash?: string;
  shoeRound?: string;
}

export interface SeatBetUpdate {
  seatIndex: number;
  abetAmount?: number;
  bbetAmount?: number;
  abetBalance?: number;
  bbetBalance?: number;
}

export interface BetAcceptResponse extends TableMessage, SeatBetUpdate {
  error: unknown;
  tempBalance?: number;
  oppBet?: SeatBetUpdate[];
  glowList?: number[];
  ownBetError?: { message?: string };
  oppBetError?: { message?: string };
}

export interface CardPlayResponse extends TableMessage, CardPlay {
  /** Ours: the table's recent winners, this round's first. */
  gameHistory?: string[];
}

export interface StartRoundResponse extends TableMessage {
  /** Absent: no kick-starter icon. */
  ksSeatIndex?: number;
  houseCard: string;
  tableAnte?: number;
  userLists: PlayerEntry[];
}

export interface RefreshResponse extends TableMessage {
  currentSeatIndex: number;
  userLists: PlayerEntry[];
  ksSeatIndex?: number;
  /** Ours: the chips that a round called off handed back to this player; absent when none. */
  returned?: number;
  /** Ours: the commitment of the coming round and its label. */
  shoeHash?: string;
  shoeRound?: string;
}

export interface BetReturnEntry {
  seatIndex: number;
  tempBalance?: number;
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
  /** Exactly 1: the connection is lost; any other value: the player is back. */
  connect?: unknown;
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
  error: unknown;
  seatIndex?: number;
  tempBalance?: number;
  tipAmount?: number;
  actionMessage?: string;
}

// ---------------------------------------------------------------- readers

/**
 * A field reader: the value as the handlers take it, or UNUSABLE. A field that addresses or counts
 * something (a seat, a countdown, an amount) may come as a text of digits and is read as that number.
 */
const UNUSABLE = Symbol('unusable');
type Reader = (v: unknown) => unknown;

const int: Reader = (v) => readInt(v) ?? UNUSABLE;
const amount: Reader = (v) => readAmount(v) ?? UNUSABLE;
/** An amount above 0; 0, a negative amount or a non-number is unusable. */
const positiveAmount: Reader = (v) => {
  const n = readAmount(v);
  return n !== undefined && n > 0 ? n : UNUSABLE;
};
const text: Reader = (v) => (typeof v === 'string' ? v : UNUSABLE);
const bool: Reader = (v) => (typeof v === 'boolean' ? v : UNUSABLE);
/** Kept as given: the handler applies the field's own rule (e.g. `error` exactly 0, `connect` exactly 1). */
const raw: Reader = (v) => v;

/** A required field: absent or unusable drops the message. An optional one: absent or unusable is left out. */
interface Field {
  read: Reader;
  required: boolean;
}
const req = (read: Reader): Field => ({ read, required: true });
const opt = (read: Reader): Field => ({ read, required: false });
type Fields = Record<string, Field>;

/** Thrown inside the readers only, caught by readTableMessage: names the first unusable required field. */
class Unusable {
  constructor(readonly field: string) {}
}

const isAbsent = (v: unknown): boolean => v === undefined || v === null;

/** Reads the fields of a record into a copy; fields not named are kept as they are. */
function readFields(v: unknown, fields: Fields, path: string): Record<string, unknown> {
  if (!isRecord(v)) throw new Unusable(path || 'message');
  const out: Record<string, unknown> = { ...v };
  for (const name of Object.keys(fields)) {
    const f = fields[name]!;
    const where = path ? `${path}.${name}` : name;
    const given = v[name];
    let value: unknown = UNUSABLE;
    if (!isAbsent(given)) {
      try {
        value = f.read(given);
      } catch (e) {
        if (!(e instanceof Unusable)) throw e;
        if (f.required) throw new Unusable(`${where}.${e.field}`);
      }
    }
    if (value === UNUSABLE) {
      if (f.required) throw new Unusable(where);
      delete out[name];
    } else out[name] = value;
  }
  return out;
}

const record =
  (fields: Fields): Reader =>
  (v) =>
    isRecord(v) ? readFields(v, fields, '') : UNUSABLE;
const listOf =
  (item: Reader): Reader =>
  (v) =>
    Array.isArray(v) ? v.map(item) : UNUSABLE;
/** A list whose items must all be usable: one unusable item makes the list unusable. */
const strictList =
  (item: Reader): Reader =>
  (v) => {
    if (!Array.isArray(v)) return UNUSABLE;
    const out = v.map(item);
    return out.includes(UNUSABLE) ? UNUSABLE : out;
  };

const playerFields: Fields = {
  seatIndex: req(int),
  userName: opt(text),
  avatarUrl: opt(text),
  sessionId: opt(text),
  tempBalance: opt(amount),
  andarBet: opt(amount),
  baharBet: opt(amount),
  andarBetBalance: opt(amount),
  baharBetBalance: opt(amount),
  isConnect: opt(bool),
  minBet: opt(amount),
  maxBet: opt(amount),
};
const player = record(playerFields);
const timerFields: Fields = { seatIndex: req(int), countTimer: req(int) };
const userTimerFields: Fields = { ...timerFields, userName: opt(text) };
const winner = record({
  seatIndex: req(int),
  winAmount: req(amount),
  tempBalance: opt(amount),
  actionMessage: opt(text),
});
const cardPlayFields: Fields = {
  cards: req(strictList(text)),
  cardTypeId: req(int),
  winnerDetails: opt(listOf(winner)),
  lossPlayerIndex: opt(strictList(int)),
  xpDetails: opt(record({ xpPoints: req(amount) })),
  shoeSeed: opt(text),
};
/** Ours: a round's commitment and its label, both texts; either one unusable is left out. */
const shoeFields: Fields = { shoeHash: opt(text), shoeRound: opt(text) };
const betsInfoEntry = record({ userName: opt(text), andarBet: opt(amount), baharBet: opt(amount) });
const seatBetFields: Fields = {
  abetAmount: opt(amount),
  bbetAmount: opt(amount),
  abetBalance: opt(amount),
  bbetBalance: opt(amount),
};
const seatBet = record({ seatIndex: req(int), ...seatBetFields });
const partialRefusal = record({ message: opt(text) });

/** The fields of each kind; `error` picks the refusal form of kinds that can fail. */
type KindFields = Fields | ((m: Record<string, unknown>) => Fields);
const KIND_FIELDS: Record<string, KindFields> = {
  [BUY_IN_RESPONSE]: (m): Fields =>
    m.error !== 0
      ? {}
      : {
          tableId: req(int),
          userTotalTimer: req(int),
          currentSeatIndex: req(int),
          userLists: req(listOf(player)),
          currentUserName: opt(text),
          interrupt: opt(bool),
          isGameRunning: opt(bool),
          ksSeatIndex: opt(int),
          houseCard: opt(text),
          gameCards: opt(record(cardPlayFields)),
          userTimer: opt(record(userTimerFields)),
          currentTimerSeatIndex: opt(int),
          disconnectTimer: opt(record(timerFields)),
          disconnectExtraTimer: opt(record(timerFields)),
          minBet: opt(amount),
          maxBet: opt(amount),
          andarBet: opt(amount),
          baharBet: opt(amount),
          totalOwnBet: opt(amount),
          glowList: opt(strictList(int)),
          actionMessage: opt(text),
          betsInfo: opt(listOf(betsInfoEntry)),
          gameHistory: opt(strictList(text)),
          ...shoeFields,
        },
  [USER_TIMER_RESPONSE]: userTimerFields,
  [BET_ACCEPT_RESPONSE]: (m): Fields =>
    m.error !== 0
      ? { seatIndex: opt(int), tempBalance: opt(amount) }
      : {
          seatIndex: req(int),
          tempBalance: opt(amount),
          ...seatBetFields,
          oppBet: opt(listOf(seatBet)),
          glowList: opt(strictList(int)),
          ownBetError: opt(partialRefusal),
          oppBetError: opt(partialRefusal),
        },
  [FUTUREBET_ACCEPT_RESPONSE]: {},
  [LEAVE_GAME_RESPONSE]: { seatIndex: req(int), isReservedSeat: opt(bool), actionMessage: opt(text) },
  [SKIP_TURN_RESPONSE]: { seatIndex: req(int) },
  [BETS_INFO_RESPONSE]: { betsInfo: opt(listOf(betsInfoEntry)) },
  [XP_RESPONSE]: { xpPoints: req(amount) },
  [DISCONNECT_TIMER_RESPONSE]: timerFields,
  [DIS_EXTRA_TIMER_RESPONSE]: timerFields,
  [OPPONENT_PLAYERS_RESPONSE]: playerFields,
  [DISCCONECT_RESPONSE]: { seatIndex: req(int), connect: opt(raw) },
  [GAME_START_TIMER_RESPONSE]: { gameStartCountTimer: req(int) },
  [GAME_CARD_PLAY_RESPONSE]: { ...cardPlayFields, gameHistory: opt(strictList(text)) },
  [REFRESH_RESPONSE]: {
    currentSeatIndex: req(int),
    userLists: req(listOf(player)),
    ksSeatIndex: opt(int),
    returned: opt(positiveAmount),
    ...shoeFields,
  },
  [START_ROUND_RESPONSE]: {
    ksSeatIndex: opt(int),
    houseCard: req(text),
    tableAnte: opt(amount),
    userLists: req(listOf(player)),
  },
  [BET_RETURN_RESPONSE]: {
    userLists: opt(
      listOf(
        record({
          seatIndex: req(int),
          tempBalance: opt(amount),
          andarAmount: opt(amount),
          baharAmount: opt(amount),
          returnAmount: opt(amount),
        }),
      ),
    ),
  },
  [CHAT_RESPONSE]: { seatIndex: req(int), chatMessage: req(text) },
  [WINNER_RESPONSE]: { seatIndex: req(int), winAmount: req(amount), actionMessage: opt(text) },
  [TIP_RESPONSE]: (m): Fields =>
    m.error !== 0
      ? {}
      : { seatIndex: req(int), tempBalance: opt(amount), tipAmount: req(amount), actionMessage: opt(text) },
};

/** Neutral values of absent fields that the handlers walk. */
function fillNeutral(play: Record<string, unknown>): void {
  if (!Array.isArray(play.lossPlayerIndex)) play.lossPlayerIndex = [];
}

/** What reading a table message gave: the message, or the kind and the first unusable field. */
export type TableRead = { ok: true; message: TableMessage } | { ok: false; action: string | undefined; field: string };

/**
 * Reads one table message's JSON text, field by field: every field by its own rule, digit texts
 * for seats, countdowns and amounts, absent or unusable optional fields left out. Only a message
 * whose required fields are unusable is refused; it is then logged in one line that names its
 * kind and the field, never the content.
 */
export function readTableMessage(jsonText: unknown): TableRead {
  const m = parseReply(jsonText, 'table');
  if (!m) return { ok: false, action: undefined, field: 'message' };
  const drop = (field: string): TableRead => {
    log(`table: dropped ${actionName(m.action)} (${field} unusable)`);
    return { ok: false, action: m.action, field };
  };
  if (typeof m.responseType !== 'string') return drop('responseType');
  const kind = Object.hasOwn(KIND_FIELDS, m.action) ? KIND_FIELDS[m.action] : undefined;
  let read: Record<string, unknown> = m;
  if (kind) {
    try {
      read = readFields(m, typeof kind === 'function' ? kind(m) : kind, '');
    } catch (e) {
      if (e instanceof Unusable) return drop(e.field);
      return drop('message');
    }
  }
  if (read.action === GAME_CARD_PLAY_RESPONSE) fillNeutral(read);
  if (read.action === BUY_IN_RESPONSE && isRecord(read.gameCards)) fillNeutral(read.gameCards);
  return { ok: true, message: read as TableMessage };
}

/** The message of readTableMessage, or undefined when it was refused. */
export function parseTableMessage(jsonText: unknown): TableMessage | undefined {
  const r = readTableMessage(jsonText);
  return r.ok ? r.message : undefined;
}
