// Messages of the login and lobby namespaces, as the server builds them: replies with their
// fields in the fixed order the client relies on.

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
