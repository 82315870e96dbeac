/*
 * Checks the table-entry reset against a hand-written copy of the entry values, so a changed
 * default in the record fails here until ENTRY is changed too. The test dirties the shared
 * StaticKeys and AppState objects, calls the reset once, then compares the listed fields by value
 * and a few others by identity or flag. Both objects are module-wide, so whatever the reset leaves
 * alone stays set afterwards.
 */
import { describe, expect, it } from 'vitest';
import { newBetRequest } from '../../protocol/table';
import { AppState } from '../app';
import { onPrepareSeatOrder } from '../seats/SeatOrder';
import { clock } from '../ui/clock';
import { onResetStaticKeys, StaticKeys } from './StaticKeys';

/** Every field of the record at table entry. */
const ENTRY = {
  USER_TOTAL_TIMER: 0,
  USER_WARNING_TIME: 0,
  USER_FREEZE_TIME: 0,
  CURRENT_USER_SEAT_INDEX: 0,
  ORIGINAL_SEAT_ORDER: [0, 1, 2, 3, 4],
  SHUFFLED_SEAT_ORDER: {},
  SEAT_INDEX: {},
  MIN_BET: 0,
  MAX_BET: 0,
  OPPONENTS_SESSION_ID_LIST: {},
  IS_MY_TURN: false,
  IS_GAME_RUNING: false,
  IS_OPPONENT_PLAYER_SELECTED: false,
  IS_PLAYER_WAIT_FOR_NEXT_ROUND: false,
  IS_PLAYER_CLICKED_LEAVE_TABLE: false,
  TABLE_ID: -1,
  BET_TYPE: 1,
  GAME_TABLE_DETAILS: { tableId: -1, tableName: '', minBet: 0, maxBet: 0, ante: 0, chipArr: [] },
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
  CURRENT_SELECTED_SEAT_ID: 2,
  BET_REQUEST_OBJ: newBetRequest(-1),
  BET_REQUEST_OBJ_KEY_ARR: [0, 1, 3, 4],
  SELECTED_OPPONENT_BET_VARIANTTYPE: 1,
  SETTLEMENT_INTERRUPTED: false,
};

describe('onResetStaticKeys', () => {
  it('brings every field of a played table back to its entry value; the kept messages survive', () => {
    const kept = { action: 'BuyInResponse', responseType: 'player' };
    const timer = clock.once(60000, () => {});
    // A visit that got somewhere: own seat 3, a bet staged against position 4, a turn running.
    Object.assign(StaticKeys, {
      USER_TOTAL_TIMER: 30,
      USER_WARNING_TIME: 12,
      USER_FREEZE_TIME: 6,
      CURRENT_USER_SEAT_INDEX: 3,
      MIN_BET: 1000,
      MAX_BET: 50000,
      IS_MY_TURN: true,
      IS_GAME_RUNING: true,
      IS_OPPONENT_PLAYER_SELECTED: true,
      IS_PLAYER_WAIT_FOR_NEXT_ROUND: true,
      IS_PLAYER_CLICKED_LEAVE_TABLE: true,
      TABLE_ID: 12,
      BET_TYPE: 2,
      GAME_TABLE_DETAILS: { tableId: 12, tableName: 'Gold', minBet: 100, maxBet: 5000, ante: 50, chipArr: [1, 2] },
      CURRENT_BET_OPTION_USER_SEATID: 3,
      BALANCE: 12345678901,
      TOTAL_ANDAR_BET: 1000,
      TOTAL_BAHAR_BET: 200,
      TOTAL_BET: 1200,
      TOTAL_OWN_ANDAR_BET: 1000,
      TOTAL_OWN_BAHAR_BET: 0,
      TOTAL_OWN_BET: 1000,
      CURRENT_SELECTED_CHIP: 500,
      OPPONENT_BET_BALANCE: 300,
      CURRENT_SELECTED_SEAT_ID: 4,
      SELECTED_OPPONENT_BET_VARIANTTYPE: 2,
      SETTLEMENT_INTERRUPTED: true,
      BUYIN_RESPONSE_OBJ: kept,
      START_ROUND_RESPONSE_OBJ: kept,
      FORCED_GAME_TO_DISCONNECT: true,
      USER_TIMER: timer,
    });
    // Needs the own seat assigned above: rotating the server seats until seat 3 stands at position
    // 2 gives 1, 2, 3, 4, 0.
    onPrepareSeatOrder();
    // This and the next write change nested objects in place, so a reset that reused them would
    // carry the old stake of 200 into the next table.
    StaticKeys.OPPONENTS_SESSION_ID_LIST[4] = 'p4';
    StaticKeys.BET_REQUEST_OBJ.opponentBet[4].baharBet = 200;
    const oldBet = StaticKeys.BET_REQUEST_OBJ;
    // Lives outside StaticKeys, so the ENTRY comparison cannot cover it and it gets its own check.
    AppState.IS_GAME_RECONNECTED = true;

    onResetStaticKeys();

    // Picks only the keys of ENTRY, which keeps the surviving messages and timers out of the
    // comparison; a field newly added to the reset is compared only once ENTRY lists it.
    const now = Object.fromEntries(Object.keys(ENTRY).map((k) => [k, StaticKeys[k as keyof typeof StaticKeys]]));
    expect(now).toEqual(ENTRY);
    expect(AppState.IS_GAME_RECONNECTED).toBe(false);
    // Equal content would also fit a request zeroed in place; identity proves a new object was
    // built.
    expect(StaticKeys.BET_REQUEST_OBJ).not.toBe(oldBet);
    expect(StaticKeys.BUYIN_RESPONSE_OBJ).toBe(kept);
    expect(StaticKeys.START_ROUND_RESPONSE_OBJ).toBe(kept);
    expect(StaticKeys.FORCED_GAME_TO_DISCONNECT).toBe(true);
    // The reset drops no timer, so the test has to cancel its own.
    timer.cancel();
  });
});
