// The connection registry: one Socket.IO connection per server namespace, found, replaced and
// closed by its key, with each connection's events routed to the handlers its owner gave.
//
// How the socket.io 4 client's events reach the handlers:
//
// | socket.io 4 event                          | handler                                   |
// |--------------------------------------------|-------------------------------------------|
// | socket "connect"                           | connect routine, then connectCallBack     |
// | socket "connect_error", message "timeout"  | connectTimeOutCallBack                    |
// | socket "connect_error", any other          | connectFailCallBack                       |
// | socket "response"                          | messageCallBack (the JSON text)           |
// | socket "closing" (server closes, says why) | closedByServerCallBack (reason, message)  |
// | socket "disconnect"                        | disconnectCallBack                        |
// | socket "error", manager "error" (connected)| disconnectCallBack (an error report)      |
// | manager "reconnect_attempt"                | a log line                                |
// | manager "reconnect"                        | reconnectCallBack                         |
// | manager "reconnect_error"                  | reconnectErrorCallBack                    |
// | manager "reconnect_failed"                 | reconnectFailCallBack                     |
//
// The socket.io 4 client has no event of its own for a timed-out attempt: the manager fails the
// attempt with an error whose message is "timeout" and the socket reports it as "connect_error".
// Such a failure goes to the time-out handler only and every other failure to the failure handler
// only, so each failed attempt reaches exactly one of the two. A failed attempt of an automatic
// re-connection is also reported by the manager as "reconnect_error", which is a separate event
// and reaches reconnectErrorCallBack as well. While the socket is not connected, the manager's
// "error" is the same failure that the socket reports as "connect_error", so it is passed on only
// while connected, as an error report.
//
// A server that closes a connection on purpose (an ended session, another window, a flood) first
// sends "closing" with {"reason", "message"}; socket.io does not reconnect after such a close, so
// the connection is stopped and removed from the registry, the owner is told why through
// closedByServerCallBack, and the "disconnect" that follows does not reach disconnectCallBack,
// whose notice would wait for a connection that never comes back. The same holds for a server's
// disconnect without a "closing" before it (reason "unknown", no text), and for an attempt that
// the server refuses at the handshake with a reason in the refusal's data (the session ended or
// was replaced): neither is ever tried again. An owner that gives no closedByServerCallBack gets
// these as before, as a disconnect or a failed attempt.
//
// The socket and its manager live across re-connections in socket.io 4, so every listener is
// attached once, at the first "connect" (the listeners-added flag of the entry): each event then
// reaches its handler once, however often the connection comes back. Re-connection events before
// the first "connect" (an initial attempt that failed and is retried) reach no owner handler:
// reconnectCallBack means "back after a loss".

import { io } from 'socket.io-client';
import { CLOSING_EVENT, CloseReason } from '../../protocol/closing';
import type { RequestEnvelope } from '../../protocol/envelope';
import { CONFIG, guard, log } from '../app';

/** The options handed to the connection factory: WebSocket only, no multiplexing, re-connection on. */
export interface ConnectOptions {
  transports: string[];
  forceNew: boolean;
  reconnection: boolean;
}

// The client socket's emitter methods take listeners of any arguments.
// biome-ignore lint/suspicious/noExplicitAny: the event arguments are checked by each listener
type Listener = (...args: any[]) => void;

/** What the registry uses of a socket.io-client Manager. */
export interface ManagerLike {
  on(event: string, listener: Listener): unknown;
  /** Without arguments: removes every listener. */
  off(): unknown;
}

/** What the registry uses of a socket.io-client Socket. */
export interface ClientSocketLike {
  readonly connected: boolean;
  /** False once socket.io has given the connection up (a refusal by the server): no re-connection follows. */
  readonly active?: boolean;
  readonly io: ManagerLike;
  on(event: string, listener: Listener): unknown;
  /** Without arguments: removes every listener. */
  off(): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
}

/** Opens a connection to an address; production uses socket.io-client's `io`. */
export type SocketFactory = (url: string, opts: ConnectOptions) => ClientSocketLike;

export const socketIoFactory: SocketFactory = (url, opts) => io(url, opts);

/** The acknowledgement of a request: the server's error value and the reply as JSON text. */
export type ReplyHandler = (err: unknown, jsonText: unknown) => void;

export interface ConnectionOptions {
  /** Namespace text appended to the server address; may carry a query after "?". */
  namespace?: string;
  /** Registry key; when absent the key is the namespace text. */
  name?: string;
  /** Every time the connection is established: the first time and after every re-connection. */
  connectCallBack?: () => void;
  /** A connection attempt failed. */
  connectFailCallBack?: (error: unknown) => void;
  /** A connection attempt timed out. */
  connectTimeOutCallBack?: (error: unknown) => void;
  /** A message the server pushed (event "response"), as JSON text. */
  messageCallBack?: (jsonText: unknown) => void;
  /** The connection was lost or closed (its reason), or an error report ("error"). */
  disconnectCallBack?: (reason: string) => void;
  /** The server is closing the connection on purpose: its reason code and the text for the player. */
  closedByServerCallBack?: (reason: string, message: string) => void;
  /** The connection came back after a loss. */
  reconnectCallBack?: (attempt: number) => void;
  /** A re-connection attempt failed. */
  reconnectErrorCallBack?: (error: unknown) => void;
  /** The client gave up re-connecting. */
  reconnectFailCallBack?: () => void;
}

export interface ConnectionEntry {
  connection: SocketConnection;
  /** True once the connection's event handlers are attached (at its first "connect"). */
  listenersAdded: boolean;
}

export const DEFAULT_NAMESPACE = 'mainLobby';

/**
 * Texts of errors raised by the client library itself over WebSocket, the one transport used;
 * anything else is not written to the log.
 */
const LIBRARY_ERRORS = new Set(['timeout', 'websocket error', 'server error', 'parse error', 'transport error']);

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && LIBRARY_ERRORS.has(message) ? message : 'error';
}

const CLOSE_REASON = /^[a-z-]{1,32}$/;

/** The reason of a server's disconnect that came without a "closing" before it. */
export const UNKNOWN_CLOSE_REASON = 'unknown';

/** The reason code and text of a "closing" message; unusable fields become "unknown" and "". */
function readClosing(jsonText: unknown): { reason: string; message: string } {
  let data: unknown;
  try {
    data = typeof jsonText === 'string' ? JSON.parse(jsonText) : jsonText;
  } catch {
    data = undefined;
  }
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    reason: typeof d.reason === 'string' && CLOSE_REASON.test(d.reason) ? d.reason : UNKNOWN_CLOSE_REASON,
    message: typeof d.message === 'string' ? d.message.slice(0, 300) : '',
  };
}

/** The reasons for which the server refuses a session's connection at its handshake for good. */
const REFUSED_FOR_GOOD: ReadonlySet<string> = new Set([
  CloseReason.SessionEnded,
  CloseReason.OtherWindow,
  CloseReason.TableClosed,
]);

/** The reason and text of a handshake refusal that will not change on a retry, else undefined. */
function readRefusal(error: unknown): { reason: string; message: string } | undefined {
  const data = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null) return undefined;
  const read = readClosing(data);
  return REFUSED_FOR_GOOD.has(read.reason) ? read : undefined;
}

/** The registry key without a query part, which may carry the session: the only form logged. */
function label(key: string): string {
  const q = key.indexOf('?');
  return q < 0 ? key : key.slice(0, q);
}

const say = (key: string, line: string): void => log(`net: ${key} ${line}`);

/** One connection of the registry. Keeps its options and handlers for its whole life. */
export class SocketConnection {
  /** The client socket, once connected. */
  socket: ClientSocketLike | undefined;
  readonly namespace: string;
  readonly key: string;
  #client: ClientSocketLike | undefined;
  #closed = false;
  /** True while `disconnect` closes an established socket, whose "disconnect" still reaches the owner. */
  #closing = false;
  /** True once the server said it closes this connection on purpose. */
  #closedByServer = false;

  readonly #entry: { listenersAdded: boolean };
  readonly #options: ConnectionOptions;
  readonly #factory: SocketFactory;
  /** Called once the server has ended this connection for good (the registry drops its entry). */
  readonly #onEnded: (() => void) | undefined;
  /** The registry, whose defaults stand in for the handlers the owner left out. */
  readonly #registry: SocketIOEngine;

  constructor(
    entry: { listenersAdded: boolean },
    options: ConnectionOptions,
    factory: SocketFactory,
    registry: SocketIOEngine,
    onEnded?: () => void,
  ) {
    this.#entry = entry;
    this.#options = options;
    this.#factory = factory;
    this.#onEnded = onEnded;
    this.#registry = registry;
    this.namespace = options.namespace ?? DEFAULT_NAMESPACE;
    this.key = options.name ?? this.namespace;
  }

  /** True once `disconnect` has run: the connection never comes back. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Opens the Socket.IO connection and attaches the connected, failure and time-out handlers. */
  connect(): void {
    if (this.#client || this.#closed) return;
    const url = `${CONFIG.server}:${CONFIG.port}${this.namespace}`;
    let client: ClientSocketLike;
    try {
      client = this.#factory(url, { transports: ['websocket'], forceNew: true, reconnection: true });
    } catch (e) {
      this.#log(`open failed (${describe(e)})`);
      return;
    }
    this.#client = client;
    client.on('connect', () => {
      if (!this.#closed) this.#onConnected(client);
    });
    client.on('connect_error', (error: unknown) => {
      if (this.#closed) return;
      const refused = this.#options.closedByServerCallBack ? readRefusal(error) : undefined;
      if (refused) {
        this.#endedByServer(refused.reason, refused.message, 'refused by the server');
        return;
      }
      // Refused by the server for another reason: socket.io tries that connection no more.
      if (this.#options.closedByServerCallBack && client.active === false) {
        this.#endedByServer(UNKNOWN_CLOSE_REASON, '', 'refused by the server');
        return;
      }
      if (error instanceof Error && error.message === 'timeout') {
        this.#run('connect time-out', () =>
          this.#options.connectTimeOutCallBack
            ? this.#options.connectTimeOutCallBack(error)
            : this.#onConnectTimeOut(error),
        );
      } else {
        this.#run('connect failure', () =>
          this.#options.connectFailCallBack ? this.#options.connectFailCallBack(error) : this.#onConnectFail(error),
        );
      }
    });
  }

  /**
   * Emits "request" with the record and asks for an acknowledgement, which goes to `replyHandler`
   * or, without one, to the registry's default. Only an established connection sends: a request
   * made while the connection is still opening or down is dropped with one log line, since every
   * owner sends its opening request again when the connection is established and a request held
   * back through an outage would reach the server in a state it no longer belongs to.
   */
  onSendRequest(request: RequestEnvelope, replyHandler?: ReplyHandler): void {
    const socket = this.socket;
    if (this.#closed || !socket || !socket.connected) {
      this.#log('not connected; request not sent');
      return;
    }
    try {
      socket.emit('request', request, (err: unknown, jsonText: unknown) => {
        if (this.#closed) {
          this.#log('late reply dropped');
          return;
        }
        this.#run('reply', () =>
          replyHandler ? replyHandler(err, jsonText) : this.#registry.onIndividualReqeustResponseData(err),
        );
      });
    } catch (e) {
      this.#log(`request not sent (${describe(e)})`);
    }
  }

  /** Closes the Socket.IO connection; no re-connection follows and no later event reaches anything. */
  disconnect(): void {
    if (this.#closed) return;
    this.#closed = true;
    const client = this.#client;
    if (!client) return;
    this.#closing = true;
    try {
      client.disconnect();
    } catch (e) {
      this.#log(`close failed (${describe(e)})`);
    } finally {
      this.#closing = false;
    }
    client.off();
    client.io.off();
  }

  /**
   * The server ended this connection on purpose: it is closed here too (no re-connection, no
   * further event), taken out of the registry, and the owner is told why.
   */
  #endedByServer(reason: string, message: string, how: string): void {
    if (this.#closed) return;
    this.#closedByServer = true;
    this.#log(`${how} (${reason})`);
    this.disconnect();
    this.#run('registry', () => this.#onEnded?.());
    this.#run('server close', () => this.#options.closedByServerCallBack?.(reason, message));
  }

  /** Log-only handler of a failed attempt, when the owner gives none. */
  #onConnectFail(error: unknown): void {
    this.#log(`connect failed (${describe(error)})`);
  }

  /** Log-only handler of a timed-out attempt, when the owner gives none. */
  #onConnectTimeOut(_error: unknown): void {
    this.#log('connect timed out');
  }

  /** The connect routine, on every "connect". */
  #onConnected(client: ClientSocketLike): void {
    this.socket = client;
    if (!this.#entry.listenersAdded) {
      this.#entry.listenersAdded = true;
      this.#attachListeners(client);
    }
    const connected = this.#options.connectCallBack;
    if (connected) this.#run('connect', connected);
  }

  #attachListeners(client: ClientSocketLike): void {
    const o = this.#options;
    const d = this.#registry;
    const k = label(this.key);
    const live = (): boolean => !this.#closed;
    // Each event goes to the owner's handler or, without one, to a log line.
    client.on('response', (jsonText: unknown) => {
      if (live()) this.#run('message', () => (o.messageCallBack ? o.messageCallBack(jsonText) : d.onSocketMessage(k)));
    });
    client.on(CLOSING_EVENT, (jsonText: unknown) => {
      if (!live() || !o.closedByServerCallBack) return;
      const { reason, message } = readClosing(jsonText);
      this.#endedByServer(reason, message, 'closed by the server');
    });
    client.on('disconnect', (reason: unknown) => {
      if (this.#closed && !this.#closing) return;
      if (this.#closedByServer) return;
      const why = typeof reason === 'string' ? reason : 'unknown';
      // The server closed the connection without saying why: socket.io will not reconnect it.
      if (why === 'io server disconnect' && o.closedByServerCallBack && !this.#closed) {
        this.#endedByServer(UNKNOWN_CLOSE_REASON, '', 'closed by the server');
        return;
      }
      this.#run('disconnect', () => (o.disconnectCallBack ? o.disconnectCallBack(why) : d.onSocketDisconnect(k, why)));
    });
    const errorReport = (error: unknown): void => {
      this.#run('error', () => (o.disconnectCallBack ? o.disconnectCallBack('error') : d.onSocketError(k, error)));
    };
    client.on('error', (error: unknown) => {
      if (live()) errorReport(error);
    });
    const manager = client.io;
    manager.on('error', (error: unknown) => {
      if (live() && client.connected) errorReport(error);
    });
    manager.on('reconnect_attempt', (attempt: unknown) => {
      if (live()) say(k, `reconnecting ${typeof attempt === 'number' ? attempt : 0}`);
    });
    manager.on('reconnect', (attempt: unknown) => {
      const n = typeof attempt === 'number' ? attempt : 0;
      if (live()) this.#run('reconnect', () => (o.reconnectCallBack ? o.reconnectCallBack(n) : d.onSocketReconnect(k)));
    });
    manager.on('reconnect_error', (error: unknown) => {
      if (live())
        this.#run('reconnect error', () =>
          o.reconnectErrorCallBack ? o.reconnectErrorCallBack(error) : d.onSocketReconnectError(k, error),
        );
    });
    manager.on('reconnect_failed', () => {
      if (live())
        this.#run('reconnect failed', () =>
          o.reconnectFailCallBack ? o.reconnectFailCallBack() : d.onSocketReconnectFailed(k),
        );
    });
  }

  #log(line: string): void {
    log(`net: ${label(this.key)} ${line}`);
  }

  /** Runs a handler; an exception stops there with one log line. */
  #run(what: string, fn: () => void): void {
    guard(`net: ${label(this.key)} ${what} handler`, fn);
  }
}

/** The registry of connections, keyed by the connection's name or else its namespace text. */
export class SocketIOEngine {
  readonly connectionsList = new Map<string, ConnectionEntry>();

  readonly #factory: SocketFactory;

  constructor(factory: SocketFactory = socketIoFactory) {
    this.#factory = factory;
  }

  /**
   * Kills any connection registered under the options' name or namespace, registers a new one
   * under its key and starts connecting. The owner learns of success through connectCallBack.
   */
  getNewConnection(options: ConnectionOptions = {}): void {
    const opts: ConnectionOptions = { ...options, namespace: options.namespace ?? DEFAULT_NAMESPACE };
    if (opts.name !== undefined) this.killConnection(opts.name);
    this.killConnection(opts.namespace as string);
    const entry = { listenersAdded: false } as ConnectionEntry;
    // A connection that the server ended for good leaves the registry, as a killed one does.
    const ended = (): void => {
      if (this.connectionsList.get(entry.connection.key) === entry) this.connectionsList.delete(entry.connection.key);
    };
    entry.connection = new SocketConnection(entry, opts, this.#factory, this, ended);
    const key = entry.connection.key;
    // An owner's disconnect handler, run by the kills above, may itself have opened this key.
    this.killConnection(key);
    this.connectionsList.set(key, entry);
    entry.connection.connect();
  }

  /** The connection registered under the key, or undefined. */
  getConnection(key: string): SocketConnection | undefined {
    return this.connectionsList.get(key)?.connection;
  }

  /** Closes the connection registered under the key and removes its entry. */
  killConnection(key: string): void {
    const entry = this.connectionsList.get(key);
    if (!entry) return;
    // Removed first, so that whatever its disconnect handler does sees the key free.
    this.connectionsList.delete(key);
    entry.connection.disconnect();
  }

  /** Sends through the connection under the key; with none registered, one log line and nothing else. */
  sendRequest(key: string, request: RequestEnvelope, replyHandler?: ReplyHandler): void {
    const connection = this.getConnection(key);
    if (!connection) {
      log(`net: no connection ${label(key)}; request not sent`);
      return;
    }
    connection.onSendRequest(request, replyHandler);
  }

  // The defaults for the handlers an owner leaves out, each one log line naming the connection.
  onSocketMessage(key: string): void {
    say(key, 'unhandled push');
  }

  onSocketError(key: string, error: unknown): void {
    say(key, `error (${describe(error)})`);
  }

  onSocketDisconnect(key: string, reason: string): void {
    say(key, `disconnected (${reason})`);
  }

  onSocketReconnect(key: string): void {
    say(key, 'reconnected');
  }

  onSocketReconnectError(key: string, error: unknown): void {
    say(key, `reconnect failed (${describe(error)})`);
  }

  onSocketReconnectFailed(key: string): void {
    say(key, 'reconnect gave up');
  }

  /** The default of a request's acknowledgement when the request has no reply handler. */
  onIndividualReqeustResponseData(err: unknown): void {
    log(`net: reply without a handler${err ? ' (error)' : ''}`);
  }

  /** Kills every connection of the registry. */
  dispose(): void {
    for (const key of [...this.connectionsList.keys()]) this.killConnection(key);
  }
}
