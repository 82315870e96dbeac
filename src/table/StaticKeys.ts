// The per-table record: everything that belongs to the visit of one table. Every controller of
// the table side reads and writes these fields directly. It lives for the whole run and is reset
// at every table entry.

import type { BetRequestRecord, TableMessage } from '../../protocol/table';
import { newBetRequest } from '../../protocol/table';
import { AppState } from '../app';
import type { Timer } from '../ui/clock';

/** One table as the lobby lists it, handed unchanged to the table side. */
export interface TableRecord {
  tableId: number;
  tableName: string;
  minBet: number;
  maxBet: number;
  ante: number;
  /** The table's five chip values; index 1 is the default chip. */
  chipArr: number[];
  [field: string]: unknown;
}

/** The table record before a table is chosen. */
export function emptyTableRecord(): TableRecord {
  return { tableId: -1, tableName: '', minBet: 0, maxBet: 0, ante: 0, chipArr: [] };
}

/** The fields reset at every table entry, with their table-entry values, in the order of the record. */
function entryValues() {
  return {
    /** Length of one betting turn in seconds (`userTotalTimer`). */
    USER_TOTAL_TIMER: 0,
    /** Remaining seconds below which a turn countdown shows its warning colour. */
    USER_WARNING_TIME: 0,
    /** Remaining seconds below which a turn countdown shows its last colour. */
    USER_FREEZE_TIME: 0,
    /** The player's own server seat. */
    CURRENT_USER_SEAT_INDEX: 0,
    /** Server seats rotated until the own seat stands at screen position 2. */
    ORIGINAL_SEAT_ORDER: [0, 1, 2, 3, 4] as number[],
    /** Server seat index to screen position. */
    SHUFFLED_SEAT_ORDER: {} as Record<number, number>,
    /** Screen position to server seat index. */
    SEAT_INDEX: {} as Record<number, number>,
    /** Smallest own bet that may be confirmed in a turn. */
    MIN_BET: 0,
    /** Largest own bet of a turn. */
    MAX_BET: 0,
    /** Session id of the player drawn at each screen position. */
    OPPONENTS_SESSION_ID_LIST: {} as Record<number, string>,
    IS_MY_TURN: false,
    /** A betting turn (anyone's) is running. */
    IS_GAME_RUNING: false,
    IS_OPPONENT_PLAYER_SELECTED: false,
    IS_PLAYER_WAIT_FOR_NEXT_ROUND: false,
    IS_PLAYER_CLICKED_LEAVE_TABLE: false,
    /**
     * The forced bet the player paid in the round that runs, which leaving before its cards are
     * dealt gives up; 0 when he paid none (kick-starter, not in the round) or the cards are dealt.
     */
    FORCED_BET_AT_STAKE: 0,
    /** The table whose namespace is open; -1 before one is chosen. */
    TABLE_ID: -1 as number,
    /** 1 own bet, 2 a stake against an opponent. */
    BET_TYPE: 1,
    GAME_TABLE_DETAILS: emptyTableRecord(),
    CURRENT_BET_OPTION_USER_SEATID: 1,
    BALANCE: 0,
    TOTAL_ANDAR_BET: 0,
    TOTAL_BAHAR_BET: 0,
    TOTAL_BET: 0,
    TOTAL_OWN_ANDAR_BET: 0,
    TOTAL_OWN_BAHAR_BET: 0,
    TOTAL_OWN_BET: 0,
    CURRENT_SELECTED_CHIP: 0,
    OPPONENT_BET_BALANCE: 0,
    /** Screen position of the current bet target. */
    CURRENT_SELECTED_SEAT_ID: 2,
    /** The bet request being built in the current turn (all amounts 0 until chips are staged). */
    BET_REQUEST_OBJ: newBetRequest(-1) as BetRequestRecord,
    /** Opponent screen positions, in the order the opponent entries of a bet are walked. */
    BET_REQUEST_OBJ_KEY_ARR: [0, 1, 3, 4] as readonly number[],
    /** Side of the targeted opponent the current bet goes to: 1 Bahar, 2 Andar. */
    SELECTED_OPPONENT_BET_VARIANTTYPE: 1,
  };
}

export const StaticKeys = {
  ...entryValues(),

  // Further per-table values, outside the reset.
  /** The running turn countdown. */
  USER_TIMER: undefined as Timer | undefined,
  IS_USER_TIMER_RUNNING: false,
  /** The count the running turn countdown shows at its next tick. */
  TIMER_COUNT: 0,
  /** The running dealing of cards. */
  CARD_DEAL_TIMER: undefined as Timer | undefined,
  /** The seat disconnection countdown started last. */
  DISCONNECT_TIMER: undefined as Timer | undefined,
  DISTIMER_COUNT: 0,
  /** The client itself is closing the table connection: no loss notice is shown. */
  FORCED_GAME_TO_DISCONNECT: false,
  /** The buy-in answer that assigned another table, kept until that table's connection is up. */
  BUYIN_RESPONSE_OBJ: undefined as TableMessage | undefined,
  /** The last round-start message, applied to the seats one second after it arrived. */
  START_ROUND_RESPONSE_OBJ: undefined as TableMessage | undefined,
  /** Query suffix of the table namespace; it carries the session: never log it. */
  SERVER_URL: '',
  /**
   * The table connection was lost since the last buy-in answer was applied (set by the loss
   * handler). The round controller reads and clears it when it applies the resumed answer and then
   * replays the running round's cards as a replay: the table view shows only the part of that
   * round's settlement it had not shown yet, so no payout shows twice. Cleared at each table entry.
   */
  SETTLEMENT_INTERRUPTED: false,
};

export type StaticKeysRecord = typeof StaticKeys;

/** Sets every field of the per-table record to its table-entry value, in the order of the record. */
export function onResetStaticKeys(): void {
  AppState.IS_GAME_RECONNECTED = false;
  Object.assign(StaticKeys, entryValues());
  StaticKeys.SETTLEMENT_INTERRUPTED = false;
}
