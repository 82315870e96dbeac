// Server seat index <-> screen position. Every client draws its own player at position 2 (bottom
// centre); server seats with rising index follow each other clockwise from there.
import { TOTAL_SEAT } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';

/** The screen position of the own player, always. */
export const OWN_POSITION = 2;

/**
 * Fills `SHUFFLED_SEAT_ORDER` (seat -> position) and `SEAT_INDEX` (position -> seat) from
 * `ORIGINAL_SEAT_ORDER`, whose element p is the server seat shown at position p.
 */
export function onSetupPlayerSeat(): void {
  const order = StaticKeys.ORIGINAL_SEAT_ORDER;
  for (let p = 0; p < TOTAL_SEAT; p++) {
    StaticKeys.SHUFFLED_SEAT_ORDER[order[p]] = p;
    StaticKeys.SEAT_INDEX[p] = order[p];
  }
}

/**
 * Rotates `ORIGINAL_SEAT_ORDER` left, at least once, until the own seat stands at position 2, then
 * fills both maps. With an own seat outside 0..4 nothing is changed and false is returned.
 */
export function onPrepareSeatOrder(): boolean {
  const own = StaticKeys.CURRENT_USER_SEAT_INDEX;
  const order = StaticKeys.ORIGINAL_SEAT_ORDER;
  if (!Number.isInteger(own) || own < 0 || own >= TOTAL_SEAT || !order.includes(own)) return false;
  do {
    order.push(order.shift() as number);
  } while (order[OWN_POSITION] !== own);
  onSetupPlayerSeat();
  return true;
}

/** The round reset's start: the list back to 0..4 and both maps emptied. */
export function onResetSeatOrder(): void {
  StaticKeys.ORIGINAL_SEAT_ORDER = [0, 1, 2, 3, 4];
  StaticKeys.SHUFFLED_SEAT_ORDER = {};
  StaticKeys.SEAT_INDEX = {};
}

/** The screen position of a server seat, or undefined while the maps do not hold it. */
export function seatPosition(seatIndex: number): number | undefined {
  return StaticKeys.SHUFFLED_SEAT_ORDER[seatIndex];
}

/** The server seat shown at a screen position, or undefined while the maps do not hold it. */
export function seatAtPosition(position: number): number | undefined {
  return StaticKeys.SEAT_INDEX[position];
}
