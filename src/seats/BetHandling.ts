// The bet rules of the own turn: which chip may be used, how an accepted chip is booked into the
// round's totals, the balance and the turn's bet request, and how booked chips are given back.
// Own bets go on the own Andar or Bahar; a stake against an opponent's bet sits on the other side
// of the own seat (against his Bahar on the own Andar, against his Andar on the own Bahar). Every
// amount is a whole number of chips, so the sums stay exact far beyond the largest balances.

import { newBetRequest, type OpponentBetEntry, type OpponentPosition } from '../../protocol/table';
import { app } from '../app';
import { SIDE_ANDAR, type TableTextKey, tableText } from '../table/Localization';
import { StaticKeys as K } from '../table/StaticKeys';

/** How long a refused stake's hint stays on the own seat. */
export const STAKE_HINT_MS = 2000;

interface Calls {
  onShowCurrentPlayerAlertMsg(msg: string, time: number): void;
  onUpdateBetChipHighlight(chipId: number): void;
  onEnaleConfirmBtn(enable: boolean): void;
  onUpdateUserBalance(seatId: number, balance: number): void;
  onUpdateAndarBaharBet(seatId: number, amount: number, side: number): void;
}
const slot = (name: string): Calls | undefined => app[name];

/** The table's chip values, at most five. */
export const chipValues = (): number[] => (K.GAME_TABLE_DETAILS.chipArr ?? []).slice(0, 5);

/** A side's amount field in the bet request and its entries. */
const field = (side: number): 'andarBet' | 'baharBet' => (side === SIDE_ANDAR ? 'andarBet' : 'baharBet');

/** The chosen opponent's entry of the bet request (undefined while no opponent position is chosen). */
const entry = (): OpponentBetEntry | undefined =>
  K.BET_REQUEST_OBJ.opponentBet[K.CURRENT_SELECTED_SEAT_ID as OpponentPosition];

const alert = (key: TableTextKey): void =>
  app.lobbyErrorPopup?.showErrorPopup(true, tableText.getText('popup_title_alert'), tableText.getText(key));

/** A balance below 0 or not a finite number becomes 0; the own seat shows it. */
function setBalance(b: number): void {
  K.BALANCE = Number.isFinite(b) && b >= 0 ? b : 0;
  slot('seatManager')?.onUpdateUserBalance(K.CURRENT_USER_SEAT_INDEX, K.BALANCE);
}

/** Counts chip selections, so that a check which lowered the chip is not undone by its caller. */
let picks = 0;

function pick(chipId: number): void {
  picks++;
  K.CURRENT_SELECTED_CHIP = chipValues()[chipId] ?? K.CURRENT_SELECTED_CHIP;
  slot('gameFooter')?.onUpdateBetChipHighlight(chipId);
}

export class BetHandling {
  onResetOwnBetValues(): void {
    K.TOTAL_OWN_ANDAR_BET = K.TOTAL_OWN_BAHAR_BET = K.TOTAL_OWN_BET = 0;
    K.TOTAL_ANDAR_BET = K.TOTAL_BAHAR_BET = K.TOTAL_BET = 0;
  }

  /** The second chip of the table becomes the selected one. */
  onResetSelectedBetChip(): void {
    const c = chipValues();
    K.CURRENT_SELECTED_CHIP = c[1] ?? c[0] ?? 0;
  }

  onCreateBetRequestObj(): void {
    K.BET_REQUEST_OBJ = newBetRequest(K.TABLE_ID);
  }

  /** A chip of the footer: checked as an own chip or against the chosen opponent, selected when it passes. */
  onUpdateSelectedBetChip(chipId: number): void {
    const c = chipValues()[chipId];
    if (c === undefined) return;
    const before = picks;
    const ok =
      K.BET_TYPE === 1 && !K.IS_OPPONENT_PLAYER_SELECTED
        ? this.isValidBetChipForOwn(c)
        : this.isValidBetChipForOpponent(c, K.SELECTED_OPPONENT_BET_VARIANTTYPE);
    if (ok && picks === before) pick(chipId);
  }

  /** Keeps what an opponent's side shows open (no amount: nothing) and lowers the chip to it. */
  onSetOpponentBetBalance(betBalance: number | undefined): void {
    const a = typeof betBalance === 'number' && Number.isFinite(betBalance) ? Math.floor(betBalance) : undefined;
    K.OPPONENT_BET_BALANCE = a ?? 0;
    if (a !== undefined && K.CURRENT_SELECTED_CHIP > a) this.onSelectedChipChangeToAvailableBet(a);
  }

  /**
   * Selects the largest chip value not above the amount, when the balance covers it. When even the
   * smallest chip is above the amount nothing fits, and when the balance is below the chip found
   * `not_enough_balance` shows: either way the selection stays and false is returned.
   */
  onSelectedChipChangeToAvailableBet(betBalance: number): boolean {
    return this.#lower(betBalance) === 'lowered';
  }

  #lower(betBalance: number): 'lowered' | 'nothing fits' | 'refused' {
    const c = chipValues();
    let i = c.findIndex((v) => v >= betBalance);
    if (i < 0) i = c.length - 1;
    else if (c[i]! > betBalance && i > 0) i--;
    if (!(c[i]! <= betBalance)) return 'nothing fits';
    // The chip found goes through the selection's balance check, like a chip the player taps.
    if (K.BALANCE < c[i]!) {
      alert('not_enough_balance');
      return 'refused';
    }
    pick(i);
    return 'lowered';
  }

  /** Balance covers the chip and the turn's own chips stay within the maximum (both inclusive). */
  isValidBetChipForOwn(chipValue: number): boolean {
    if (!(chipValue > 0)) return false;
    if (K.BALANCE >= chipValue && this.onGetOwnTotalBet() + chipValue <= K.MAX_BET) return true;
    alert(K.BALANCE < chipValue ? 'not_enough_balance' : 'max_bet_limit');
    return false;
  }

  /**
   * The chip against side `betVariantType` of the chosen opponent: accepted when it fits what
   * remains open there; lowered to fit when less remains; refused when no chip fits.
   */
  isValidBetChipForOpponent(chipValue: number, betVariantType: number): boolean {
    const remaining = K.OPPONENT_BET_BALANCE - (entry()?.[field(betVariantType)] ?? 0);
    if (K.BALANCE < chipValue) {
      alert('not_enough_balance');
      return false;
    }
    if (chipValue > 0 && remaining >= chipValue) return true;
    if (remaining > 0) {
      const lowered = this.#lower(remaining);
      if (lowered === 'lowered') return true;
      if (lowered === 'refused') return false;
    }
    slot('seat')?.onShowCurrentPlayerAlertMsg(tableText.getText('opp_bet_notavail'), STAKE_HINT_MS);
    return false;
  }

  isValidOwnAndarBet(): boolean {
    return this.#book(1, SIDE_ANDAR, true);
  }

  isValidOwnBaharBet(): boolean {
    return this.#book(1, 1, true);
  }

  isValidOpponentAndarBet(isCalculateBet: boolean): boolean {
    return this.#book(2, SIDE_ANDAR, isCalculateBet);
  }

  isValidOpponentBaharBet(isCalculateBet: boolean): boolean {
    return this.#book(2, 1, isCalculateBet);
  }

  /**
   * Checks the selected chip as an own bet (`betType` 1) on `side`, or as a stake (2) against the
   * chosen opponent's bet on `side`, and with `calculate` books it: an own chip on its side of the
   * own seat, a stake on the other side.
   */
  #book(betType: number, side: number, calculate: boolean): boolean {
    const own = betType === 1;
    if (
      own
        ? !this.isValidBetChipForOwn(K.CURRENT_SELECTED_CHIP)
        : !entry() || !this.isValidBetChipForOpponent(K.CURRENT_SELECTED_CHIP, side)
    )
      return false;
    if (!calculate) return true;
    const c = K.CURRENT_SELECTED_CHIP;
    if (own) {
      if (side === SIDE_ANDAR) K.TOTAL_OWN_ANDAR_BET += c;
      else K.TOTAL_OWN_BAHAR_BET += c;
      K.TOTAL_OWN_BET += c;
    }
    if ((side === SIDE_ANDAR) === own) K.TOTAL_ANDAR_BET += c;
    else K.TOTAL_BAHAR_BET += c;
    K.TOTAL_BET += c;
    this.onUpdatePlayerBetObj(betType, side, c);
    slot('gameFooter')?.onEnaleConfirmBtn(true);
    this.onRemoveBalance(c);
    return true;
  }

  /** Adds the amount to the own side (bet type 1) or to the chosen opponent's entry (2). */
  onUpdatePlayerBetObj(betType: number, betVariant: number, amount: number): void {
    const target = betType === 1 ? K.BET_REQUEST_OBJ : entry();
    if (target) target[field(betVariant)] += amount;
  }

  onGetOwnTotalBet(): number {
    return K.BET_REQUEST_OBJ.andarBet + K.BET_REQUEST_OBJ.baharBet;
  }

  onGetOpponentAndarBet(): number {
    return entry()?.andarBet ?? 0;
  }

  onGetOpponentBaharBet(): number {
    return entry()?.baharBet ?? 0;
  }

  onRemoveBalance(amount: number): void {
    setBalance(K.BALANCE - amount);
  }

  onAddBalance(amount: number): void {
    setBalance(K.BALANCE + amount);
  }

  /** Gives the turn's own chips back, and with `isRemoveAllBet` its stakes against opponents too. */
  onClearBetAndUpdateBalance(isRemoveAllBet: boolean): void {
    const r = K.BET_REQUEST_OBJ;
    const ownA = r.andarBet;
    const ownB = r.baharBet;
    K.TOTAL_OWN_ANDAR_BET -= ownA;
    K.TOTAL_OWN_BAHAR_BET -= ownB;
    K.TOTAL_OWN_BET -= ownA + ownB;
    r.andarBet = r.baharBet = 0;
    let oppA = 0;
    let oppB = 0;
    if (isRemoveAllBet) {
      for (const p of K.BET_REQUEST_OBJ_KEY_ARR) {
        const e = r.opponentBet[p as OpponentPosition];
        if (!e) continue;
        oppA += e.andarBet;
        oppB += e.baharBet;
        e.andarBet = e.baharBet = 0;
      }
    }
    const back = ownA + ownB + oppA + oppB;
    this.onAddBalance(back);
    K.TOTAL_ANDAR_BET -= oppB + ownA;
    K.TOTAL_BAHAR_BET -= oppA + ownB;
    K.TOTAL_BET -= back;
    this.onUpdateUserBetOnSeat();
  }

  /** The own seat shows the round's totals on its two areas. */
  onUpdateUserBetOnSeat(): void {
    const sm = slot('seatManager');
    sm?.onUpdateAndarBaharBet(K.CURRENT_USER_SEAT_INDEX, K.TOTAL_BAHAR_BET, 1);
    sm?.onUpdateAndarBaharBet(K.CURRENT_USER_SEAT_INDEX, K.TOTAL_ANDAR_BET, SIDE_ANDAR);
  }
}
