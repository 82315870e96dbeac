// Moves the bet highlight to the option the player chose: steady on an opponent's area, blinking
// on the own seat's.
import { app } from '../app';
import { StaticKeys } from '../table/StaticKeys';

interface Calls {
  onHideAllSeatBetHighlight(): void;
  onShowHideBetHighlight(seatId: number, betVariantType: number): void;
}

export class OpponentBetHandling {
  /** Every seat's highlights off, then side `betVariantType` (1 Bahar, 2 Andar) of the seat last tapped. */
  onSelectUserBetOption(betVariantType: number): void {
    const sm = app.seatManager as Calls | undefined;
    sm?.onHideAllSeatBetHighlight();
    sm?.onShowHideBetHighlight(StaticKeys.CURRENT_BET_OPTION_USER_SEATID, betVariantType);
  }
}
