// A table server played by the test: the game side's registry gets a socket factory whose sockets
// the test accepts, drops, brings back, answers and pushes to, with socket.io 4's order of events.
// Also table records and answers shaped as the reference server sends them.
import { app } from '../app';
import type { ClientSocketLike, ConnectOptions } from '../net/SocketIOEngine';
import { SocketIOEngine } from '../net/SocketIOEngine';
import { RESPONSE_ACTIONS } from '../table/Localization';
import type { PlayerEntry } from '../table/protocol';
import type { TableRecord } from '../table/StaticKeys';

// biome-ignore lint/suspicious/noExplicitAny: listeners of any event
type Listener = (...args: any[]) => void;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(): this {
    this.listeners.clear();
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  /** Listeners attached now, over all events. */
  get listenerCount(): number {
    let n = 0;
    for (const l of this.listeners.values()) n += l.length;
    return n;
  }
}

export interface SentRequest {
  request: Record<string, unknown>;
  ack: (err: unknown, jsonText: unknown) => void;
}

/** One table connection as the test sees it. */
export class FakeTableSocket extends Emitter implements ClientSocketLike {
  connected = false;
  closed = false;
  readonly io = new Emitter();
  readonly sent: SentRequest[] = [];
  constructor(
    readonly url: string,
    readonly opts: ConnectOptions,
  ) {
    super();
  }
  emit(event: string, ...args: unknown[]): this {
    if (event === 'request') {
      this.sent.push({
        request: structuredClone(args[0] as Record<string, unknown>),
        ack: args[args.length - 1] as SentRequest['ack'],
      });
    }
    return this;
  }
  /** Closing an established socket reports "io client disconnect" at once, as socket.io-client does. */
  disconnect(): this {
    this.closed = true;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }
  /** The server accepts the connection (the first time or again after a loss). */
  accept(): void {
    this.connected = true;
    this.fire('connect');
  }
  /** The connection is lost. */
  drop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }
  /** A re-connection after a loss, in socket.io 4's order. */
  comeBack(attempt = 1): void {
    this.io.fire('reconnect_attempt', attempt);
    this.io.fire('reconnect', attempt);
    this.accept();
  }
  /** The requests sent on this socket, by action. */
  requests(action?: string): Record<string, unknown>[] {
    return this.sent.map((s) => s.request).filter((r) => action === undefined || r.action === action);
  }
  /** Answers the n-th request (by default the last) with a message object. */
  answer(message: Record<string, unknown>, n = this.sent.length - 1): void {
    this.sent[n]?.ack(null, JSON.stringify(message));
  }
  /** Pushes a message object (or raw text) as the server's "response" event. */
  push(message: Record<string, unknown> | string): void {
    this.fire('response', typeof message === 'string' ? message : JSON.stringify(message));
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
  const sockets: FakeTableSocket[] = [];
  app.gameSocketIOEngine = new SocketIOEngine((url, opts) => {
    const s = new FakeTableSocket(url, opts);
    sockets.push(s);
    return s;
  });
  return {
    sockets,
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no table socket was opened');
      return s;
    },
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
