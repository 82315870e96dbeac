// The front of several server processes on one machine: the primary process accepts every
// connection on the game's port and hands it to a worker process. A table connection goes to
// the process that runs its table, so that its requests, answers and pushes stay in one
// process instead of travelling between processes.
//
// A socket.io connection names its table only in its first message, which the client sends once
// the WebSocket is open. The front therefore opens the WebSocket itself (the "101" answer and
// the engine.io "open" packet, with a session id of its own), reads that first message, and then
// hands the socket, the request it read and the message to the chosen worker. The worker replays
// the request into its web server; the answer and the "open" packet its engine.io writes again
// are dropped (the client has had them), with the front's session id, and its engine.io reads
// the first message as if it had just arrived. Anything else (pages, pictures, the login and
// lobby connections, a table that no process here runs) goes to the workers in turn.
import { createHash, randomBytes } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { createServer, type Server, Socket } from 'node:net';
import { TcpCap } from '../limits/limits';

/** The heartbeat's default: a server ping every 2 s, and 2.5 s to answer it. */
export const DEFAULT_HEARTBEAT = Object.freeze({ pingInterval: 2_000, pingTimeout: 2_500 });

/**
 * The heartbeat of the environment: VORLUNE_PING_INTERVAL_MS and VORLUNE_PING_TIMEOUT_MS (whole
 * milliseconds from 100 to 600000) replace the defaults, for measurements of what the heartbeat
 * costs; longer ones than the defaults give up noticing a lost network within 5 s.
 */
export function heartbeatOf(env: NodeJS.ProcessEnv): { pingInterval: number; pingTimeout: number } {
  const ms = (key: string, fallback: number): number => {
    const text = env[key]?.trim();
    if (!text) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 100 || n > 600_000) {
      throw new Error(`${key} must be a whole number of milliseconds from 100 to 600000`);
    }
    return n;
  };
  return {
    pingInterval: ms('VORLUNE_PING_INTERVAL_MS', DEFAULT_HEARTBEAT.pingInterval),
    pingTimeout: ms('VORLUNE_PING_TIMEOUT_MS', DEFAULT_HEARTBEAT.pingTimeout),
  };
}

/**
 * The engine.io settings that the front's "open" packet announces and every server process uses
 * (one process alone, the cluster's workers, which share the primary's environment). With the
 * default heartbeat a connection whose network is gone is closed on both ends within 5 s: by the
 * server when no pong came within `pingTimeout` of a ping (so at most pingInterval + pingTimeout
 * after the last pong), by the client when no ping came within pingInterval + pingTimeout.
 */
export const ENGINE_SETTINGS = Object.freeze({ ...heartbeatOf(process.env), maxPayload: 64 * 1024 });

/**
 * The socket.io server options of these settings: WebSocket only, no compression (the front's
 * answer to a WebSocket request agrees to none), no client script served.
 */
export function socketServerOptions() {
  return {
    transports: ['websocket' as const],
    serveClient: false,
    perMessageDeflate: false,
    pingInterval: ENGINE_SETTINGS.pingInterval,
    pingTimeout: ENGINE_SETTINGS.pingTimeout,
    maxHttpBufferSize: ENGINE_SETTINGS.maxPayload,
  };
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A request's head larger than this is refused. */
const MAX_HEAD_BYTES = 16 * 1024;
/** The first message of a connection is a namespace's name (and no more than this). */
const MAX_FIRST_FRAME_BYTES = 1024;
/** A connection that has not said where it goes within this while is closed. */
const HANDSHAKE_MS = 10_000;
const TABLE_CONNECT = /^40\/ws\/(\d{1,9})(?:[,?]|$)/;

/** What the front hands a worker with a socket. */
export interface HandedConnection {
  vorlune: 'connection';
  /** The request's bytes as read (base64); for a WebSocket the front opened, its head only. */
  head: string;
  /** The engine.io session id the front gave the client, when it opened the WebSocket. */
  sid?: string;
  /** What the client sent on that WebSocket before it was handed over (base64). */
  rest?: string;
}

/** What a worker tells the front about the tables it runs. */
export interface TableOwnership {
  vorlune: 'tables';
  /** Tables this process now runs. */
  add?: number[];
  /** Tables it no longer runs. */
  drop?: number[];
}

/** A worker as the front sees it (a cluster worker). */
export interface FrontWorker {
  readonly id: number;
  send(
    message: HandedConnection,
    handle: Socket,
    options: { keepOpen: boolean },
    done: (err: Error | null) => void,
  ): boolean;
}

export function isTableOwnership(m: unknown): m is TableOwnership {
  return typeof m === 'object' && m !== null && (m as { vorlune?: unknown }).vorlune === 'tables';
}

const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x)) : [];

/** Parses a request head: the path with its query, and the header fields in lower case. */
function parseHead(text: string): { method: string; url: string; headers: Map<string, string> } | undefined {
  const lines = text.split('\r\n');
  const [method, url, version] = (lines[0] ?? '').split(' ');
  if (!method || !url || !version?.startsWith('HTTP/1.')) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method, url, headers };
}

/** A WebSocket text frame from the server (unmasked). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, payload.length])
      : Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, payload]);
}

/**
 * The first complete frame of `data`: its length in bytes, and its text when it is a whole text
 * frame from a client (masked) of a modest size; undefined while it is incomplete.
 */
export function firstClientFrame(data: Buffer): { bytes: number; text?: string } | undefined {
  if (data.length < 2) return undefined;
  const b0 = data[0]!;
  const b1 = data[1]!;
  const masked = (b1 & 0x80) !== 0;
  let length = b1 & 0x7f;
  let at = 2;
  if (length === 126) {
    if (data.length < 4) return undefined;
    length = data.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    // Far above what a first message may be: not read further.
    return { bytes: data.length };
  }
  const maskAt = at;
  if (masked) at += 4;
  const fin = (b0 & 0x80) !== 0;
  const opcode = b0 & 0x0f;
  if (!fin || opcode !== 1 || !masked || length > MAX_FIRST_FRAME_BYTES) return { bytes: Math.min(data.length, at) };
  if (data.length < at + length) return undefined;
  const text = Buffer.alloc(length);
  for (let i = 0; i < length; i++) text[i] = data[at + i]! ^ data[maskAt + (i % 4)]!;
  return { bytes: at + length, text: text.toString('utf8') };
}

/** The table a connection's first message connects to, if it is a table's namespace. */
export function tableOfFirstMessage(text: string | undefined): number | undefined {
  const match = text === undefined ? null : TABLE_CONNECT.exec(text);
  return match ? Number(match[1]) : undefined;
}

export interface FrontOptions {
  port: number;
  host?: string;
  backlog: number;
  /** Open TCP connections per address, checked as each is accepted (0 or absent: no cap; behind a trusted proxy, none). */
  tcpPerAddress?: number;
  log?: (line: string) => void;
}

/** The primary's side: accepts connections and hands each to a worker. */
export class Front {
  private readonly workers: FrontWorker[] = [];
  private readonly owners = new Map<number, FrontWorker>();
  private next = 0;
  private server?: Server;
  /** The cap of TCP connections per address, when there is one. */
  readonly tcp?: TcpCap;

  constructor(private readonly options: FrontOptions) {
    const max = options.tcpPerAddress ?? 0;
    if (max > 0) this.tcp = new TcpCap(max, options.log ?? ((line) => console.log(line)));
  }

  /** A worker that is ready to take connections. */
  addWorker(worker: FrontWorker): void {
    if (!this.workers.includes(worker)) this.workers.push(worker);
  }

  /** A worker that stopped: nothing more goes to it. */
  removeWorker(worker: FrontWorker): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    for (const [tableId, owner] of this.owners) if (owner === worker) this.owners.delete(tableId);
  }

  /** Notes what a worker says of its tables. */
  tablesOf(worker: FrontWorker, message: TableOwnership): void {
    for (const tableId of numbers(message.add)) this.owners.set(tableId, worker);
    for (const tableId of numbers(message.drop)) if (this.owners.get(tableId) === worker) this.owners.delete(tableId);
  }

  listen(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.options.port, host: this.options.host, backlog: this.options.backlog }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : this.options.port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private anyWorker(): FrontWorker | undefined {
    if (this.workers.length === 0) return undefined;
    this.next = (this.next + 1) % this.workers.length;
    return this.workers[this.next];
  }

  private accept(socket: Socket): void {
    // Above its address's cap, a connection is closed before anything of it is read.
    if (this.tcp && !this.tcp.accept(socket)) return;
    let data = Buffer.alloc(0);
    let head: Buffer | undefined;
    let sid: string | undefined;
    const timer = setTimeout(() => socket.destroy(), HANDSHAKE_MS);
    timer.unref();
    socket.on('error', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));

    const handTo = (worker: FrontWorker | undefined): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.pause();
      if (!worker) {
        socket.destroy();
        return;
      }
      // What this process has read but not yet seen goes along; then it stops reading at once.
      // Pausing alone lets the connection be read on until the worker has taken it, and what was
      // read here meanwhile (the client's next message) would be lost.
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
        data = Buffer.concat([data, chunk]);
      }
      (socket as unknown as { _handle?: { readStop?: () => void } })._handle?.readStop?.();
      const message: HandedConnection =
        sid === undefined || head === undefined
          ? { vorlune: 'connection', head: data.toString('base64') }
          : {
              vorlune: 'connection',
              head: head.toString('base64'),
              sid,
              rest: data.subarray(head.length).toString('base64'),
            };
      worker.send(message, socket, { keepOpen: false }, (err) => {
        if (err) socket.destroy();
      });
    };

    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (!head) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) {
          if (data.length > MAX_HEAD_BYTES) socket.destroy();
          return;
        }
        head = data.subarray(0, end + 4);
        const request = parseHead(head.toString('latin1'));
        const key = request?.headers.get('sec-websocket-key');
        const isSocket =
          request !== undefined &&
          request.method === 'GET' &&
          request.url.startsWith('/socket.io/') &&
          /(?:^|[?&])transport=websocket(?:&|$)/.test(request.url) &&
          /(?:^|[?&])EIO=4(?:&|$)/.test(request.url) &&
          request.headers.get('upgrade')?.toLowerCase() === 'websocket' &&
          request.headers.get('sec-websocket-version') === '13' &&
          key !== undefined &&
          /^[A-Za-z0-9+/]{22}==$/.test(key);
        if (!isSocket || this.workers.length === 0) {
          // Pages, pictures and anything unusual: a worker answers it as it would any request.
          handTo(this.anyWorker());
          return;
        }
        sid = randomBytes(15).toString('base64url');
        const accept = createHash('sha1').update(`${key}${WEBSOCKET_GUID}`).digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket.write(
          textFrame(
            `0${JSON.stringify({
              sid,
              upgrades: [],
              pingInterval: ENGINE_SETTINGS.pingInterval,
              pingTimeout: ENGINE_SETTINGS.pingTimeout,
              maxPayload: ENGINE_SETTINGS.maxPayload,
            })}`,
          ),
        );
      }
      const after = data.subarray(head.length);
      const frame = firstClientFrame(after);
      // (a frame too long for a first message comes back at once, without its text)
      if (!frame) return;
      const tableId = tableOfFirstMessage(frame.text);
      handTo((tableId !== undefined && this.owners.get(tableId)) || this.anyWorker());
    };
    socket.on('data', onData);
  }
}

/**
 * Drops what a worker's engine.io writes first on a connection whose WebSocket the front opened:
 * the "101" answer and one frame (the "open" packet). Any other answer (a refusal) closes it.
 */
function dropOpening(socket: Socket): void {
  const write = socket.write.bind(socket);
  let pending = Buffer.alloc(0);
  let headDone = false;
  const replacement = (chunk: unknown, encoding?: unknown, callback?: unknown): boolean => {
    const done = typeof encoding === 'function' ? encoding : typeof callback === 'function' ? callback : undefined;
    const bytes =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(chunk as Uint8Array);
    pending = Buffer.concat([pending, bytes]);
    if (!headDone) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) {
        if (done) process.nextTick(done as () => void);
        return true;
      }
      if (!pending.subarray(0, 13).toString('latin1').startsWith('HTTP/1.1 101 ')) {
        socket.write = write as typeof socket.write;
        socket.destroy();
        return false;
      }
      pending = pending.subarray(end + 4);
      headDone = true;
    }
    const frameBytes = serverFrameLength(pending);
    if (frameBytes === undefined || pending.length < frameBytes) {
      if (done) process.nextTick(done as () => void);
      return true;
    }
    const rest = pending.subarray(frameBytes);
    socket.write = write as typeof socket.write;
    if (rest.length > 0) return write(rest, done as ((err?: Error | null) => void) | undefined);
    if (done) process.nextTick(done as () => void);
    return true;
  };
  socket.write = replacement as typeof socket.write;
}

/** The length of the frame at the start of `data` as a server writes it (unmasked). */
function serverFrameLength(data: Buffer): number | undefined {
  if (data.length < 2) return undefined;
  const length = data[1]! & 0x7f;
  if (length < 126) return 2 + length;
  if (length === 126) return data.length < 4 ? undefined : 4 + data.readUInt16BE(2);
  return data.length < 10 ? undefined : 10 + Number(data.readBigUInt64BE(2));
}

/** What a worker's side uses of its engine.io server. */
interface EngineLike {
  generateId(req: IncomingMessage): string | PromiseLike<string>;
  on(event: 'connection', listener: (socket: { request: IncomingMessage }) => void): unknown;
  off(event: 'connection', listener: (socket: { request: IncomingMessage }) => void): unknown;
}

/**
 * A worker's side: takes the connections the front hands it into its web server. What the
 * client sent on a WebSocket the front opened is read once its engine.io connection stands.
 */
export function takeHandedConnections(http: HttpServer, engine: EngineLike): () => void {
  const sids = new WeakMap<object, string>();
  const early = new WeakMap<object, Buffer>();
  const generateId = engine.generateId.bind(engine);
  engine.generateId = (req: IncomingMessage) => sids.get(req.socket) ?? generateId(req);
  const onConnection = (connection: { request: IncomingMessage }): void => {
    const socket = connection.request.socket;
    const bytes = early.get(socket);
    if (!bytes) return;
    early.delete(socket);
    socket.emit('data', bytes);
  };
  engine.on('connection', onConnection);
  const onMessage = (message: unknown, handle: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Partial<HandedConnection>;
    if (m.vorlune !== 'connection' || !(handle instanceof Socket) || typeof m.head !== 'string') return;
    if (typeof m.sid === 'string') {
      sids.set(handle, m.sid);
      if (typeof m.rest === 'string' && m.rest.length > 0) early.set(handle, Buffer.from(m.rest, 'base64'));
      dropOpening(handle);
    }
    // The web server reads the request from here on; what the client sends later stays in the
    // socket until whoever takes it over (the WebSocket) reads it.
    http.emit('connection', handle);
    handle.emit('data', Buffer.from(m.head, 'base64'));
  };
  process.on('message', onMessage);
  return () => {
    process.off('message', onMessage);
    engine.off('connection', onConnection);
  };
}
