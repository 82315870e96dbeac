// A table server played by the test: the game side's registry gets a socket factory whose sockets
// the test accepts, drops, brings back, answers and pushes to, with socket.io 4's order of events.
// Also table records and answers shaped as the reference server sends them.

import type { PlayerEntry } from '../../protocol/table';
import { app } from '../app';
import { RESPONSE_ACTIONS } from '../table/Localization';
import type { TableRecord } from '../table/StaticKeys';
import { FakeClientSocket, fakeSocketEngine } from './fake-socket';

/** One table connection as the test sees it. */
export class FakeTableSocket extends FakeClientSocket {
  /** The requests sent on this socket, by action. */
  requests(action?: string): Record<string, unknown>[] {
    return this.requestsOf(action);
  }
}

export interface TableServerRig {
  readonly sockets: FakeTableSocket[];
  /** The socket opened last. */
  last(): FakeTableSocket;
  /** The sockets opened for a table id. */
  forTable(tableId: number): FakeTableSocket[];
}

/** Gives the game side's registry a factory of fake sockets. */
export function installFakeTableServer(): TableServerRig {
  const { engine, sockets, last } = fakeSocketEngine((url, opts) => new FakeTableSocket(url, opts));
  app.gameSocketIOEngine = engine;
  return {
    sockets,
    last,
    forTable: (tableId) => sockets.filter((s) => new URL(s.url).pathname.endsWith(`/${tableId}`)),
  };
}

/** A table as the lobby lists it. */
export function tableRecord(overrides: Partial<TableRecord> = {}): TableRecord {
  return {
    tableId: 12,
    tableName: 'Gold',
    minBet: 1000,
    maxBet: 50000,
    ante: 100,
    chipArr: [100, 500, 1000, 5000, 10000],
    ...overrides,
  };
}

/** A seated player, as the buy-in answer lists him. */
export function playerEntry(seatIndex: number, overrides: Partial<PlayerEntry> = {}): PlayerEntry {
  return {
    seatIndex,
    userName: `Player ${seatIndex}`,
    avatarUrl: 'guest',
    sessionId: `token-${seatIndex}`,
    tempBalance: 50000,
    andarBet: 0,
    baharBet: 0,
    andarBetBalance: 0,
    baharBetBalance: 0,
    isConnect: false,
    ...overrides,
  };
}

/** A successful buy-in answer: the player at `currentSeatIndex` among the listed seats. */
export function buyInAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const seat = (overrides.currentSeatIndex as number | undefined) ?? 0;
  return {
    action: RESPONSE_ACTIONS.BUY_IN_RESPONSE,
    responseType: 'player',
    error: 0,
    errorCode: 0,
    message: '',
    tableId: 12,
    userTotalTimer: 15,
    currentSeatIndex: seat,
    currentUserName: 'Asha',
    interrupt: false,
    isGameRunning: false,
    userLists: [playerEntry(seat, { userName: 'Asha' }), playerEntry((seat + 1) % 5)],
    minBet: 1000,
    maxBet: 50000,
    ...overrides,
  };
}

/** A table message of any kind. */
export function tableMessage(
  action: keyof typeof RESPONSE_ACTIONS,
  responseType: 'player' | 'opponent' | 'common',
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { action: RESPONSE_ACTIONS[action], responseType, ...fields };
}
