// A seat at a table of the fake table server, with every view of the table built for real, for the
// tests of the bet controls, the bet rules and the seat taps. The player sits at server seat 0,
// which the screen shows at position 2; seats 3, 4, 1 and 2 show at positions 0, 1, 3 and 4.
import { vi } from 'vitest';
import { AppState, app } from '../app';
import { StaticKeys } from '../table/StaticKeys';
import '../table/GameFooter';
import { installGameEntry, onExitGame, onInitGame } from '../table/entry';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import {
  buyInAnswer,
  type FakeTableSocket,
  installFakeTableServer,
  playerEntry,
  tableMessage,
  tableRecord,
} from '../test/table-fixture';

/** Screen position of each opponent's server seat. */
export const POSITION_OF_SEAT: Record<number, number> = { 3: 0, 4: 1, 1: 3, 2: 4 };
/** Server seat of each opponent position. */
export const SEAT_AT: Record<number, number> = { 0: 3, 1: 4, 3: 1, 4: 2 };

/** What an opponent has open to others on each side; a side left out shows no amount at all. */
export interface OpenBets {
  andar?: number;
  bahar?: number;
}

export interface Table {
  booted: Booted;
  socket: FakeTableSocket;
  /** The table connection opened last (a later visit opens another). */
  latest(): FakeTableSocket;
  q(selector: string): HTMLElement;
  click(selector: string): void;
  /** The requests sent of one action, as the server receives them. */
  sent(action: string): Record<string, unknown>[];
  /** Starts the own turn with this many seconds. */
  myTurn(seconds?: number): void;
  /** The text of the dialog on screen, or undefined. */
  dialog(): string | undefined;
  /** The text of the own seat's message box, or undefined while it is hidden. */
  hint(): string | undefined;
  /** The amount an area of the seat at a position shows once its count-ups have ended (1.5 s on). */
  shown(position: number, side: 'andar' | 'bahar'): string;
}

/**
 * Boots the client, enters the table "Gold" (chips 100, 500, 1000, 5000, 10000) with the given own
 * balance and the opponents at the given server seats, and gives each opponent his open bets as
 * his accepted bet reports them.
 */
export function sitDown(balance = 50000, opponents: Record<number, OpenBets> = { 2: {} }): Table {
  vi.useFakeTimers();
  const booted = bootClient({}, false);
  const rig = installFakeTableServer();
  installGameEntry();
  app.lobbyIO = { onShowLobby: () => {}, init: () => {} };
  AppState.USER_SESSION_ID = 'sess-own';
  onInitGame(tableRecord());
  vi.advanceTimersByTime(0);
  const socket = rig.last();
  socket.accept();
  const seats = Object.keys(opponents).map(Number);
  socket.answer(
    buyInAnswer({
      currentSeatIndex: 0,
      userLists: [
        playerEntry(0, { userName: 'Asha', tempBalance: balance }),
        ...seats.map((s) => playerEntry(s, { userName: `Bot ${s}`, sessionId: `token-${s}` })),
      ],
    }),
  );
  app.gameEnteringScreen?.closeSilently?.();
  for (const s of seats) {
    const o = opponents[s]!;
    socket.push(
      tableMessage('BET_ACCEPT_RESPONSE', 'opponent', {
        error: 0,
        seatIndex: s,
        tempBalance: 40000,
        abetAmount: o.andar ?? 0,
        bbetAmount: o.bahar ?? 0,
        ...(o.andar === undefined ? {} : { abetBalance: o.andar }),
        ...(o.bahar === undefined ? {} : { bbetBalance: o.bahar }),
        glowList: [s],
      }),
    );
  }
  const root = booted.root;
  const q = (selector: string): HTMLElement => {
    const e = root.querySelector<HTMLElement>(selector);
    if (!e) throw new Error(`no ${selector}`);
    return e;
  };
  const visible = (e: HTMLElement | null): boolean => {
    for (let n = e; n; n = n.parentElement) if (n.hidden) return false;
    return e !== null;
  };
  return {
    booted,
    socket,
    latest: () => rig.last(),
    q,
    click: (selector) => q(selector).click(),
    sent: (action) => socket.requests(action),
    myTurn(seconds = 15) {
      socket.push(
        tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: seconds, userName: 'Asha' }),
      );
    },
    dialog: () => booted.shown('msgBoxMsg'),
    hint() {
      const box = root.querySelector<HTMLElement>('#seat2 .seat-msg');
      return visible(box) ? (box?.querySelector('.seat-msg-text')?.textContent ?? '') : undefined;
    },
    shown(position, side) {
      vi.advanceTimersByTime(1500);
      return q(`#seat${position} .seat-${side} .seat-amount`).textContent ?? '';
    },
  };
}

/** Leaves the table and releases what the test booted. */
export function standUp(): void {
  onExitGame();
  app.gameEnteringScreen?.dispose?.();
  app.featureBet?.dispose?.();
  app.lobbyErrorPopup?.showErrorPopup(false);
  shutDown();
  vi.useRealTimers();
}

/** The totals of the round and the balance, as the bet rules keep them. */
export function totals(): Record<string, number> {
  const k = StaticKeys;
  return {
    BALANCE: k.BALANCE,
    TOTAL_OWN_ANDAR_BET: k.TOTAL_OWN_ANDAR_BET,
    TOTAL_OWN_BAHAR_BET: k.TOTAL_OWN_BAHAR_BET,
    TOTAL_OWN_BET: k.TOTAL_OWN_BET,
    TOTAL_ANDAR_BET: k.TOTAL_ANDAR_BET,
    TOTAL_BAHAR_BET: k.TOTAL_BAHAR_BET,
    TOTAL_BET: k.TOTAL_BET,
  };
}
