// Taps on the seats during the own turn. A tap on an opponent's avatar or bet area chooses that
// opponent's open bet (a steady highlight on it, the own area that takes the stake blinks); a tap
// on an own area books the selected chip, as an own bet or as a stake against the chosen bet; a
// tap on the own avatar returns to own bets. Outside the own turn a tap only shows a hint.

import type { OpponentPosition } from '../../protocol/table';
import { app } from '../app';
import {
  BET_TYPE_ANDAR,
  BET_TYPE_BAHAR,
  SIDE_ANDAR,
  SIDE_BAHAR,
  type TableTextKey,
  tableText,
} from '../table/Localization';
import { StaticKeys as K } from '../table/StaticKeys';
import { announce, spoken } from '../ui/announce';
import type { BetHandling } from './BetHandling';
import { STAKE_HINT_MS } from './BetHandling';
import type { OpponentBetHandling } from './OpponentBetHandling';
import type { Seat, SeatTapHandler } from './Seat';
import { OWN_POSITION } from './SeatOrder';

const seat = (): Seat | undefined => app.seat;
const rules = (): BetHandling | undefined => app.betHandling;
const hint = (key: TableTextKey): void => seat()?.onShowCurrentPlayerAlertMsg(tableText.getText(key), STAKE_HINT_MS);
const other = (side: number): number => (side === SIDE_ANDAR ? SIDE_BAHAR : SIDE_ANDAR);
const option = (side: number): void =>
  (app.opponentBetHandling as OpponentBetHandling | undefined)?.onSelectUserBetOption(side);

/** What every tap passes: a running game and the own turn; then the sound and the bet type. */
function gate(seatId: number): boolean {
  if (!K.IS_GAME_RUNING) return false;
  if (!K.IS_MY_TURN) {
    hint('wait_your_turn');
    return false;
  }
  app.sound?.play('buttonSound');
  K.BET_TYPE = seatId === OWN_POSITION ? 1 : 2;
  app.seatManager?.onHideAllSeatBetHighlight();
  return true;
}

/**
 * Reads what the opponent at `seatId` shows open on `side` (as the server last reported it) and
 * tests a stake against it; `book` also books it.
 */
function stake(seatId: number, side: number, book: boolean): boolean {
  const s = seat();
  const b = rules();
  if (!b) return false;
  b.onSetOpponentBetBalance(side === SIDE_ANDAR ? s?.getAndarBetBalance(seatId) : s?.getBaharBetBalance(seatId));
  return side === SIDE_ANDAR ? b.isValidOpponentAndarBet(book) : b.isValidOpponentBaharBet(book);
}

/** Points at the own area that takes the stake: its hint and its blinking. */
function point(ownSide: number): void {
  hint(ownSide === SIDE_ANDAR ? 'bet_on_andar' : 'bet_on_bahar');
  seat()?.onBlinkHighlight(ownSide === SIDE_ANDAR ? BET_TYPE_ANDAR : BET_TYPE_BAHAR);
}

/** The opponent's bet on `side` is chosen: its steady highlight, then the own area that takes it. */
function choose(side: number): void {
  K.SELECTED_OPPONENT_BET_VARIANTTYPE = side;
  option(side);
  point(other(side));
}

/** The opponent at `seatId` is chosen; his session id goes into his entry of the bet request. */
function name(seatId: number): void {
  K.IS_OPPONENT_PLAYER_SELECTED = true;
  const e = K.BET_REQUEST_OBJ.opponentBet[seatId as OpponentPosition];
  if (e) e.oppUserSessionId = seat()?.getSessionId(seatId) ?? '';
}

export class SeatTaps implements SeatTapHandler {
  onSeatAndarBaharBetClicked(seatId: number, betVariantType: number): void {
    if (!gate(seatId)) return;
    const side = betVariantType;
    if (K.BET_TYPE === 2) K.CURRENT_SELECTED_SEAT_ID = seatId;
    K.CURRENT_BET_OPTION_USER_SEATID = K.SEAT_INDEX[seatId] ?? -1;
    if (seatId !== OWN_POSITION) {
      // A refused side is not chosen; the side chosen before stays, and every stake on it is tested again.
      if (stake(seatId, side, false)) choose(side);
      name(seatId);
      return;
    }
    let ok: boolean | undefined;
    if (K.IS_OPPONENT_PLAYER_SELECTED) {
      // The own Andar takes stakes against an opponent's Bahar bet, the own Bahar against his Andar.
      if (K.SELECTED_OPPONENT_BET_VARIANTTYPE === side) {
        point(other(side));
        return;
      }
      ok = stake(K.CURRENT_SELECTED_SEAT_ID, other(side), true);
    } else {
      ok = side === SIDE_ANDAR ? rules()?.isValidOwnAndarBet() : rules()?.isValidOwnBaharBet();
    }
    if (!ok) return;
    const chip = spoken(K.CURRENT_SELECTED_CHIP);
    announce(
      K.IS_OPPONENT_PLAYER_SELECTED
        ? `${chip} against ${seat()?.getUserName(K.CURRENT_SELECTED_SEAT_ID)}'s ${other(side) === SIDE_ANDAR ? 'Andar' : 'Bahar'}.`
        : `${chip} on ${side === SIDE_ANDAR ? 'Andar' : 'Bahar'}.`,
    );
    option(side);
    app.seatManager?.onUpdateAndarBaharBet(
      K.CURRENT_USER_SEAT_INDEX,
      side === SIDE_ANDAR ? K.TOTAL_ANDAR_BET : K.TOTAL_BAHAR_BET,
      side,
    );
  }

  onHandleSeatAvatarClick(seatId: number): void {
    if (!gate(seatId)) return;
    K.CURRENT_SELECTED_SEAT_ID = seatId;
    K.CURRENT_BET_OPTION_USER_SEATID = K.SEAT_INDEX[seatId] ?? -1;
    if (seatId === OWN_POSITION) {
      K.IS_OPPONENT_PLAYER_SELECTED = false;
      seat()?.onBlinkHighlight('both');
      return;
    }
    name(seatId);
    // Bahar is tested first; each refused test shows its own hint, the later replacing the earlier.
    for (const side of [SIDE_BAHAR, SIDE_ANDAR]) {
      if (!stake(seatId, side, false)) continue;
      choose(side);
      return;
    }
  }
}
