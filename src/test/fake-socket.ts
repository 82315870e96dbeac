// A socket.io client socket played by the test: the server accepts, refuses, drops, brings the
// connection back, answers requests and pushes messages, with socket.io 4's order of events.
// Also a connection registry whose every socket is such a fake.
import type { ClientSocketLike, ConnectOptions } from '../net/SocketIOEngine';
import { SocketIOEngine } from '../net/SocketIOEngine';

// biome-ignore lint/suspicious/noExplicitAny: listeners of any event
type Listener = (...args: any[]) => void;

/** Listeners by event; `off()` removes them all, as socket.io does, unless told to keep them. */
export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();
  /** Times `off()` was called. */
  offCalls = 0;
  /** Keeping the listeners on `off()` lets late events show whether their owner ignores them itself. */
  constructor(private readonly offKeepsListeners = false) {}
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(): this {
    this.offCalls++;
    if (!this.offKeepsListeners) this.listeners.clear();
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  /** Listeners attached now to one event. */
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  /** Listeners attached now, over all events. */
  get listenerCount(): number {
    let n = 0;
    for (const l of this.listeners.values()) n += l.length;
    return n;
  }
}

export interface SentRequest {
  /** A copy of the request as it was when sent. */
  request: Record<string, unknown>;
  ack: (err: unknown, jsonText: unknown) => void;
}

export interface FakeSocketOptions {
  /** `off()` on the socket and its manager keeps the listeners (see FakeEmitter). */
  offKeepsListeners?: boolean;
}

/** One client connection as the test sees it. */
export class FakeClientSocket extends FakeEmitter implements ClientSocketLike {
  connected = false;
  readonly io: FakeEmitter;
  /** Every event emitted, with its arguments as given. */
  readonly emitted: { event: string; args: unknown[] }[] = [];
  /** Every "request" emitted, in order. */
  readonly sent: SentRequest[] = [];
  disconnectCalls = 0;
  constructor(
    readonly url: string,
    readonly opts: ConnectOptions,
    options: FakeSocketOptions = {},
  ) {
    super(options.offKeepsListeners);
    this.io = new FakeEmitter(options.offKeepsListeners);
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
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
    this.disconnectCalls++;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }
  /** Whether the client closed this socket. */
  get closed(): boolean {
    return this.disconnectCalls > 0;
  }
  /** The server accepts the connection (the first time or again after a loss). */
  accept(): void {
    this.connected = true;
    this.fire('connect');
  }
  /** A failed attempt, as socket.io reports it (also for each failed re-connection attempt). */
  refuse(message = 'websocket error'): void {
    this.fire('connect_error', new Error(message));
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
  /** The requests sent on this socket, by action (all of them without one). */
  requestsOf(action?: string): Record<string, unknown>[] {
    return this.sent.map((s) => s.request).filter((r) => action === undefined || r.action === action);
  }
  /**
   * Answers the n-th request (negative: counted from the last) through its acknowledgement;
   * a reply that is not text goes as its JSON text.
   */
  reply(n: number, err: unknown, reply: unknown): void {
    const sent = this.sent.at(n);
    if (!sent) throw new Error(`no request ${n} to answer`);
    sent.ack(err, typeof reply === 'string' ? reply : JSON.stringify(reply));
  }
  /** Answers the n-th request (by default the last) without an error. */
  answer(reply: unknown, n = -1): void {
    this.reply(n, null, reply);
  }
  /** Pushes a message object (or raw text) as the server's "response" event. */
  push(message: Record<string, unknown> | string): void {
    this.fire('response', typeof message === 'string' ? message : JSON.stringify(message));
  }
}

export interface FakeSockets<S extends ClientSocketLike> {
  /** A registry whose every connection is a fake socket. */
  readonly engine: SocketIOEngine;
  /** The sockets opened so far, in order. */
  readonly sockets: S[];
  /** The socket opened last. */
  last(): S;
}

/** A connection registry on fake sockets made by `make`, keeping every socket it opens. */
export function fakeSocketEngine<S extends ClientSocketLike>(
  make: (url: string, opts: ConnectOptions) => S,
): FakeSockets<S> {
  const sockets: S[] = [];
  const engine = new SocketIOEngine((url, opts) => {
    const s = make(url, opts);
    sockets.push(s);
    return s;
  });
  return {
    engine,
    sockets,
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was opened');
      return s;
    },
  };
}
