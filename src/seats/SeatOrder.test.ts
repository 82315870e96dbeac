/*
 * Checks the two maps between server seats and screen positions. Each case sets the own seat in
 * `StaticKeys`, lets `onPrepareSeatOrder` rotate the shared list and fill both maps, then reads
 * them directly and through `seatPosition` and `seatAtPosition`. That state outlives a test, so
 * the reset before each one is what gives every case the unrotated list and empty maps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onResetStaticKeys, StaticKeys } from '../table/StaticKeys';
import { onPrepareSeatOrder, onResetSeatOrder, seatAtPosition, seatPosition } from './SeatOrder';

beforeEach(() => onResetStaticKeys());

const asList = (m: Record<number, number>): number[] => [0, 1, 2, 3, 4].map((k) => m[k]);

describe('seat order', () => {
  it.each([
    [0, [3, 4, 0, 1, 2], [2, 3, 4, 0, 1]],
    [1, [4, 0, 1, 2, 3], [1, 2, 3, 4, 0]],
    [2, [0, 1, 2, 3, 4], [0, 1, 2, 3, 4]],
    [3, [1, 2, 3, 4, 0], [4, 0, 1, 2, 3]],
    [4, [2, 3, 4, 0, 1], [3, 4, 0, 1, 2]],
  ])('own seat %i: positions show seats %j, seats sit at positions %j', (own, seatAt, positionOf) => {
    // With own seat 0 the list turns left three times, from 0,1,2,3,4 to 3,4,0,1,2, which puts 0
    // at index 2.
    StaticKeys.CURRENT_USER_SEAT_INDEX = own;
    expect(onPrepareSeatOrder()).toBe(true);
    expect(StaticKeys.ORIGINAL_SEAT_ORDER).toEqual(seatAt);
    expect(asList(StaticKeys.SEAT_INDEX)).toEqual(seatAt);
    expect(asList(StaticKeys.SHUFFLED_SEAT_ORDER)).toEqual(positionOf);
    expect(seatPosition(own)).toBe(2);
    // Preparing again without a reset gives the same maps.
    onPrepareSeatOrder();
    // The own seat already stands at index 2 here, yet the loop turns at least once, so it runs
    // five turns, a full circle back to the same list.
    expect(asList(StaticKeys.SEAT_INDEX)).toEqual(seatAt);
    expect(asList(StaticKeys.SHUFFLED_SEAT_ORDER)).toEqual(positionOf);
  });

  it('own seat 0: server seat 3 is upper right, 2 upper left, 1 lower left', () => {
    StaticKeys.CURRENT_USER_SEAT_INDEX = 0;
    onPrepareSeatOrder();
    expect(seatAtPosition(0)).toBe(3);
    expect(seatAtPosition(4)).toBe(2);
    expect(seatPosition(1)).toBe(3);
  });

  // 5 and -1 fail the range test; 1.5 and NaN fail the integer test before it.
  it.each([5, -1, 1.5, Number.NaN])('an own seat of %s leaves both maps empty', (own) => {
    StaticKeys.CURRENT_USER_SEAT_INDEX = own;
    expect(onPrepareSeatOrder()).toBe(false);
    expect(StaticKeys.SHUFFLED_SEAT_ORDER).toEqual({});
    expect(StaticKeys.SEAT_INDEX).toEqual({});
    expect(seatPosition(0)).toBeUndefined();
  });

  it('a reset empties the maps and puts the list back in order', () => {
    StaticKeys.CURRENT_USER_SEAT_INDEX = 4;
    onPrepareSeatOrder();
    onResetSeatOrder();
    expect(StaticKeys.ORIGINAL_SEAT_ORDER).toEqual([0, 1, 2, 3, 4]);
    expect(StaticKeys.SHUFFLED_SEAT_ORDER).toEqual({});
    expect(StaticKeys.SEAT_INDEX).toEqual({});
  });
});
