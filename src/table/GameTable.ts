// The middle of the table: the table's name and limits, the house card, the Andar and Bahar card
// places, the dealer's speech bubble and the common message line, the dealing of a round's cards
// one a second, and the settlement after the last card (losing chips collected, winners paid one
// by one, experience points). After the last card a banner names the winning side with its card,
// each card place counts the cards dealt to it, and the own seat shows the player's net result of
// the round (balance after the settlement minus balance before the forced bet).

import type { BetReturnResponse, CardPlay, StartRoundResponse, WinnerEntry } from '../../protocol/table';
import { app, log, playSound } from '../app';
import {
  CARD_BACK,
  CARD_CELL,
  CARD_SHEET_SIZE,
  CARD_SHEET_URL,
  cardCell,
  type Frame,
  GAME_SHEET,
  GAME_SHEET_SIZE,
  GAME_SHEET_URL,
  TABLE_PLACES,
} from '../assets/atlas';
import { seatPosition } from '../seats/SeatOrder';
import { onFindDenamination } from '../shell/amount';
import { announce, spokenCard } from '../ui/announce';
import { clock, type Timer } from '../ui/clock';
import { el, setRichText } from '../ui/dom';
import { dropCell, showCell } from '../ui/sprite';
import { moveTo, scaleTo, setPose, type Tween } from '../ui/tween';
import { SIDE_ANDAR, SIDE_BAHAR, tableText } from './Localization';
import { StaticKeys } from './StaticKeys';
import './table.css';

/** Where a flying card rests, hidden, at half size: over the card deck. */
export const FLYER_REST = { x: 910, y: 180, scale: 0.5 } as const;
/** The house card's flight. */
export const HOUSE_FLIGHT_MS = 500;
/** A dealt card's flight, growing to 1.2 times the card's size on the way. */
export const DEAL_FLIGHT_MS = 200;
export const DEAL_FLIGHT_SCALE = 1.2;
/** One card per tick. */
export const DEAL_TICK_MS = 1000;
/** Settlement steps, timed from the last card. */
export const COLLECT_AFTER_MS = 500;
export const LOSS_MSG_MS = 1500;
export const PAYOUT_START_MS = 2000;
export const PAYOUT_STEP_MS = 1100;
export const PAYOUT_FLIGHT_MS = 1000;
export const PAYOUT_MSG_MS = 5000;
export const XP_AFTER_LAST_WINNER_MS = 1000;
export const XP_FLIGHT_MS = 500;
export const LOSS_FLIGHT_MS = 1000;
/** How long the winner banner shows after the last card has landed. */
export const ROUND_RESULT_MS = 2500;
/** The mini card in the winner banner. */
const BANNER_CARD = { w: 48, h: 69 } as const;

/** Shown sizes of the table's name and limits box and of the dealer's speech bubble. */
const INFO_BOX = { w: 540, h: 150 } as const;
const BUBBLE = { w: 380, h: 95 } as const;

type Side = typeof SIDE_BAHAR | typeof SIDE_ANDAR;

/** What the table view calls on the seat manager (server seat indexes). */
interface SeatManagerCalls {
  onGetAndarBet(seatId: number): number;
  onGetBaharBet(seatId: number): number;
  onUpdateAndarBaharBet(seatId: number, betAmount: number, betVariantType: number): void;
  onUpdateUserBalance(seatId: number, balance: number): void;
}

/** What the table view calls on the flights (screen positions). */
interface SeatAnimationCalls {
  chipAnim(seatId: number, amount: number | string, animationTo: string, duration: number, callback?: () => void): void;
  xpAnim(value: string, duration: number, callback?: () => void): void;
}

/** What the table view calls on the seat views (screen positions) for the own round result. */
interface SeatViewCalls {
  onShowOwnResult(net: number, returned?: number): void;
  onHideOwnResult(): void;
  onShowReturnHint(amount: number): void;
}

/** What the table view tells the round history: the cards, the landing of the winning card, the own result. */
interface HistoryCalls {
  onCards(play: CardPlay, house: string | undefined): void;
  onLanded(): string | undefined;
  onOwnResult(net: number): void;
}

const seats = (): SeatManagerCalls | undefined => app.seatManager as SeatManagerCalls | undefined;
const history = (): HistoryCalls | undefined => app.historyPanel as HistoryCalls | undefined;
const seatViews = (): SeatViewCalls | undefined => app.seat as SeatViewCalls | undefined;
const flights = (): SeatAnimationCalls | undefined => app.seatAnimation as SeatAnimationCalls | undefined;

const play = playSound;

function otherSide(side: Side): Side {
  return side === SIDE_ANDAR ? SIDE_BAHAR : SIDE_ANDAR;
}

function sideName(side: Side): string {
  return side === SIDE_ANDAR ? 'Andar' : 'Bahar';
}

/** The own player's part in the round being played. */
interface OwnRound {
  /** Balance before the round's forced bet. */
  before: number;
  /** He paid the forced bet or put chips on a side. */
  atStake: boolean;
  /** His chips handed back unmatched, on each side (by side number). */
  back?: Record<number, number>;
}

/**
 * How far the settlement of one round's cards got on screen. A round replayed from a resumed
 * buy-in answer after a lost connection shows only what was not shown yet, so no payout shows twice.
 */
interface SettlementShown {
  key: string;
  collected: boolean;
  paid: number;
  xp: boolean;
}

/** A card place or a flying card: its element and the card id it shows. */
interface CardView {
  elm: HTMLElement;
  card: string | undefined;
}

export class GameTable {
  readonly #timers = clock.group();
  /** The settlement's timers, stopped together when the table is cleared. */
  #settleTimers: Timer[] = [];
  #root: HTMLElement | undefined;

  #nameBox!: HTMLElement;
  #dealerMsg!: HTMLElement;
  #dealerMsgText!: HTMLElement;
  #commonMsg!: HTMLElement;
  #commonMsgText!: HTMLElement;
  #house!: CardView;
  #andar!: CardView;
  #bahar!: CardView;
  #andarCount!: HTMLElement;
  #baharCount!: HTMLElement;
  #banner!: HTMLElement;
  #bannerText!: HTMLElement;
  #bannerCard!: HTMLElement;
  #bannerMark!: HTMLElement;
  /** The house card of the round on the table. */
  #houseId: string | undefined;
  #bannerHide: Timer | undefined;
  /** Cards landed on each side in this dealing. */
  readonly #dealt = { [SIDE_ANDAR]: 0, [SIDE_BAHAR]: 0 };
  #own: OwnRound | undefined;
  #houseFlyer!: CardView;
  #andarFlyer!: CardView;
  #baharFlyer!: CardView;
  readonly #flights = new Map<HTMLElement, Tween>();

  #dealerMsgHide: Timer | undefined;
  #commonMsgHide: Timer | undefined;

  #blinking: HTMLElement | undefined;
  /** The winning side of the current dealing. */
  #winningSide: Side | undefined;
  /** The cards of the current dealing and the side of the first. */
  #dealing: { play: CardPlay; firstSide: Side; next: number } | undefined;
  #settling = false;
  #shown: SettlementShown | undefined;

  /** Builds the table info into the given layer (by default the game page's table info layer). */
  init(parent?: HTMLElement): void {
    const layer =
      parent ?? (app.gameContainer as HTMLElement | undefined)?.querySelector<HTMLElement>('#gameTableInfoLayer');
    if (!layer) log('table: no info layer');
    const details = StaticKeys.GAME_TABLE_DETAILS;

    this.#nameBox = el('div', { id: 'tableName', class: 'gt-name' });
    this.#nameBox.textContent = String(details.tableName ?? '');

    const limits = el(
      'div',
      { id: 'tableLimits', class: 'gt-limits' },
      limitLine('MINIMUM BET', details.minBet),
      limitLine('MAXIMUM BET', details.maxBet),
      limitLine('FORCED BET', details.ante),
    );

    this.#dealerMsgText = el('span', { class: 'gt-bubble-text' });
    // The table's announcements speak for the dealer's lines, which change too often to be read out.
    this.#dealerMsg = el('div', { id: 'dealerMsg', class: 'gt-bubble' }, this.#dealerMsgText);
    this.#dealerMsg.hidden = true;

    this.#commonMsgText = el('span', { class: 'gt-common-text' });
    this.#commonMsg = el('div', { id: 'commonMsg', class: 'gt-common' }, this.#commonMsgText);
    this.#commonMsg.hidden = true;

    this.#house = place('houseCard', 'HOUSE CARD', TABLE_PLACES.house);
    this.#andar = place('andarCard', 'ANDAR', TABLE_PLACES.andar);
    this.#bahar = place('baharCard', 'BAHAR', TABLE_PLACES.bahar);
    this.#andarCount = countBadge('andarCount', TABLE_PLACES.andar.x - 44, TABLE_PLACES.andar.y);
    this.#baharCount = countBadge('baharCount', TABLE_PLACES.bahar.x + TABLE_PLACES.bahar.w + 8, TABLE_PLACES.bahar.y);

    this.#bannerText = el('span', { class: 'gt-result-text' });
    this.#bannerCard = el('span', { class: 'gt-result-card', 'aria-hidden': 'true' });
    this.#bannerMark = el('span', { id: 'roundMark', class: 'gt-result-mark' });
    this.#banner = el(
      'div',
      { id: 'roundResult', class: 'gt-result', role: 'status' },
      this.#bannerText,
      this.#bannerCard,
      this.#bannerMark,
    );
    this.#banner.hidden = true;

    const deck = el('div', { class: 'gt-deck', role: 'img', 'aria-label': 'CARD DECK' });
    deck.style.left = `${TABLE_PLACES.deck.x}px`;
    deck.style.top = `${TABLE_PLACES.deck.y}px`;
    for (let i = 0; i < 4; i++) {
      const back = el('div', { class: 'gt-deck-card' });
      showCell(
        back,
        CARD_SHEET_URL,
        { x: CARD_BACK.x, y: CARD_BACK.y, w: CARD_CELL.w, h: CARD_CELL.h },
        {
          width: TABLE_PLACES.deck.w,
          height: TABLE_PLACES.deck.h,
          sheetW: CARD_SHEET_SIZE.w,
          sheetH: CARD_SHEET_SIZE.h,
        },
      );
      back.style.transform = `translate(${-i * 2}px, ${-i * 3}px)`;
      deck.append(back);
    }
    deck.append(el('span', { class: 'gt-deck-label', text: 'CARD DECK' }));

    const info = el('div', { class: 'gt-info' }, this.#nameBox, limits);
    sprite(info, GAME_SHEET.bet_info_box, INFO_BOX.w, INFO_BOX.h);
    sprite(this.#dealerMsg, GAME_SHEET.speech_bubble, BUBBLE.w, BUBBLE.h);

    this.#houseFlyer = flyer();
    this.#andarFlyer = flyer();
    this.#baharFlyer = flyer();

    this.#root = el(
      'div',
      { id: 'gameTableInfo', class: 'gt-root' },
      info,
      deck,
      this.#house.elm,
      this.#andar.elm,
      this.#bahar.elm,
      this.#andarCount,
      this.#baharCount,
      this.#banner,
      this.#commonMsg,
      this.#dealerMsg,
      this.#houseFlyer.elm,
      this.#andarFlyer.elm,
      this.#baharFlyer.elm,
    );
    layer?.append(this.#root);
  }

  // ---------------------------------------------------------------- house card

  /** Shows the house card: in place at once (a buy-in answer), or flying in from the deck. */
  onHouseCardShow(cardId: string, inPlace: boolean): void {
    this.#houseId = cardId;
    if (!this.#root) return;
    announce(`House card: ${spokenCard(cardId)}.`);
    if (inPlace) {
      this.#finishFlight(this.#houseFlyer);
      showFace(this.#house, cardId);
      return;
    }
    const f = this.#houseFlyer;
    this.#finishFlight(f);
    showFace(f, cardId);
    play('houseCardPick');
    f.elm.hidden = false;
    this.#fly(f, TABLE_PLACES.house.x, TABLE_PLACES.house.y, 1, HOUSE_FLIGHT_MS, () => {
      showFace(this.#house, cardId);
      restFlyer(f);
    });
  }

  // ---------------------------------------------------------------- dealing

  /**
   * Deals the round's cards one a second, alternately from the given side (1 Bahar, 2 Andar), the
   * first one second after the call; the last card's side wins and blinks, and when winners are
   * given the settlement follows. `replay` marks the cards of a round already seen before a lost
   * connection: its settlement then shows only what it had not shown yet.
   */
  onDealCardDisplay(data: CardPlay, cardTypeId: number, replay = false): void {
    // The cards of the round are played: its settlement is booked, leaving costs nothing more.
    StaticKeys.FORCED_BET_AT_STAKE = 0;
    if (!this.#root) return;
    this.clearAnimTimer();
    const cards = Array.isArray(data?.cards) ? data.cards : [];
    history()?.onCards({ ...data, cards }, this.#houseId);
    const firstSide: Side = cardTypeId === SIDE_ANDAR ? SIDE_ANDAR : SIDE_BAHAR;
    if (cardTypeId !== SIDE_ANDAR && cardTypeId !== SIDE_BAHAR) log('table: unknown first side');
    this.#winningSide = cards.length % 2 === 1 ? firstSide : otherSide(firstSide);
    const key = `${cardTypeId}|${cards.join(',')}`;
    if (!replay || this.#shown?.key !== key) this.#shown = { key, collected: false, paid: 0, xp: false };
    if (cards.length === 0) return;
    this.#dealing = { play: data, firstSide, next: 0 };
    StaticKeys.CARD_DEAL_TIMER = this.#timers.every(DEAL_TICK_MS, () => this.#onDealTick());
  }

  #onDealTick(): void {
    const d = this.#dealing;
    if (!d) return;
    const cards = d.play.cards;
    const k = d.next++;
    const side = k % 2 === 0 ? d.firstSide : otherSide(d.firstSide);
    const last = k === cards.length - 1;
    this.onUpdateTableInfo(cards[k]!, side, last);
    if (!last) return;
    clock.cancel(StaticKeys.CARD_DEAL_TIMER);
    this.#dealing = undefined;
    const winners = d.play.winnerDetails ?? [];
    // A player who wins sees his result when his payout lands; anyone else with the collection.
    if (!winners.some((w) => w.seatIndex === StaticKeys.CURRENT_USER_SEAT_INDEX)) {
      this.#settleTimers.push(this.#timers.once(COLLECT_AFTER_MS, () => this.#showOwnResult(StaticKeys.BALANCE)));
    }
    if (winners.length > 0) this.onWindetailsDisplay(winners, d.play.lossPlayerIndex ?? [], d.play.xpDetails);
  }

  // ---------------------------------------------------------------- round results

  /**
   * The round start: the own balance before the forced bet is the own entry's balance plus the
   * forced bet, unless he is the round's kick-starter, who pays none. Not in the list: not in the round.
   */
  onRoundStart(m: StartRoundResponse): void {
    const me = StaticKeys.CURRENT_USER_SEAT_INDEX;
    const entry = Array.isArray(m.userLists) ? m.userLists.find((e) => e?.seatIndex === me) : undefined;
    const balance = Number(entry?.tempBalance);
    const ante = Math.max(0, Number(m.tableAnte) || 0);
    const paid = entry !== undefined && m.ksSeatIndex !== me && ante > 0;
    StaticKeys.FORCED_BET_AT_STAKE = paid ? ante : 0;
    if (!entry || !Number.isFinite(balance)) {
      this.#own = undefined;
      return;
    }
    this.#own = { before: balance + (paid ? ante : 0), atStake: paid };
  }

  /** Betting closed: chips on a side put the player at stake; a part handed back is hinted on his seat. */
  onBetReturn(m: BetReturnResponse): void {
    const entry = m.userLists?.find((e) => e?.seatIndex === StaticKeys.CURRENT_USER_SEAT_INDEX);
    if (!entry) return;
    const back = Math.max(0, Number(entry.returnAmount) || 0);
    const kept = (Number(entry.andarAmount) || 0) + (Number(entry.baharAmount) || 0);
    const own = this.#own;
    if (own && kept + back > 0) own.atStake = true;
    // What came back of each side: the side's amount before the return less what stays on it.
    const me = StaticKeys.CURRENT_USER_SEAT_INDEX;
    const sm = seats();
    if (own && back > 0 && sm) {
      const left = (given: number | undefined, before: number): number =>
        given !== undefined && given >= 0 ? Math.max(0, (Number(before) || 0) - given) : 0;
      own.back = {
        [SIDE_ANDAR]: left(entry.andarAmount, sm.onGetAndarBet(me)),
        [SIDE_BAHAR]: left(entry.baharAmount, sm.onGetBaharBet(me)),
      };
    }
    if (back > 0) seatViews()?.onShowReturnHint(back);
  }

  /**
   * The own net result of the round, once; nothing for a round in which he had nothing at stake.
   * Chips of his that came back unmatched from the winning side make a result that is no gain read
   * as returned, not as a loss.
   */
  #showOwnResult(after: number): void {
    const own = this.#own;
    this.#own = undefined;
    if (!own?.atStake || !Number.isFinite(after)) return;
    const net = after - own.before;
    const back = this.#winningSide === undefined ? 0 : (own.back?.[this.#winningSide] ?? 0);
    seatViews()?.onShowOwnResult(net, net <= 0 && back > 0 ? back : undefined);
    history()?.onOwnResult(net);
  }

  #showRoundResult(side: Side, cardId: string): void {
    clock.cancel(this.#bannerHide);
    this.#bannerText.textContent = `${sideName(side).toUpperCase()} WINS`;
    this.#banner.classList.toggle('gt-result-andar', side === SIDE_ANDAR);
    this.#banner.classList.toggle('gt-result-bahar', side === SIDE_BAHAR);
    this.#banner.dataset.card = cardId;
    const cell = cardCell(cardId);
    if (cell) {
      showCell(
        this.#bannerCard,
        CARD_SHEET_URL,
        { x: cell.x, y: cell.y, w: CARD_CELL.w, h: CARD_CELL.h },
        { width: BANNER_CARD.w, height: BANNER_CARD.h, sheetW: CARD_SHEET_SIZE.w, sheetH: CARD_SHEET_SIZE.h },
      );
    } else dropCell(this.#bannerCard);
    // The check of the round against its committed shoe; no mark when no commitment came.
    const mark = history()?.onLanded();
    this.#bannerMark.textContent = mark ?? '';
    this.#bannerMark.hidden = mark === undefined;
    this.#bannerMark.classList.toggle('gt-result-bad', mark !== undefined && mark !== 'Verified');
    this.#banner.hidden = false;
    announce(`${sideName(side)} wins with the ${spokenCard(cardId)}.`);
    this.#bannerHide = this.#timers.once(ROUND_RESULT_MS, () => this.#hideRoundResult());
  }

  #hideRoundResult(): void {
    clock.cancel(this.#bannerHide);
    this.#bannerHide = undefined;
    if (this.#banner) this.#banner.hidden = true;
  }

  #showCounts(): void {
    for (const [badge, side] of [
      [this.#andarCount, SIDE_ANDAR],
      [this.#baharCount, SIDE_BAHAR],
    ] as const) {
      if (!badge) continue;
      const n = this.#dealt[side];
      badge.textContent = String(n);
      badge.setAttribute('aria-label', `${n} ${n === 1 ? 'card' : 'cards'} on ${sideName(side)}`);
      badge.hidden = n === 0;
    }
  }

  #resetCounts(): void {
    this.#dealt[SIDE_ANDAR] = 0;
    this.#dealt[SIDE_BAHAR] = 0;
    this.#showCounts();
  }

  /** One card onto its side (1 Bahar, 2 Andar; any other side is ignored); the win mark makes it blink. */
  onUpdateTableInfo(cardId: string, side: number, winMark: boolean): void {
    if (!this.#root || (side !== SIDE_ANDAR && side !== SIDE_BAHAR)) return;
    const f = side === SIDE_ANDAR ? this.#andarFlyer : this.#baharFlyer;
    const target = side === SIDE_ANDAR ? this.#andar : this.#bahar;
    const at = side === SIDE_ANDAR ? TABLE_PLACES.andar : TABLE_PLACES.bahar;
    this.#finishFlight(f);
    showFace(f, cardId);
    play(side === SIDE_ANDAR ? 'andarSound' : 'baharSound');
    f.elm.hidden = false;
    this.#fly(f, at.x, at.y, DEAL_FLIGHT_SCALE, DEAL_FLIGHT_MS, () => {
      showFace(target, cardId);
      restFlyer(f);
      this.#dealt[side]++;
      this.#showCounts();
      if (winMark) {
        this.#startBlink(target.elm);
        play('winSound');
        this.#showRoundResult(side, cardId);
      }
    });
  }

  // ---------------------------------------------------------------- settlement

  /** The settlement, timed from the last card: loss message, collection, payouts, experience points. */
  onWindetailsDisplay(winners: WinnerEntry[], lossPlayerIndex: number[], xpDetails?: { xpPoints: number }): void {
    const winning = this.#winningSide ?? SIDE_ANDAR;
    this.#settling = true;
    this.onDealerCommonMsgShow(
      true,
      `${tableText.getText('loss_chip_collect')}${sideName(otherSide(winning))} chips`,
      LOSS_MSG_MS,
    );
    this.#settleTimers.push(
      this.#timers.once(COLLECT_AFTER_MS, () => this.onMovePlayerLoseAmtToDealer(lossPlayerIndex)),
      this.#timers.once(PAYOUT_START_MS, () => this.onMoveWinAmtToPlayer(winners, xpDetails)),
    );
  }

  /** Each loser's amount on the losing side goes to 0 and, when above 0, flies to the dealer. */
  onMovePlayerLoseAmtToDealer(lossPlayerIndex: number[]): void {
    const sm = seats();
    const losing = otherSide(this.#winningSide ?? SIDE_ANDAR);
    const alreadyShown = this.#shown?.collected === true;
    if (this.#shown) this.#shown.collected = true;
    if (!sm) return;
    for (const seatIndex of lossPlayerIndex) {
      const amount = Number(losing === SIDE_BAHAR ? sm.onGetBaharBet(seatIndex) : sm.onGetAndarBet(seatIndex)) || 0;
      sm.onUpdateAndarBaharBet(seatIndex, 0, losing);
      const pos = seatPosition(seatIndex);
      if (amount > 0 && pos !== undefined && !alreadyShown) flights()?.chipAnim(pos, amount, 'dealer', LOSS_FLIGHT_MS);
    }
  }

  /** One winner per tick, the first one tick after the start; experience points after the last. */
  onMoveWinAmtToPlayer(winners: WinnerEntry[], xpDetails?: { xpPoints: number }): void {
    if (winners.length === 0) {
      this.#settling = false;
      return;
    }
    let next = 0;
    const payout = this.#timers.every(PAYOUT_STEP_MS, () => {
      const i = next++;
      const w = winners[i];
      const isLast = next >= winners.length;
      if (isLast) clock.cancel(payout);
      if (w) this.#payWinner(w, i);
      if (!isLast) return;
      // The last winner's flight lands and the experience points fly at the same moment.
      this.#settleTimers.push(
        this.#timers.once(XP_AFTER_LAST_WINNER_MS, () => {
          this.#settling = false;
          if (!xpDetails || this.#shown?.xp === true) return;
          if (this.#shown) this.#shown.xp = true;
          flights()?.xpAnim(`+ ${xpDetails.xpPoints}`, XP_FLIGHT_MS);
        }),
      );
    });
    this.#settleTimers.push(payout);
  }

  #payWinner(w: WinnerEntry, index: number): void {
    const winning = this.#winningSide ?? SIDE_ANDAR;
    const land = (): void => {
      seats()?.onUpdateAndarBaharBet(w.seatIndex, w.winAmount, winning);
      if (w.seatIndex !== StaticKeys.CURRENT_USER_SEAT_INDEX || w.tempBalance === undefined) return;
      seats()?.onUpdateUserBalance(w.seatIndex, w.tempBalance);
      this.#showOwnResult(w.tempBalance);
    };
    const shown = this.#shown;
    if (shown && index < shown.paid) {
      // Paid out on screen before the connection was lost: the outcome again, not the payout.
      land();
      return;
    }
    if (shown) shown.paid = index + 1;
    const pos = seatPosition(w.seatIndex);
    const anim = flights();
    if (w.actionMessage !== undefined) this.onDealerCommonMsgShow(true, w.actionMessage, PAYOUT_MSG_MS);
    if (pos === undefined || !anim) {
      land();
      return;
    }
    anim.chipAnim(pos, w.winAmount / 2, `player_${pos}`, PAYOUT_FLIGHT_MS, land);
  }

  /** True from the first card of a dealing until its settlement has shown its last step. */
  isDealingOrSettling(): boolean {
    return this.#dealing !== undefined || this.#settling;
  }

  // ---------------------------------------------------------------- start countdown and messages

  /** "Game starts in N secs" on the common line; the first tick clears the last round's cards. */
  onUpdateStartTimer(seconds: number): void {
    if (!this.#root) return;
    if (this.#commonMsg.hidden) {
      this.#commonMsg.hidden = false;
      this.onClearTableCards();
    } else if (seconds < 1) {
      this.#commonMsg.hidden = true;
    }
    this.#commonMsgText.textContent = `Game starts in ${seconds} secs`;
  }

  /** The dealer's speech bubble; with a duration it hides after it, without one it stays. */
  onDealerMsgShow(flag: boolean, text: string, ms?: number): void {
    if (!this.#root) return;
    this.#dealerMsgHide = this.#showMessage(this.#dealerMsg, this.#dealerMsgText, this.#dealerMsgHide, flag, text, ms);
  }

  /** The common line across the table; with a duration it hides after it, without one it stays. */
  onDealerCommonMsgShow(flag: boolean, text: string, ms?: number): void {
    if (!this.#root) return;
    this.#commonMsgHide = this.#showMessage(this.#commonMsg, this.#commonMsgText, this.#commonMsgHide, flag, text, ms);
  }

  #showMessage(
    box: HTMLElement,
    label: HTMLElement,
    pending: Timer | undefined,
    flag: boolean,
    text: string,
    ms: number | undefined,
  ): Timer | undefined {
    clock.cancel(pending);
    if (!flag) {
      box.hidden = true;
      return undefined;
    }
    setRichText(label, text);
    box.hidden = false;
    if (ms === undefined || !(ms > 0)) return undefined;
    return this.#timers.once(ms, () => {
      box.hidden = true;
    });
  }

  // ---------------------------------------------------------------- clearing

  /** Stops the dealing and the settlement, ends the blinking, and drops the Andar and Bahar faces. */
  clearAnimTimer(): void {
    this.#stopDealingAndSettlement();
    for (const f of [this.#andarFlyer, this.#baharFlyer]) if (f) this.#stopFlight(f);
    if (this.#andar) dropFace(this.#andar);
    if (this.#bahar) dropFace(this.#bahar);
    this.#resetCounts();
  }

  /** Every card face off the table, every dealing and settlement timer stopped; messages stay. */
  onClearTableCards(): void {
    StaticKeys.FORCED_BET_AT_STAKE = 0;
    if (!this.#root) return;
    this.#stopDealingAndSettlement();
    for (const f of [this.#houseFlyer, this.#andarFlyer, this.#baharFlyer]) this.#stopFlight(f);
    for (const p of [this.#house, this.#andar, this.#bahar]) dropFace(p);
    this.#resetCounts();
    this.#hideRoundResult();
    this.#houseId = undefined;
    seatViews()?.onHideOwnResult();
  }

  #stopDealingAndSettlement(): void {
    clock.cancel(StaticKeys.CARD_DEAL_TIMER);
    this.#dealing = undefined;
    for (const t of this.#settleTimers) t.cancel();
    this.#settleTimers = [];
    this.#settling = false;
    this.#stopBlink();
    this.#winningSide = undefined;
  }

  // ---------------------------------------------------------------- blinking

  /** The winning place blinks out and in once a second (a CSS animation of its class). */
  #startBlink(placeElm: HTMLElement): void {
    this.#stopBlink();
    this.#blinking = placeElm;
    placeElm.classList.add('gt-winner');
  }

  #stopBlink(): void {
    this.#blinking?.classList.remove('gt-winner');
    this.#blinking = undefined;
  }

  // ---------------------------------------------------------------- flights

  #fly(f: CardView, x: number, y: number, scale: number, ms: number, onEnd: () => void): void {
    const move = moveTo(f.elm, x, y, {
      duration: ms,
      onEnd: () => {
        this.#flights.delete(f.elm);
        grow.stop();
        onEnd();
      },
    });
    const grow = scaleTo(f.elm, scale, { duration: ms });
    this.#flights.set(f.elm, move);
  }

  /** A flight still under way lands at once, running its end action. */
  #finishFlight(f: CardView): void {
    this.#flights.get(f.elm)?.finish();
  }

  /** A flight still under way is dropped without its end action; the flyer rests again. */
  #stopFlight(f: CardView): void {
    const t = this.#flights.get(f.elm);
    if (t) {
      this.#flights.delete(f.elm);
      t.stop();
    }
    restFlyer(f);
    dropFace(f);
  }

  dispose(): void {
    this.#timers.cancelAll();
    this.#settleTimers = [];
    this.#dealing = undefined;
    this.#settling = false;
    for (const t of this.#flights.values()) t.stop();
    this.#flights.clear();
    this.#blinking = undefined;
    this.#root?.remove();
    this.#root = undefined;
  }
}

function sprite(elm: HTMLElement, frame: Frame, width = frame.w, height = frame.h): void {
  showCell(elm, GAME_SHEET_URL, frame, { width, height, sheetW: GAME_SHEET_SIZE.w, sheetH: GAME_SHEET_SIZE.h });
}

function limitLine(label: string, amount: number): HTMLElement {
  const value = onFindDenamination(Number(amount) || 0, true);
  return el(
    'div',
    { class: 'gt-limit' },
    el('span', { class: 'gt-limit-label', text: label }),
    el('span', { class: 'gt-limit-value', text: ` - ${value}` }),
  );
}

function place(id: string, label: string, at: { x: number; y: number }): CardView {
  const elm = el(
    'div',
    { id, class: 'gt-place', role: 'img', 'aria-label': label },
    el('span', { class: 'gt-sr', text: label }),
  );
  elm.style.left = `${at.x}px`;
  elm.style.top = `${at.y}px`;
  return { elm, card: undefined };
}

function countBadge(id: string, x: number, y: number): HTMLElement {
  const badge = el('div', { id, class: 'gt-count', role: 'img' });
  badge.style.left = `${x}px`;
  badge.style.top = `${y}px`;
  badge.hidden = true;
  return badge;
}

function flyer(): CardView {
  const elm = el('div', { class: 'gt-flyer', 'aria-hidden': 'true' });
  elm.hidden = true;
  const f = { elm, card: undefined };
  restFlyer(f);
  return f;
}

function restFlyer(f: CardView): void {
  f.elm.hidden = true;
  f.elm.style.opacity = '1';
  setPose(f.elm, FLYER_REST.x, FLYER_REST.y, FLYER_REST.scale);
}

function showFace(v: CardView, cardId: string): void {
  v.card = cardId;
  v.elm.dataset.card = cardId;
  const cell = cardCell(cardId);
  if (!cell) {
    log('table: card without picture');
    dropCell(v.elm);
    return;
  }
  showCell(v.elm, CARD_SHEET_URL, { x: cell.x, y: cell.y, w: CARD_CELL.w, h: CARD_CELL.h });
}

function dropFace(v: CardView): void {
  v.card = undefined;
  delete v.elm.dataset.card;
  dropCell(v.elm);
}
