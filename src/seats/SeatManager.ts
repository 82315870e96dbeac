// The one door through which the table side changes seats. Callers name a seat by its server seat
// index; the seat manager looks up its screen position and applies the change to the seat view of
// that position. For the own seat it keeps BALANCE and the own limits in step with the server. It
// applies bet answers to every seat they name, starts the ante flights at the round start and
// keeps the glow on the seats whose bets are open for others.

import type { PlayerEntry, SeatBetUpdate } from '../../protocol/table';
import { app, asNumber, log } from '../app';
import { SIDE_ANDAR, SIDE_BAHAR, SIDE_BOTH, TOTAL_SEAT } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import type { Seat, SeatPlayer } from './Seat';
import type { SeatAnimation } from './SeatAnimation';
import { TO_DEALER } from './SeatAnimation';
import { onPrepareSeatOrder, onSetupPlayerSeat, seatPosition } from './SeatOrder';

/** Ante chips fly from the seats to the dealer in this time. */
export const ANTE_FLIGHT_MS = 1000;

/** What the seat manager uses of the seat view. */
export type SeatView = Pick<
  Seat,
  | 'showEmptySeat'
  | 'showPlayerSeat'
  | 'setUserName'
  | 'setUserBalance'
  | 'setAndarBet'
  | 'setBaharBet'
  | 'getAndarBet'
  | 'getBaharBet'
  | 'setAndarAvailableBet'
  | 'setBaharAvailableBet'
  | 'changeAndarOrBaharBetBg'
  | 'resetAllTextValues'
  | 'showHideKickStarterIcon'
  | 'showHideTimerHighlight'
  | 'showHideTimer'
  | 'updateTimer'
  | 'showHideSeatGlow'
  | 'onShowAvailableBetGlow'
  | 'showHideBetHighlight'
  | 'showDisconnection'
  | 'hideDisconnection'
  | 'showChatMsg'
  | 'removeSeatClickEvents'
>;

/** What the seat manager uses of the flights. */
export type Flights = Pick<SeatAnimation, 'chipAnim'>;

interface DialogLike {
  showErrorPopup(flag: boolean, title?: string, msg?: string): void;
}

/** A bet answer as the seat manager reads it (the answer's checked fields). */
export interface BetValues extends SeatBetUpdate {
  responseType?: string;
  tempBalance?: number;
  oppBet?: SeatBetUpdate[];
  ownBetError?: { message?: string };
  oppBetError?: { message?: string };
}

/** A seat set-up answer (buy-in or refresh) as the seat manager reads it. */
export interface SeatSetup {
  userLists?: PlayerEntry[];
  ksSeatIndex?: number;
}

/** The round-start answer as the seat manager reads it. */
export interface RoundStart {
  ksSeatIndex?: number;
  tableAnte?: number;
  userLists?: PlayerEntry[];
}

const num = asNumber;

export class SeatManager {
  /** The server seats whose seats glow at present. */
  #glowList: number[] = [];

  readonly #seatView: SeatView | undefined;
  readonly #flights: Flights | undefined;

  /**
   * Made when the table view is built, once the own seat is known: with an own seat of 0 to 4 the
   * seat order is prepared and every seat shows empty; otherwise nothing is done. The seat view
   * and the flights default to the table's `app.seat` and `app.seatAnimation`, looked up when used.
   */
  constructor(seatView?: SeatView, flights?: Flights) {
    this.#seatView = seatView;
    this.#flights = flights;
    if (this.onPrepareSeatOrder()) this.onShowEmptySeat(0, true);
  }

  get #view(): SeatView | undefined {
    return this.#seatView ?? (app.seat as SeatView | undefined);
  }

  get #anim(): Flights | undefined {
    return this.#flights ?? (app.seatAnimation as Flights | undefined);
  }

  /** The glow list as it stands (a copy). */
  get currentGlowList(): number[] {
    return [...this.#glowList];
  }

  /** Screen position of a server seat; undefined while the seat order does not hold it. */
  #pos(seatId: unknown): number | undefined {
    const s = num(seatId);
    if (s === undefined || !Number.isInteger(s)) return undefined;
    const p = seatPosition(s);
    return p !== undefined && Number.isInteger(p) && p >= 0 && p < TOTAL_SEAT ? p : undefined;
  }

  /** Runs `fn` with the seat view and the seat's position, when both are there. */
  #at(seatId: unknown, fn: (v: SeatView, p: number) => void): void {
    const p = this.#pos(seatId);
    const v = this.#view;
    if (p !== undefined && v) fn(v, p);
  }

  #each(fn: (position: number) => void): void {
    for (let p = 0; p < TOTAL_SEAT; p++) fn(p);
  }

  // ------------------------------------------------------------ seat order

  /** Rotates the seat order until the own seat stands at position 2 and fills both maps. */
  onPrepareSeatOrder(): boolean {
    return onPrepareSeatOrder();
  }

  onSetupPlayerSeat(): void {
    onSetupPlayerSeat();
  }

  // ------------------------------------------------------------ seat contents

  onShowEmptySeat(seatId: number, allSeat?: boolean): void {
    const v = this.#view;
    if (!v) return;
    if (allSeat) {
      this.#each((p) => v.showEmptySeat(p));
      return;
    }
    const p = this.#pos(seatId);
    if (p !== undefined) v.showEmptySeat(p);
  }

  onShowPlayerSeat(seatId: number, playerObj: SeatPlayer): void {
    this.#at(seatId, (v, p) => v.showPlayerSeat(p, playerObj));
  }

  /** Puts every listed player of a buy-in or refresh answer on his seat, with the kick-starter icon. */
  onSeatInitialize(buyInResObj: SeatSetup | undefined): void {
    const list = buyInResObj?.userLists;
    if (!Array.isArray(list)) return;
    if (buyInResObj?.ksSeatIndex !== undefined) this.onShowHideKickStarterIcon(buyInResObj.ksSeatIndex);
    for (const entry of list) {
      if (entry && typeof entry === 'object') this.onShowPlayerSeat(entry.seatIndex, entry);
    }
  }

  /** The seat shows the balance; for the own seat `BALANCE` takes it too. */
  onUpdateUserBalance(seatId: number, balance: number): void {
    const b = num(balance);
    if (b === undefined) {
      log('seats: balance not a number');
      return;
    }
    if (num(seatId) === StaticKeys.CURRENT_USER_SEAT_INDEX) StaticKeys.BALANCE = b;
    this.#at(seatId, (v, p) => v.setUserBalance(p, b));
  }

  onUpdateUserName(seatId: number, userName: string): void {
    this.#at(seatId, (v, p) => v.setUserName(p, userName));
  }

  /** Side 1: the Bahar amount; side 2: the Andar amount; any other side: nothing. */
  onUpdateAndarBaharBet(seatId: number, betAmount: number, betVariantType: number): void {
    this.#at(seatId, (v, p) => {
      if (betVariantType === SIDE_BAHAR) v.setBaharBet(p, betAmount);
      else if (betVariantType === SIDE_ANDAR) v.setAndarBet(p, betAmount);
    });
  }

  /** Side 1: the Bahar open amount; side 2: the Andar one; side 3: both. */
  onUpdateAndarBaharAvailableBet(seatId: number, betBalance: number, betVariantType: number): void {
    this.#at(seatId, (v, p) => {
      if (betVariantType === SIDE_BAHAR || betVariantType === SIDE_BOTH)
        v.setBaharAvailableBet(p, betBalance, SIDE_BAHAR);
      if (betVariantType === SIDE_ANDAR || betVariantType === SIDE_BOTH)
        v.setAndarAvailableBet(p, betBalance, SIDE_ANDAR);
    });
  }

  /** The look of one area: `betType` "default", "andar" or "bahar"; area 1 Bahar, 2 Andar. */
  OnChangeAndarOrBaharBetBg(seatId: number, betType: string, betVariantType: number): void {
    this.#at(seatId, (v, p) => v.changeAndarOrBaharBetBg(p, betType, betVariantType));
  }

  resetAllTextValues(seatId: number, allSeat?: boolean): void {
    const v = this.#view;
    if (!v) return;
    if (allSeat) {
      this.#each((p) => v.resetAllTextValues(p));
      return;
    }
    const p = this.#pos(seatId);
    if (p !== undefined) v.resetAllTextValues(p);
  }

  /** Both areas take the plain look and show 0 (on every seat with `allSeat`). */
  resetAndarBaharBet(seatId: number, allSeat?: boolean): void {
    const v = this.#view;
    if (!v) return;
    const reset = (p: number): void => {
      v.changeAndarOrBaharBetBg(p, 'default', SIDE_BAHAR);
      v.changeAndarOrBaharBetBg(p, 'default', SIDE_ANDAR);
      v.setBaharBet(p, 0);
      v.setAndarBet(p, 0);
    };
    if (allSeat) {
      this.#each(reset);
      return;
    }
    const p = this.#pos(seatId);
    if (p !== undefined) reset(p);
  }

  /** The Andar amount that the seat shows; 0 for a seat without a position. */
  onGetAndarBet(seatId: number): number {
    const p = this.#pos(seatId);
    return p === undefined ? 0 : (this.#view?.getAndarBet(p) ?? 0);
  }

  onGetBaharBet(seatId: number): number {
    const p = this.#pos(seatId);
    return p === undefined ? 0 : (this.#view?.getBaharBet(p) ?? 0);
  }

  /** Writes one seat's amounts of a bet answer. */
  #applyAmounts(u: SeatBetUpdate): void {
    const bb = num(u.bbetAmount);
    const ab = num(u.abetAmount);
    if (bb !== undefined) this.onUpdateAndarBaharBet(u.seatIndex, bb, SIDE_BAHAR);
    if (ab !== undefined) this.onUpdateAndarBaharBet(u.seatIndex, ab, SIDE_ANDAR);
  }

  /** Writes one seat's open amounts of a bet answer. */
  #applyOpen(u: SeatBetUpdate): void {
    const bBal = num(u.bbetBalance);
    const aBal = num(u.abetBalance);
    if (bBal !== undefined) this.onUpdateAndarBaharAvailableBet(u.seatIndex, bBal, SIDE_BAHAR);
    if (aBal !== undefined) this.onUpdateAndarBaharAvailableBet(u.seatIndex, aBal, SIDE_ANDAR);
  }

  /**
   * A bet answer, own ("player") or another player's ("opponent"): the bettor's amounts and
   * balance, his open amounts (opponent form only), every staked-against seat of "oppBet", then
   * (player form only) the partial refusals in one "Error" dialog.
   */
  onUpdateBetValuesFromSever(obj: BetValues | undefined): void {
    if (!obj || typeof obj !== 'object') return;
    const isPlayer = obj.responseType === 'player';
    this.#applyAmounts(obj);
    if (obj.tempBalance !== undefined) this.onUpdateUserBalance(obj.seatIndex, obj.tempBalance);
    if (obj.responseType === 'opponent') this.#applyOpen(obj);
    if (Array.isArray(obj.oppBet)) {
      for (const u of obj.oppBet) {
        if (!u || typeof u !== 'object') continue;
        this.#applyAmounts(u);
        this.#applyOpen(u);
      }
    }
    if (!isPlayer) return;
    const parts = [obj.ownBetError?.message, obj.oppBetError?.message].filter(
      (m): m is string => typeof m === 'string',
    );
    if (parts.length > 0)
      (app.lobbyErrorPopup as DialogLike | undefined)?.showErrorPopup(true, 'Error', parts.join('<br>'));
  }

  // ------------------------------------------------------------ marks, timers, messages

  /** The kick-starter icon on that seat and no other; on none for a seat without a position. */
  onShowHideKickStarterIcon(seatId: number | undefined): void {
    this.#view?.showHideKickStarterIcon(this.#pos(seatId) ?? -1);
  }

  onShowHideTimerHighlight(seatId: number, isHideAll?: boolean): void {
    const v = this.#view;
    if (!v) return;
    if (isHideAll) {
      v.showHideTimerHighlight(-1, true);
      return;
    }
    const p = this.#pos(seatId);
    if (p !== undefined) v.showHideTimerHighlight(p, false);
  }

  onShowHideTimer(seatId: number, isHide: boolean): void {
    this.#at(seatId, (v, p) => v.showHideTimer(p, isHide));
  }

  onUpdateTimer(seatId: number, time: number): void {
    this.#at(seatId, (v, p) => v.updateTimer(p, time));
  }

  /** With `isHideAll` the glow goes off on every seat; else only that seat glows. */
  onShowHideSeatGlow(seatId: number, isHideAll?: boolean): void {
    const v = this.#view;
    if (!v) return;
    if (isHideAll) {
      v.showHideSeatGlow(-1, true);
      return;
    }
    const p = this.#pos(seatId);
    if (p !== undefined) v.showHideSeatGlow(p, false);
  }

  /**
   * The glow marks the seats whose bets are still open for others: the glow of the current list
   * goes off; a given list then glows and becomes the current one (without one the list stays).
   */
  onUpdatePlayerGlow(obj: readonly number[] | undefined | null): void {
    const v = this.#view;
    for (const seat of this.#glowList) {
      const p = this.#pos(seat);
      if (p !== undefined) v?.onShowAvailableBetGlow(false, p);
    }
    if (!Array.isArray(obj)) return;
    const list: number[] = [];
    for (const seat of obj) {
      const s = num(seat);
      if (s === undefined) continue;
      list.push(s);
      const p = this.#pos(s);
      if (p !== undefined) v?.onShowAvailableBetGlow(true, p);
    }
    this.#glowList = list;
  }

  /** Side 1: the Bahar highlight, side 2: the Andar one, any other value: none. */
  onShowHideBetHighlight(seatId: number, betVariantType: number): void {
    this.#at(seatId, (v, p) => v.showHideBetHighlight(p, betVariantType));
  }

  onHideAllSeatBetHighlight(): void {
    const v = this.#view;
    if (v) this.#each((p) => v.showHideBetHighlight(p, 0));
  }

  /** The end of a turn: turn rings, glows and bet highlights off on every seat. */
  onHideTimerSeatGlowBetHighlight(_seatId?: number): void {
    const v = this.#view;
    if (!v) return;
    v.showHideTimerHighlight(-1, true);
    v.showHideSeatGlow(-1, true);
    this.onHideAllSeatBetHighlight();
  }

  /** The seat's disconnection mark; with a countdown the turn ring moves to that seat too. */
  onShowDisconnection(seatId: number, flag: boolean, txt: string, distimer?: number): void {
    this.#at(seatId, (v, p) => {
      v.showDisconnection(p, flag, txt, distimer);
      if (distimer !== undefined && distimer !== null) v.showHideTimerHighlight(p, false);
    });
  }

  /** The seat's disconnection mark goes and its countdown stops (the end of a turn). */
  onHideDisconnection(seatId: number): void {
    this.#at(seatId, (v, p) => v.hideDisconnection(p));
  }

  onUpdateChatMsg(seatId: number, msg: string): void {
    this.#at(seatId, (v, p) => v.showChatMsg(p, msg));
  }

  onRemoveSeatClickEvents(): void {
    this.#view?.removeSeatClickEvents();
  }

  /**
   * The round start, applied to the kept round-start answer: the own limits from the own entry,
   * every listed balance, and the ante flying to the dealer from every seat but the kick-starter's.
   */
  onUpdateStartRoundResponse(): void {
    const obj = StaticKeys.START_ROUND_RESPONSE_OBJ as RoundStart | undefined;
    const list = obj?.userLists;
    if (!obj || !Array.isArray(list)) return;
    const ks = num(obj.ksSeatIndex);
    const ante = num(obj.tableAnte) ?? 0;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const seat = num(entry.seatIndex);
      if (seat === undefined) continue;
      if (seat === StaticKeys.CURRENT_USER_SEAT_INDEX) {
        const min = num(entry.minBet);
        const max = num(entry.maxBet);
        if (min !== undefined) StaticKeys.MIN_BET = min;
        if (max !== undefined) StaticKeys.MAX_BET = max;
      }
      if (entry.tempBalance !== undefined) this.onUpdateUserBalance(seat, entry.tempBalance);
      if (seat === ks) continue;
      const p = this.#pos(seat);
      if (p !== undefined) this.#anim?.chipAnim(p, ante, TO_DEALER, ANTE_FLIGHT_MS);
    }
  }

  /** Every seat shows empty. */
  dispose(): void {
    this.onShowEmptySeat(0, true);
    this.#glowList = [];
  }
}
