// The five seats of the table, addressed by screen position (0 upper right, 1 lower right, 2 the
// own seat at the bottom centre, 3 lower left, 4 upper left). A seat shows who sits there, the
// amounts on Andar and Bahar, what of them is still open to others ("BAL : "), whose turn it is
// and how long it has left, a disconnection mark, the kick-starter icon and chat callouts; the own
// seat also shows the own balance, a message box for short prompts, the player's net result of
// the round and a hint of the chips handed back unmatched. The own prompt, the own chat callout
// and these labels sit clear of the cards and of the own bet areas.
//
// Endless loops (the turning ring, the blinking own highlights, the swinging prompt colour and the
// glow's pulse) are CSS animations on transform and opacity: nothing to schedule, nothing to leak.
// Every timed step that changes state (the chat hide, the prompt hide, the countdowns) runs on the
// one clock.

import type { PlayerEntry } from '../../protocol/table';
import { app, asNumber, log, webHref } from '../app';
import { GAME_SHEET, GAME_SHEET_SIZE, GAME_SHEET_URL, type GameFrameName } from '../assets/atlas';
import { currencyConvert, onNumberIncrementAnim, plainDecimal, stopNumberIncrementAnim } from '../shell/amount';
import { BET_TYPE_ANDAR, BET_TYPE_BAHAR, SIDE_ANDAR, SIDE_BAHAR, TOTAL_SEAT, tableText } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import { announce, spoken } from '../ui/announce';
import { clock, type Timer } from '../ui/clock';
import { el, setRichText } from '../ui/dom';
import { roving } from '../ui/keys';
import { cssUrl, showCell } from '../ui/sprite';
import { OWN_POSITION } from './SeatOrder';
import './seats.css';

/** Screen positions in the play area (1920 x 870): the seat box origins. */
export const SEAT_ORIGINS: readonly { left: number; top: number }[] = [
  { left: 1318, top: 160 },
  { left: 1375, top: 485 },
  { left: 567, top: 597 },
  { left: 20, top: 485 },
  { left: 77, top: 160 },
];

/** Countdown colours by urgency. */
export const TIMER_GREEN = '#00fd00';
export const TIMER_ORANGE = '#ff7500';
export const TIMER_RED = '#ff0000';

/** How long a chat callout stays, and how long after showing 0 a turn countdown stops. */
export const CHAT_MS = 3000;
export const TIMER_ZERO_MS = 1000;
export const DISCONNECT_TICK_MS = 1000;

/** How long the own round result stays at most; the hint of returned chips stays until it shows. */
export const OWN_RESULT_MS = 8000;

/** Name texts are cut to this many characters. */
export const NAME_MAX = 11;

/** The avatar picture's size, asked of the picture address. */
const AVATAR_SIZE_QUERY = 'width=185&height=185';

export type AreaLook = 'default' | typeof BET_TYPE_ANDAR | typeof BET_TYPE_BAHAR;

/** What the seat taps reach; the bet rules install it. */
export interface SeatTapHandler {
  onSeatAndarBaharBetClicked(seatId: number, betVariantType: number): void;
  onHandleSeatAvatarClick(seatId: number): void;
}

/** The parts of a player entry a seat shows. */
export type SeatPlayer = Pick<PlayerEntry, 'userName' | 'avatarUrl' | 'sessionId' | 'tempBalance'>;

interface Area {
  side: typeof SIDE_ANDAR | typeof SIDE_BAHAR;
  button: HTMLButtonElement;
  amount: HTMLSpanElement;
  strip: HTMLDivElement;
  stripText: HTMLSpanElement;
  highlight: HTMLDivElement;
  look: AreaLook;
  /** The amount shown (the end value of a running count). */
  value: number;
  /** The amount open to others, as shown after "BAL : "; undefined while the strip is cleared. */
  available: number | undefined;
}

interface SeatView {
  position: number;
  root: HTMLDivElement;
  frame: HTMLDivElement;
  glow: HTMLDivElement;
  ring: HTMLDivElement;
  avatar: HTMLButtonElement;
  avatarPic: HTMLDivElement;
  turnRing: HTMLDivElement;
  namePlate: HTMLDivElement;
  name: HTMLSpanElement;
  balancePlate: HTMLDivElement;
  balance: HTMLSpanElement;
  timer: HTMLDivElement;
  kick: HTMLDivElement;
  andar: Area;
  bahar: Area;
  disc: HTMLDivElement;
  discCount: HTMLSpanElement;
  discCaption: HTMLSpanElement;
  chat: HTMLDivElement;
  chatText: HTMLSpanElement;
  occupied: boolean;
  tapsOn: boolean;
  userName: string;
  balanceValue: number;
  /** A balance has been shown on this seat since the seats were built (kept while it is empty). */
  balanceShown: boolean;
  chatTimer: Timer | undefined;
  zeroTimer: Timer | undefined;
  discTimer: Timer | undefined;
  discValue: number;
  /** A disconnection countdown has been started on this seat since the seats were built. */
  hadCountdown: boolean;
}

/** Layout of one kind of seat, in the seat box's own pixels. */
interface Layout {
  w: number;
  h: number;
  ring: [number, number];
  name: [number, number];
  balance: [number, number];
  andar: [number, number];
  bahar: [number, number];
  stripGap: number;
  kick: [number, number];
  disc: [number, number];
  chat: [number, number];
  mirrored: boolean;
}

/** Opponents on the left: avatar outside, bet areas toward the table's middle. */
const LEFT: Layout = {
  w: 430,
  h: 260,
  ring: [10, 0],
  name: [-3, 190],
  balance: [-50, 236],
  andar: [232, 40],
  bahar: [232, 150],
  stripGap: 32,
  kick: [165, -6],
  disc: [2, 60],
  chat: [170, -40],
  mirrored: false,
};

/** The mirror image of a left seat's layout, for the seats on the right. */
function mirror(l: Layout): Layout {
  const x = (p: [number, number], w: number): [number, number] => [l.w - p[0] - w, p[1]];
  return {
    ...l,
    ring: x(l.ring, 205),
    name: x(l.name, 230),
    balance: x(l.balance, 300),
    andar: x(l.andar, 170),
    bahar: x(l.bahar, 170),
    kick: x(l.kick, 60),
    disc: x(l.disc, 220),
    chat: x(l.chat, 320),
    mirrored: true,
  };
}

const RIGHT = mirror(LEFT);

/** The own seat: a wider box with the avatar in the middle, Andar on the left and Bahar on the right. */
const OWN: Layout = {
  w: 786,
  h: 273,
  ring: [290, -14],
  name: [278, 170],
  balance: [243, 214],
  andar: [60, 62],
  bahar: [556, 62],
  stripGap: 32,
  kick: [452, -14],
  disc: [283, 26],
  // Below the own Andar area, left of the name: clear of the cards and of both own areas.
  chat: [-87, 143],
  mirrored: false,
};

/**
 * Own seat: the prompt box right of the balance; left of the balance, in its row, the hint of
 * returned chips and then, in its place, the round result.
 */
const OWN_MSG_AT: [number, number] = [563, 165];
const OWN_RESULT_AT: [number, number] = [25, 216];
const RETURN_HINT_AT: [number, number] = [-5, 216];

function layoutOf(position: number): Layout {
  if (position === OWN_POSITION) return OWN;
  return position < OWN_POSITION ? RIGHT : LEFT;
}

function place(e: HTMLElement, p: [number, number]): void {
  e.style.left = `${p[0]}px`;
  e.style.top = `${p[1]}px`;
}

function sprite(e: HTMLElement, frame: GameFrameName, w?: number, h?: number): void {
  const f = GAME_SHEET[frame];
  const scaled = (w !== undefined && w !== f.w) || (h !== undefined && h !== f.h);
  showCell(
    e,
    GAME_SHEET_URL,
    f,
    scaled ? { width: w, height: h, sheetW: GAME_SHEET_SIZE.w, sheetH: GAME_SHEET_SIZE.h } : {},
  );
}

type Attrs = Parameters<typeof el>[1];

/** A part of a seat: an element showing a frame of the table sheet at a place in the seat box. */
function part<K extends 'div' | 'span' | 'button'>(
  tag: K,
  attrs: Attrs,
  frame: GameFrameName,
  at: [number, number],
): HTMLElementTagNameMap[K] {
  const e = el(tag, attrs);
  sprite(e, frame);
  place(e, at);
  return e;
}

const HIDDEN = { 'aria-hidden': 'true' } as const;

const AREA_FRAME: Record<AreaLook, GameFrameName> = {
  default: 'bet_area_default',
  andar: 'bet_area_andar',
  bahar: 'bet_area_bahar',
};

function amountText(n: number): string {
  return Number.isFinite(n) ? plainDecimal(n) : '0';
}

/** A net result with its sign in the chips' short form: "+2.375K", "-5K", "0". */
export function signedAmountText(net: number): string {
  if (!Number.isFinite(net) || net === 0) return '0';
  return `${net > 0 ? '+' : '-'}${currencyConvert(Math.abs(net))}`;
}

/**
 * The picture address of an avatar: the first "type=" taken out and "width=185&height=185"
 * appended. Undefined for "guest", for no address and for anything that is not an http or https
 * address (the guest picture shows instead).
 */
export function avatarPictureUrl(avatarUrl: unknown): string | undefined {
  if (typeof avatarUrl !== 'string') return undefined;
  const raw = avatarUrl.trim();
  if (raw === '' || raw === 'guest') return undefined;
  return webHref(raw.replace('type=', '') + AVATAR_SIZE_QUERY);
}

/** The first 11 characters of a name (whole characters, never half of one). */
export function cutName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return Array.from(name).slice(0, NAME_MAX).join('');
}

export class Seat {
  readonly #timers = clock.group();
  #listeners = new AbortController();
  #root: HTMLDivElement | undefined;
  #seats: SeatView[] = [];
  #taps: SeatTapHandler | undefined;
  /** Makes a seat button the seats' one tab stop again after the seats changed. */
  #settle: ((stop?: HTMLElement) => void) | undefined;

  #msgBox: HTMLDivElement | undefined;
  #msgText: HTMLDivElement | undefined;
  #msgTextAlt: HTMLDivElement | undefined;
  #msgTimer: Timer | undefined;
  #ownResult: HTMLDivElement | undefined;
  #returnHint: HTMLDivElement | undefined;
  #ownResultTimer: Timer | undefined;

  /**
   * Builds the five seats, each empty, into the seat layer (`gameSeatLayer` under the game
   * container, or the given parent).
   */
  init(parent?: HTMLElement): void {
    if (this.#root) return;
    if (this.#listeners.signal.aborted) this.#listeners = new AbortController();
    const host = parent ?? this.#findLayer();
    const root = el('div', { class: 'seats' });
    this.#root = root;
    for (let p = 0; p < TOTAL_SEAT; p++) {
      const s = this.#buildSeat(p);
      this.#seats.push(s);
      root.append(s.root);
    }
    host?.append(root);
    // The seats are one tab stop, from left to right round the table: each opponent's avatar,
    // Andar and Bahar, and the own avatar (back to own bets) in the middle.
    const items = (): HTMLElement[] =>
      [4, 3, 2, 1, 0].flatMap((p) => {
        const s = this.#seats[p];
        if (!s) return [];
        return p === OWN_POSITION ? [s.avatar] : [s.avatar, s.andar.button, s.bahar.button];
      });
    this.#settle = roving(root, items, this.#listeners.signal);
    for (let p = 0; p < TOTAL_SEAT; p++) this.showEmptySeat(p);
  }

  /** Installs what the seat taps call (the bet rules); undefined takes it away. */
  setTapHandler(handler: SeatTapHandler | undefined): void {
    this.#taps = handler;
  }

  #findLayer(): HTMLElement | undefined {
    const container = app.gameContainer as HTMLElement | undefined;
    const layer = container?.querySelector<HTMLElement>('#gameSeatLayer') ?? undefined;
    if (!layer) log('seat: no layer');
    return layer;
  }

  #seat(seatId: number): SeatView | undefined {
    return Number.isInteger(seatId) ? this.#seats[seatId] : undefined;
  }

  // ------------------------------------------------------------ building

  #buildSeat(p: number): SeatView {
    const l = layoutOf(p);
    const own = p === OWN_POSITION;
    const root = el('div', {
      id: `seat${p}`,
      class: `seat ${own ? 'seat-own' : l.mirrored ? 'seat-right' : 'seat-left'}`,
    });
    root.style.left = `${SEAT_ORIGINS[p]!.left}px`;
    root.style.top = `${SEAT_ORIGINS[p]!.top}px`;
    root.style.width = `${l.w}px`;
    root.style.height = `${l.h}px`;

    const ringCentre: [number, number] = [l.ring[0] + 102.5, l.ring[1] + 102.5];
    const around = (size: number): [number, number] => [ringCentre[0] - size / 2, ringCentre[1] - size / 2];

    const glow = part('div', { class: 'seat-glow', ...HIDDEN }, 'seat_glow', around(280));
    const frame = part('div', { class: 'seat-frame', ...HIDDEN }, 'seat_empty', l.ring);
    const ring = part('div', { class: 'seat-ring', ...HIDDEN }, own ? 'avatar_ring_own' : 'avatar_ring', l.ring);
    const avatar = part(
      'button',
      { type: 'button', class: 'seat-avatar', 'aria-label': own ? 'Your seat' : 'Empty seat' },
      'guest_avatar',
      around(185),
    );
    const avatarPic = el('div', { class: 'seat-avatar-pic', ...HIDDEN });
    avatar.append(avatarPic);

    const turnRing = part('div', { class: 'seat-turn-ring', ...HIDDEN }, 'timer_ring', around(225));

    const timer = el('div', { class: 'seat-timer', role: 'timer' });
    place(timer, around(112));

    const namePlate = part('div', { class: 'seat-name-plate' }, 'name_plate', l.name);
    const name = el('span', { class: 'seat-name' });
    namePlate.append(name);

    const balancePlate = part('div', { class: 'seat-balance-plate' }, 'balance_plate', l.balance);
    const balance = el('span', { class: 'seat-balance', role: 'group', 'aria-label': 'Your balance' });
    balancePlate.append(balance);

    const kick = part('div', { class: 'seat-kick', role: 'img', 'aria-label': 'Kick-starter' }, 'kick_icon', l.kick);

    const andar = this.#buildArea(SIDE_ANDAR, l.andar, l.stripGap);
    const bahar = this.#buildArea(SIDE_BAHAR, l.bahar, l.stripGap);

    const disc = part('div', { class: 'seat-disconnect', role: 'status' }, 'disconnect_box', l.disc);
    const discCount = el('span', { class: 'seat-disconnect-count' });
    const discCaption = el('span', { class: 'seat-disconnect-caption' });
    disc.append(discCount, discCaption);

    // Chat is heard through the table's announcements, not from the callout.
    const chat = el('div', { class: `seat-chat${l.mirrored ? ' seat-chat-flipped' : ''}` });
    place(chat, l.chat);
    const chatBg = el('div', { class: 'seat-chat-bg', ...HIDDEN });
    sprite(chatBg, 'chat_callout');
    const chatText = el('span', { class: 'seat-chat-text' });
    chat.append(chatBg, chatText);

    root.append(
      glow,
      frame,
      ring,
      avatar,
      turnRing,
      namePlate,
      timer,
      kick,
      andar.strip,
      andar.button,
      andar.highlight,
      bahar.strip,
      bahar.button,
      bahar.highlight,
      balancePlate,
      disc,
      chat,
    );

    if (own) {
      // The own areas carry their side's name, since they start in the plain look.
      for (const [a, caption] of [
        [andar, 'ANDAR'],
        [bahar, 'BAHAR'],
      ] as const) {
        const c = el('div', {
          class: `seat-area-caption seat-area-caption-${caption.toLowerCase()}`,
          'aria-hidden': 'true',
          text: caption,
        });
        c.style.left = a.button.style.left;
        c.style.top = `${Number.parseFloat(a.button.style.top) - 30}px`;
        root.append(c);
      }
      this.#buildMessageBox(root);
    }

    const { signal } = this.#listeners;
    avatar.addEventListener('click', (ev) => this.#onTap(ev, p, 0), { signal });
    andar.button.addEventListener('click', (ev) => this.#onTap(ev, p, SIDE_ANDAR), { signal });
    bahar.button.addEventListener('click', (ev) => this.#onTap(ev, p, SIDE_BAHAR), { signal });

    return {
      position: p,
      root,
      frame,
      glow,
      ring,
      avatar,
      avatarPic,
      turnRing,
      namePlate,
      name,
      balancePlate,
      balance,
      timer,
      kick,
      andar,
      bahar,
      disc,
      discCount,
      discCaption,
      chat,
      chatText,
      occupied: false,
      tapsOn: false,
      userName: '',
      balanceValue: 0,
      balanceShown: false,
      chatTimer: undefined,
      zeroTimer: undefined,
      discTimer: undefined,
      discValue: 0,
      hadCountdown: false,
    };
  }

  #buildArea(side: Area['side'], at: [number, number], stripGap: number): Area {
    const cls = side === SIDE_ANDAR ? 'andar' : 'bahar';
    const button = part(
      'button',
      { type: 'button', class: `seat-${cls}`, 'data-look': 'default' },
      AREA_FRAME.default,
      at,
    );
    const chip = el('span', { class: 'seat-area-chip', ...HIDDEN });
    sprite(chip, 'chip_icon', 40, 40);
    const amount = el('span', { class: 'seat-amount', text: '0' });
    button.append(chip, amount);

    const strip = part('div', { class: `seat-avail seat-${cls}-avail` }, 'avail_strip', [at[0], at[1] - stripGap]);
    const stripText = el('span', { class: 'seat-avail-text' });
    strip.append(stripText);

    const highlight = part('div', { class: 'seat-highlight', ...HIDDEN }, 'bet_highlight', [at[0] - 8, at[1] - 8]);

    return { side, button, amount, strip, stripText, highlight, look: 'default', value: 0, available: undefined };
  }

  #buildMessageBox(seatRoot: HTMLDivElement): void {
    const box = part('div', { class: 'seat-msg' }, 'msg_box', OWN_MSG_AT);
    const text = el('div', { class: 'seat-msg-text' });
    const alt = el('div', { class: 'seat-msg-text seat-msg-text-alt', 'aria-hidden': 'true' });
    box.append(text, alt);
    box.hidden = true;
    seatRoot.append(box);
    this.#msgBox = box;
    this.#msgText = text;
    this.#msgTextAlt = alt;

    const result = el('div', { id: 'ownResult', class: 'seat-own-result', role: 'status' });
    const hint = el('div', { id: 'ownReturnHint', class: 'seat-return-hint', role: 'status' });
    place(result, OWN_RESULT_AT);
    place(hint, RETURN_HINT_AT);
    result.hidden = true;
    hint.hidden = true;
    seatRoot.append(result, hint);
    this.#ownResult = result;
    this.#returnHint = hint;
  }

  // ------------------------------------------------------------ own round result

  /**
   * The player's net result of the round with its sign, in the winning or losing colour; it takes
   * the place of the hint of returned chips. With `returned` (chips of the winning side that came
   * back unmatched, in a round that brought no gain) it reads as returned instead of as a loss.
   */
  onShowOwnResult(net: number, returned?: number): void {
    const label = this.#ownResult;
    if (!label || !Number.isFinite(net)) return;
    clock.cancel(this.#ownResultTimer);
    if (this.#returnHint) this.#returnHint.hidden = true;
    const back = returned !== undefined && returned > 0;
    const text = signedAmountText(net);
    label.textContent = back ? `${currencyConvert(returned)} returned` : text;
    label.dataset.net = String(net);
    label.classList.toggle('seat-result-win', !back && net > 0);
    label.classList.toggle('seat-result-loss', !back && net < 0);
    label.classList.toggle('seat-result-returned', back);
    label.setAttribute('aria-label', `Round result ${back ? `${label.textContent}, ${text}` : text}`);
    label.hidden = false;
    announce(net > 0 ? `You won ${spoken(net)}.` : net < 0 ? `You lost ${spoken(-net)}.` : 'You broke even.');
    this.#ownResultTimer = this.#timers.once(OWN_RESULT_MS, () => this.onHideOwnResult());
  }

  /** Both labels away (the table is cleared for the next round). */
  onHideOwnResult(): void {
    clock.cancel(this.#ownResultTimer);
    this.#ownResultTimer = undefined;
    if (this.#ownResult) this.#ownResult.hidden = true;
    if (this.#returnHint) this.#returnHint.hidden = true;
  }

  /** The part of the own bet handed back because nobody matched it: "1K returned", until the result shows. */
  onShowReturnHint(amount: number): void {
    const hint = this.#returnHint;
    if (!hint || !(amount > 0)) return;
    hint.textContent = `${currencyConvert(amount)} returned`;
    hint.hidden = false;
    announce(`${spoken(amount)} returned to you.`);
  }

  // ------------------------------------------------------------ taps

  #onTap(ev: Event, seatId: number, side: number): void {
    ev.stopPropagation();
    const s = this.#seat(seatId);
    if (!s?.tapsOn) return;
    const taps = this.#taps;
    if (!taps) return;
    try {
      if (side === 0) taps.onHandleSeatAvatarClick(seatId);
      else taps.onSeatAndarBaharBetClicked(seatId, side);
    } catch (e) {
      log('seat: tap failed');
      console.error(e);
    }
  }

  #setTaps(s: SeatView, on: boolean): void {
    s.tapsOn = on;
    for (const b of [s.avatar, s.andar.button, s.bahar.button]) {
      if (on) b.removeAttribute('aria-disabled');
      else b.setAttribute('aria-disabled', 'true');
    }
  }

  /** Seat taps do nothing on any seat until each is shown again. */
  removeSeatClickEvents(): void {
    for (const s of this.#seats) this.#setTaps(s, false);
  }

  /** True while taps on the seat reach the bet rules. */
  isTapOn(seatId: number): boolean {
    return this.#seat(seatId)?.tapsOn ?? false;
  }

  /**
   * What the seat holds, said when one of its buttons has the focus: an area begins with the
   * amount it shows ("500 on Asha's Andar, 300 open"), an avatar names the player, his balance
   * (the own seat only) and both bets.
   */
  #updateLabels(s: SeatView): void {
    const own = s.position === OWN_POSITION;
    let bets = '';
    for (const a of [s.andar, s.bahar]) {
      const side = a === s.andar ? 'Andar' : 'Bahar';
      const open = !own && a.available ? `, ${spoken(a.available)} open` : '';
      a.button.setAttribute(
        'aria-label',
        `${amountText(a.value)} on ${own ? 'your' : `${s.userName}'s`} ${side}${open}`,
      );
      bets += `, ${side} ${spoken(a.value)}${open}`;
    }
    s.avatar.setAttribute(
      'aria-label',
      s.occupied ? (own ? `Your seat, balance ${spoken(s.balanceValue)}` : s.userName) + bets : 'Empty seat',
    );
    this.#settle?.();
  }

  /** The name the seat shows (empty for an empty seat). */
  getUserName(seatId: number): string {
    return this.#seat(seatId)?.userName ?? '';
  }

  // ------------------------------------------------------------ contents

  /** The seat shows only its empty frame: taps off, texts cleared, every other part hidden. */
  showEmptySeat(seatId: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    this.#setTaps(s, false);
    this.resetAllTextValues(seatId);
    s.occupied = false;
    s.userName = '';
    s.frame.hidden = false;
    for (const e of [
      s.glow,
      s.ring,
      s.avatar,
      s.turnRing,
      s.namePlate,
      s.timer,
      s.kick,
      s.andar.button,
      s.bahar.button,
      s.andar.strip,
      s.bahar.strip,
      s.andar.highlight,
      s.bahar.highlight,
      s.balancePlate,
      s.disc,
      s.chat,
    ]) {
      e.hidden = true;
    }
    s.turnRing.classList.remove('turning');
    for (const a of [s.andar, s.bahar]) a.highlight.classList.remove('blink');
    this.#stopDisconnection(s);
    s.discCount.hidden = true;
    s.discCaption.hidden = true;
    clock.cancel(s.chatTimer);
    s.chatTimer = undefined;
    if (seatId === OWN_POSITION) {
      stopNumberIncrementAnim(s.balance);
      s.balance.textContent = '';
      this.#hideMessageBox();
    }
    this.#updateLabels(s);
  }

  /** The seat shows a player: picture, name, both areas in the plain look, the own balance; taps on. */
  showPlayerSeat(seatId: number, playerObj: SeatPlayer): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const player = (playerObj ?? {}) as SeatPlayer;
    s.occupied = true;
    this.onUpdatePlayerAvatar(seatId, player.avatarUrl);
    this.setUserName(seatId, player.userName);
    const bal = asNumber(player.tempBalance);
    if (bal !== undefined) this.setUserBalance(seatId, bal);
    if (typeof player.sessionId === 'string') this.setSessionId(seatId, player.sessionId);
    s.frame.hidden = true;
    s.ring.hidden = false;
    s.avatar.hidden = false;
    s.namePlate.hidden = false;
    for (const a of [s.andar, s.bahar]) {
      a.button.hidden = false;
      this.#setLook(a, 'default');
    }
    if (seatId === OWN_POSITION) s.balancePlate.hidden = false;
    // Taps are a state of the seat, not a listener per showing: a seat shown twice reacts once.
    this.#setTaps(s, true);
    this.#updateLabels(s);
  }

  /** The guest picture for "guest" or no usable address; else the picture at 185 x 185. */
  onUpdatePlayerAvatar(seatId: number, avatarUrl: unknown): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const url = avatarPictureUrl(avatarUrl);
    if (url === undefined) {
      s.avatarPic.hidden = true;
      s.avatarPic.style.removeProperty('background-image');
      s.avatar.dataset.avatar = 'guest';
    } else {
      // Drawn over the guest picture: a picture that fails to load leaves the guest showing.
      s.avatarPic.style.backgroundImage = cssUrl(url);
      s.avatarPic.hidden = false;
      s.avatar.dataset.avatar = url;
    }
  }

  setUserName(seatId: number, userName: unknown): void {
    const s = this.#seat(seatId);
    if (!s) return;
    s.userName = cutName(userName);
    s.name.textContent = s.userName;
    this.#updateLabels(s);
  }

  /**
   * The own seat's balance counts to the new value from the one it showed last, also when the seat
   * was emptied and shown again in between (a round reset); the first balance of a visit is shown
   * at once. The other seats show no balance.
   */
  setUserBalance(seatId: number, balance: number): void {
    const s = this.#seat(seatId);
    if (!s || seatId !== OWN_POSITION) return;
    const n = asNumber(balance);
    if (n === undefined) return;
    const text = s.balance.textContent ?? '';
    const start = text === '' && s.balanceShown ? s.balanceValue : text;
    s.balanceValue = n;
    s.balanceShown = true;
    onNumberIncrementAnim(start, n, s.balance, true);
    this.#updateLabels(s);
  }

  /** The own balance as last set (the end value of a running count). */
  getUserBalance(seatId: number): number {
    return this.#seat(seatId)?.balanceValue ?? 0;
  }

  setSessionId(seatId: number, sessionId: string): void {
    if (!this.#seat(seatId)) return;
    StaticKeys.OPPONENTS_SESSION_ID_LIST[seatId] = sessionId;
  }

  getSessionId(seatId: number): string {
    return StaticKeys.OPPONENTS_SESSION_ID_LIST[seatId] ?? '';
  }

  #setLook(a: Area, look: AreaLook): void {
    a.look = look;
    a.button.dataset.look = look;
    sprite(a.button, AREA_FRAME[look]);
  }

  #setBet(seatId: number, side: Area['side'], bet: unknown): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const n = asNumber(bet);
    if (n === undefined) return;
    const a = side === SIDE_ANDAR ? s.andar : s.bahar;
    this.#setLook(a, n > 0 ? (side === SIDE_ANDAR ? BET_TYPE_ANDAR : BET_TYPE_BAHAR) : 'default');
    a.value = n;
    a.amount.dataset.len = String(amountText(n).length);
    onNumberIncrementAnim(a.amount.textContent, n, a.amount, false);
    this.#updateLabels(s);
  }

  setAndarBet(seatId: number, bet: number): void {
    this.#setBet(seatId, SIDE_ANDAR, bet);
  }

  setBaharBet(seatId: number, bet: number): void {
    this.#setBet(seatId, SIDE_BAHAR, bet);
  }

  /** The Andar amount the seat shows (the end value of a running count). */
  getAndarBet(seatId: number): number {
    return this.#seat(seatId)?.andar.value ?? 0;
  }

  getBaharBet(seatId: number): number {
    return this.#seat(seatId)?.bahar.value ?? 0;
  }

  #setAvailable(seatId: number, side: Area['side'], bet: unknown): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const n = asNumber(bet);
    if (n === undefined) return;
    const a = side === SIDE_ANDAR ? s.andar : s.bahar;
    a.available = n;
    a.stripText.textContent = `BAL : ${amountText(n)}`;
    // The own seat keeps its open amounts without showing them.
    a.strip.hidden = seatId === OWN_POSITION || !(n > 0);
    this.#updateLabels(s);
  }

  setAndarAvailableBet(seatId: number, bet: number, _betVariant?: number): void {
    this.#setAvailable(seatId, SIDE_ANDAR, bet);
  }

  setBaharAvailableBet(seatId: number, bet: number, _betVariant?: number): void {
    this.#setAvailable(seatId, SIDE_BAHAR, bet);
  }

  /** The number after "BAL : " on the Andar strip; undefined while the strip is cleared. */
  getAndarBetBalance(seatId: number): number | undefined {
    return this.#seat(seatId)?.andar.available;
  }

  getBaharBetBalance(seatId: number): number | undefined {
    return this.#seat(seatId)?.bahar.available;
  }

  /** Sets the look of one area: `betType` "default", "andar" or "bahar"; area 1 Bahar, 2 Andar. */
  changeAndarOrBaharBetBg(seatId: number, betType: string, betVariantType: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const a = betVariantType === SIDE_BAHAR ? s.bahar : betVariantType === SIDE_ANDAR ? s.andar : undefined;
    if (!a) return;
    const look: AreaLook = betType === BET_TYPE_ANDAR || betType === BET_TYPE_BAHAR ? betType : 'default';
    this.#setLook(a, look);
  }

  /** Name empty, both amounts 0 at once, both open-amount strips cleared; the balance stays. */
  resetAllTextValues(seatId: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    s.userName = '';
    s.name.textContent = '';
    for (const a of [s.andar, s.bahar]) {
      stopNumberIncrementAnim(a.amount);
      a.value = 0;
      a.amount.textContent = '0';
      a.amount.dataset.len = '1';
      a.available = undefined;
      a.stripText.textContent = '';
      a.strip.hidden = true;
    }
    this.#updateLabels(s);
  }

  // ------------------------------------------------------------ marks

  /** The kick-starter icon on this seat only (none for a position outside 0..4). */
  showHideKickStarterIcon(seatId: number): void {
    for (const s of this.#seats) s.kick.hidden = s.position !== seatId;
  }

  /** Every turn ring off and still; unless `isHideAll`, this seat's ring shows and turns. */
  showHideTimerHighlight(seatId: number, isHideAll: boolean): void {
    for (const s of this.#seats) {
      s.turnRing.hidden = true;
      s.turnRing.classList.remove('turning');
    }
    if (isHideAll) return;
    const s = this.#seat(seatId);
    if (!s) return;
    s.turnRing.hidden = false;
    s.turnRing.classList.add('turning');
  }

  /** Every glow off; unless `isHideAll`, this seat's glow on. */
  showHideSeatGlow(seatId: number, isHideAll: boolean): void {
    for (const s of this.#seats) s.glow.hidden = true;
    if (!isHideAll) this.onShowAvailableBetGlow(true, seatId);
  }

  onShowAvailableBetGlow(flag: boolean, seatId: number): void {
    const s = this.#seat(seatId);
    if (s) s.glow.hidden = !flag;
  }

  /**
   * Side 1: the Bahar highlight, side 2: the Andar one; steady on an opponent's seat, blinking
   * on the own seat. Any other value: both off.
   */
  showHideBetHighlight(seatId: number, betVariantType: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    if (betVariantType !== SIDE_BAHAR && betVariantType !== SIDE_ANDAR) {
      for (const a of [s.andar, s.bahar]) {
        a.highlight.hidden = true;
        a.highlight.classList.remove('blink');
      }
      return;
    }
    if (seatId === OWN_POSITION) {
      this.onBlinkHighlight(betVariantType === SIDE_BAHAR ? BET_TYPE_BAHAR : BET_TYPE_ANDAR);
      return;
    }
    const on = betVariantType === SIDE_BAHAR ? s.bahar : s.andar;
    const off = betVariantType === SIDE_BAHAR ? s.andar : s.bahar;
    off.highlight.hidden = true;
    on.highlight.classList.remove('blink');
    on.highlight.hidden = false;
  }

  /** The own highlights blink: "andar" or "bahar" alone, anything else both. */
  onBlinkHighlight(str: string): void {
    const s = this.#seat(OWN_POSITION);
    if (!s) return;
    const andarOn = str !== BET_TYPE_BAHAR;
    const baharOn = str !== BET_TYPE_ANDAR;
    for (const [a, on] of [
      [s.andar, andarOn],
      [s.bahar, baharOn],
    ] as const) {
      a.highlight.hidden = !on;
      a.highlight.classList.toggle('blink', on);
    }
  }

  /** True while the seat shows the bet highlight of the area (tests, the bet rules). */
  isBetHighlightShown(seatId: number, betVariantType: number): boolean {
    const s = this.#seat(seatId);
    const a = betVariantType === SIDE_BAHAR ? s?.bahar : betVariantType === SIDE_ANDAR ? s?.andar : undefined;
    return a ? !a.highlight.hidden : false;
  }

  // ------------------------------------------------------------ turn countdown

  /**
   * Shows the seconds left of a turn, green at or above the warning time, orange from the freeze
   * time up, red below it. At 0 the number hides 1000 ms later and the countdown stops.
   */
  updateTimer(seatId: number, time: number): void {
    const s = this.#seat(seatId);
    if (!s || typeof time !== 'number' || !Number.isFinite(time) || time < 0) return;
    clock.cancel(s.zeroTimer);
    s.zeroTimer = undefined;
    s.timer.textContent = String(time);
    s.timer.style.color =
      time >= StaticKeys.USER_WARNING_TIME
        ? TIMER_GREEN
        : time >= StaticKeys.USER_FREEZE_TIME
          ? TIMER_ORANGE
          : TIMER_RED;
    s.timer.hidden = false;
    if (time !== 0) return;
    // Only the countdown that showed this 0 is stopped: one started since (the next turn) runs on.
    const countdown = StaticKeys.USER_TIMER;
    s.zeroTimer = this.#timers.once(TIMER_ZERO_MS, () => {
      s.zeroTimer = undefined;
      s.timer.hidden = true;
      if (StaticKeys.USER_TIMER !== countdown) return;
      clock.cancel(countdown);
      StaticKeys.USER_TIMER = undefined;
      StaticKeys.IS_USER_TIMER_RUNNING = false;
    });
  }

  /** `isHide` true: the countdown number hides and the ring stops and hides; false: the number shows. */
  showHideTimer(seatId: number, isHide: boolean): void {
    const s = this.#seat(seatId);
    if (!s) return;
    if (isHide) {
      s.timer.hidden = true;
      s.turnRing.hidden = true;
      s.turnRing.classList.remove('turning');
    } else {
      s.timer.hidden = false;
    }
  }

  // ------------------------------------------------------------ disconnection

  #isText(txt: unknown, key: 'disconnected' | 'extra_timer'): boolean {
    return txt === tableText.getText(key);
  }

  #stopDisconnection(s: SeatView): void {
    clock.cancel(s.discTimer);
    s.discTimer = undefined;
  }

  /**
   * The disconnection box. With `flag` and a countdown: the box counts down once a second from
   * `timer` (the caption shows `txt` unless it is the disconnected text); at 1 and 0 under the
   * extra-time caption the own turn ends and the staged chips are sent; below 0 the number hides,
   * and the box with it unless a disconnected caption still shows. With `flag` and no countdown:
   * the box with the caption. Without `flag` (connected again): the mark goes, or, while the
   * seat's countdown still shows, only the caption changes.
   */
  showDisconnection(seatId: number, flag: boolean, txt: string, timer?: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    const n = typeof timer === 'number' && Number.isFinite(timer) ? Math.trunc(timer) : undefined;
    if (flag && n !== undefined) {
      s.disc.hidden = false;
      s.discValue = n;
      StaticKeys.DISTIMER_COUNT = n;
      s.discCount.textContent = String(n);
      s.discCount.hidden = false;
      if (n > 0 && !this.#isText(txt, 'disconnected')) {
        s.discCaption.textContent = txt;
        s.discCaption.hidden = false;
      }
      this.#stopDisconnection(s);
      // Only a countdown on the own seat is the player's own (extra) time.
      if (seatId === OWN_POSITION) StaticKeys.IS_MY_TURN = true;
      s.hadCountdown = true;
      const t = this.#timers.every(DISCONNECT_TICK_MS, () => this.#onDisconnectionTick(s, t));
      s.discTimer = t;
      StaticKeys.DISCONNECT_TIMER = t;
      return;
    }
    if (flag) {
      s.disc.hidden = false;
      s.discCaption.textContent = txt;
      s.discCaption.hidden = false;
      return;
    }
    if (s.hadCountdown && !s.discCount.hidden) {
      s.discCaption.textContent = txt;
      return;
    }
    s.discCaption.hidden = true;
    s.disc.hidden = true;
  }

  #onDisconnectionTick(s: SeatView, t: Timer): void {
    s.discValue -= 1;
    StaticKeys.DISTIMER_COUNT = s.discValue;
    const v = s.discValue;
    if (v >= 0) {
      s.discCount.textContent = String(v);
      const extra = !s.discCaption.hidden && this.#isText(s.discCaption.textContent, 'extra_timer');
      if (extra && v <= 1 && s.position === OWN_POSITION) {
        const footer = app.gameFooter as
          | { onResetValuesToNextTimer?(seatIndex: number): void; onSendAutoBetRequest?(): void }
          | undefined;
        footer?.onResetValuesToNextTimer?.(StaticKeys.CURRENT_USER_SEAT_INDEX);
        footer?.onSendAutoBetRequest?.();
      }
      return;
    }
    s.discCount.hidden = true;
    if (s.discCaption.hidden || this.#isText(s.discCaption.textContent, 'extra_timer')) {
      s.discCaption.hidden = true;
      s.disc.hidden = true;
    }
    t.cancel();
    if (s.discTimer === t) s.discTimer = undefined;
  }

  /** The disconnection mark of the seat (caption, count and box) goes, and its countdown stops. */
  hideDisconnection(seatId: number): void {
    const s = this.#seat(seatId);
    if (!s) return;
    this.#stopDisconnection(s);
    s.discCount.hidden = true;
    s.discCaption.hidden = true;
    s.disc.hidden = true;
  }

  // ------------------------------------------------------------ messages

  /** The seat's chat callout shows the message as plain text for 3000 ms. */
  showChatMsg(_seatId: number, _msg: string): void {
    const s = this.#seat(_seatId);
    if (!s) return;
    clock.cancel(s.chatTimer);
    s.chatText.textContent = typeof _msg === 'string' ? _msg : '';
    s.chat.hidden = false;
    s.chatTimer = this.#timers.once(CHAT_MS, () => {
      s.chatTimer = undefined;
      s.chat.hidden = true;
    });
  }

  #hideMessageBox(): void {
    clock.cancel(this.#msgTimer);
    this.#msgTimer = undefined;
    if (this.#msgBox) {
      this.#msgBox.hidden = true;
      this.#msgBox.classList.remove('swinging');
    }
  }

  /**
   * The own seat's prompt: shows `_msg` (line breaks kept) with its colour swinging between green
   * and white for `_time` ms; `needToClearMsg` only clears the box.
   */
  onShowCurrentPlayerAlertMsg(_msg: string, _time: number, needToClearMsg?: boolean): void {
    this.#hideMessageBox();
    if (needToClearMsg === true || !this.#msgBox || !this.#msgText || !this.#msgTextAlt) return;
    setRichText(this.#msgText, _msg);
    setRichText(this.#msgTextAlt, _msg);
    announce(_msg);
    this.#msgBox.hidden = false;
    this.#msgBox.classList.add('swinging');
    const ms = typeof _time === 'number' && Number.isFinite(_time) ? Math.max(0, _time) : 0;
    this.#msgTimer = this.#timers.once(ms, () => {
      this.#msgTimer = undefined;
      this.#hideMessageBox();
    });
  }

  // ------------------------------------------------------------ lifecycle

  /** Removes the seats, cancels every timer, count and listener. */
  dispose(): void {
    this.#timers.cancelAll();
    this.#listeners.abort();
    this.#settle = undefined;
    for (const s of this.#seats) {
      stopNumberIncrementAnim(s.balance);
      stopNumberIncrementAnim(s.andar.amount);
      stopNumberIncrementAnim(s.bahar.amount);
      s.chatTimer = undefined;
      s.zeroTimer = undefined;
      s.discTimer = undefined;
    }
    this.#msgTimer = undefined;
    this.#ownResultTimer = undefined;
    this.#ownResult = undefined;
    this.#returnHint = undefined;
    this.#taps = undefined;
    this.#root?.remove();
    this.#root = undefined;
    this.#seats = [];
    this.#msgBox = undefined;
    this.#msgText = undefined;
    this.#msgTextAlt = undefined;
  }
}
