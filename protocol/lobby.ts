// Messages of the login and lobby namespaces: the replies as the server builds them, with their
// fields in the fixed order, and the client's tolerant reader of the lobby answer.
import { readAmount, readInt } from './read';

/** The "error" of a reply that succeeded. */
export const NO_ERROR = 0;

export type RequestRecord = Record<string, unknown>;

/** A table of the lobby's list, handed unchanged to the table side. */
export interface TableRecord {
  tableId: number;
  tableName: string;
  minBet: number;
  maxBet: number;
  ante: number;
  chipArr: number[];
}

/** A refusal on the login or lobby namespace: "error" not 0 and a describing "errorMsg". */
export interface Refusal<E extends number = number> {
  action: string;
  error: E;
  errorMsg: string;
}

export function refusal<E extends number>(action: string, error: E, errorMsg: string): Refusal<E> {
  return { action, error, errorMsg };
}

export interface LoginResponse {
  action: 'LoginResponse';
  error: 0;
  sessionId: string;
  userName: string;
  errorMsg: '';
}

export function loginResponse(sessionId: string, userName: string): LoginResponse {
  return { action: 'LoginResponse', error: NO_ERROR, sessionId, userName, errorMsg: '' };
}

export interface LobbyResponse {
  action: 'LobbyResponse';
  error: 0;
  errorMsg: '';
  balance: number;
  currentXpPoints: number;
  nextXpPoints: number;
  xpLevel: number;
  tables: TableRecord[];
  /** Present only while a daily bonus is waiting. */
  currentDayBonus?: number;
  /**
   * First answer of a connection only: the table where a seat is still kept for the player
   * (he sits there, connected elsewhere or away within the grace time).
   */
  returnTableId?: number;
  /** With `returnTableId` of a table beyond the list: the listed table whose limits it has. */
  returnListTableId?: number;
  /** First answer of a connection only: what became of the stakes of a seat freed while he was away. */
  stakeOutcomes?: StakeOutcome[];
}

/** What became of the chips one player had on one side of a round. */
export type StakeResult = 'won' | 'lost' | 'returned';

export interface StakeOutcome {
  /** 1 Bahar, 2 Andar. */
  side: number;
  /** The chips he had on that side. */
  stake: number;
  outcome: StakeResult;
  /** What came back to him: the payout of a win, the stake handed back, 0 for a loss. */
  amount: number;
}

export function lobbyResponse(fields: Omit<LobbyResponse, 'action' | 'error' | 'errorMsg'>): LobbyResponse {
  const reply: LobbyResponse = {
    action: 'LobbyResponse',
    error: NO_ERROR,
    errorMsg: '',
    balance: fields.balance,
    currentXpPoints: fields.currentXpPoints,
    nextXpPoints: fields.nextXpPoints,
    xpLevel: fields.xpLevel,
    tables: fields.tables,
  };
  if (fields.currentDayBonus !== undefined) reply.currentDayBonus = fields.currentDayBonus;
  if (fields.returnTableId !== undefined) {
    reply.returnTableId = fields.returnTableId;
    if (fields.returnListTableId !== undefined && fields.returnListTableId !== fields.returnTableId) {
      reply.returnListTableId = fields.returnListTableId;
    }
  }
  if (fields.stakeOutcomes !== undefined && fields.stakeOutcomes.length > 0) reply.stakeOutcomes = fields.stakeOutcomes;
  return reply;
}

export interface CollectDailyBonusResponse<E extends number = number> {
  action: 'CollectDailyBonusResponse';
  /** Whole seconds until the next bonus can be collected. */
  ndbsec: number;
  balance: number;
  error: E;
  errorMsg: string;
}

export function collectDailyBonusResponse<E extends number = 0>(
  ndbsec: number,
  balance: number,
  error: E = NO_ERROR as E,
  errorMsg = '',
): CollectDailyBonusResponse<E> {
  return { action: 'CollectDailyBonusResponse', ndbsec, balance, error, errorMsg };
}

/** The "error" of a collect refused because the bonus is not due yet (already collected this period). */
export const DAILY_BONUS_NOT_DUE = 6;

/** What reading a collect answer gave. */
export type CollectRead =
  | { ok: true; balance: number; ndbsec?: number }
  | {
      ok: false;
      /** Why, for the log: "not a record", "refused", "no balance". */
      reason: 'not a record' | 'refused' | 'no balance';
      /** The refusal's "error" when it is a whole number. */
      error?: number;
      /** The balance and the seconds to the next bonus, when the answer gives them usably. */
      balance?: number;
      ndbsec?: number;
    };

/**
 * Reads a "CollectDailyBonusResponse" field by field. An "error" other than exactly 0 is a
 * refusal; a success needs a balance of 0 or more. The balance and the seconds to the next bonus
 * are kept on a refusal too, so that the client can show what the server says.
 */
export function readCollectReply(reply: unknown): CollectRead {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { ok: false, reason: 'not a record' };
  const r = reply as Record<string, unknown>;
  const amount = readAmount(r.balance);
  const balance = amount !== undefined && amount >= 0 ? amount : undefined;
  const seconds = readAmount(r.ndbsec);
  const ndbsec = seconds !== undefined && seconds >= 0 ? Math.floor(seconds) : undefined;
  const refused = r.error !== undefined && r.error !== NO_ERROR;
  if (!refused && balance !== undefined)
    return ndbsec === undefined ? { ok: true, balance } : { ok: true, balance, ndbsec };
  const out: CollectRead = { ok: false, reason: refused ? 'refused' : 'no balance' };
  const error = refused ? readInt(r.error) : undefined;
  if (error !== undefined) out.error = error;
  if (balance !== undefined) out.balance = balance;
  if (ndbsec !== undefined) out.ndbsec = ndbsec;
  return out;
}

/** Turns the data of a "request" event into a record: an object, or JSON text of one. */
export function asRequestRecord(data: unknown): RequestRecord | undefined {
  let value = data;
  if (typeof value === 'string') {
    if (value.length > 65536) return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as RequestRecord;
}

/** The numbers of a lobby answer that the lobby shows. */
const LOBBY_NUMBERS = ['balance', 'currentXpPoints', 'nextXpPoints', 'xpLevel', 'currentDayBonus'] as const;

/** What reading a lobby answer gave: its fields, and the name of a field that could not be used. */
export interface LobbyRead {
  reply: Record<string, unknown>;
  /** "tables" when the table list (or one of its tables) cannot be used; it is then left out. */
  unusable?: 'tables';
}

/** One table of the list, or undefined when its id or limits cannot be used. */
function readTable(t: unknown): Record<string, unknown> | undefined {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return undefined;
  const r = t as Record<string, unknown>;
  const tableId = typeof r.tableId === 'string' && r.tableId !== '' ? r.tableId : readInt(r.tableId);
  const minBet = readAmount(r.minBet);
  const maxBet = readAmount(r.maxBet);
  if (tableId === undefined || minBet === undefined || maxBet === undefined) return undefined;
  const out: Record<string, unknown> = { ...r, tableId, minBet, maxBet };
  const ante = readAmount(r.ante);
  if (ante === undefined) delete out.ante;
  else out.ante = ante;
  if (Array.isArray(r.chipArr)) {
    const chips = r.chipArr.map(readAmount);
    if (chips.every((c) => c !== undefined)) out.chipArr = chips;
    else delete out.chipArr;
  } else delete out.chipArr;
  return out;
}

const STAKE_RESULTS: readonly string[] = ['won', 'lost', 'returned'];

/** One stake outcome, or undefined when a field cannot be used. */
function readStakeOutcome(v: unknown): StakeOutcome | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const side = readInt(r.side);
  const stake = readAmount(r.stake);
  const amount = readAmount(r.amount);
  const outcome = r.outcome;
  if (side !== 1 && side !== 2) return undefined;
  if (stake === undefined || stake <= 0 || amount === undefined || amount < 0) return undefined;
  if (typeof outcome !== 'string' || !STAKE_RESULTS.includes(outcome)) return undefined;
  return { side, stake, outcome: outcome as StakeResult, amount };
}

/**
 * The fields of our own that lead a player back: the table ids (numbers or digit texts; absent
 * when unusable) and the stake outcomes, of which only the usable ones are kept.
 */
function readReturnFields(reply: Record<string, unknown>): void {
  for (const f of ['returnTableId', 'returnListTableId'] as const) {
    const id = readInt(reply[f]);
    if (id === undefined || id <= 0) delete reply[f];
    else reply[f] = id;
  }
  if (reply.returnTableId === undefined) delete reply.returnListTableId;
  const outcomes = Array.isArray(reply.stakeOutcomes) ? reply.stakeOutcomes.map(readStakeOutcome) : [];
  const usable = outcomes.filter((o): o is StakeOutcome => o !== undefined);
  if (usable.length > 0) reply.stakeOutcomes = usable;
  else delete reply.stakeOutcomes;
}

/**
 * Reads a "LobbyResponse" field by field: its numbers as numbers or digit texts (absent when
 * unusable), and its table list, which is usable only as a whole: a list whose every table has an
 * id and both limits.
 */
export function readLobbyReply(env: Record<string, unknown>): LobbyRead {
  const reply: Record<string, unknown> = { ...env };
  for (const f of LOBBY_NUMBERS) {
    const n = readAmount(reply[f]);
    if (n === undefined) delete reply[f];
    else reply[f] = n;
  }
  readReturnFields(reply);
  const tables = reply.tables;
  if (tables === undefined || tables === null) {
    delete reply.tables;
    return { reply };
  }
  const read = Array.isArray(tables) ? tables.map(readTable) : undefined;
  if (!read || read.includes(undefined)) {
    delete reply.tables;
    return { reply, unusable: 'tables' };
  }
  reply.tables = read;
  return { reply };
}
