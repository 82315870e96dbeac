// A load-generator process of the load benchmark (forked by tools/loadbench/main.ts): simulated
// human players over socket.io WebSockets. Against the game server each player signs in as a
// guest, asks for the lobby, buys in at one of the cheaper lobby tables (following the server to
// the table it names), and bets the table's minimum on Andar or Bahar a human think time after
// each own turn begins. Against the echo server each player holds one connection, sends a
// request at the game's per-player rate and receives the pushes the echo server sends. An idle
// player signs in as a guest, asks for the lobby and then stays in the lobby, sending nothing: its
// connection carries the heartbeat alone.
// The bet (or request) answer is measured from the emit to its acknowledgement.
import { io as connect, type Socket } from 'socket.io-client';
import { buyInRequest, guestLoginRequest } from '../../server/wire/clientRequests';

export interface WorkerConfig {
  mode: 'game' | 'echo' | 'idle';
  host: string;
  port: number;
  /** Source addresses the sockets are spread over (127.0.0.x). */
  localAddresses: string[];
  /** Device ids are "<devicePrefix>-<index>": fresh guests in each run. */
  devicePrefix: string;
  /** Human think time before a bet, uniform in [min, max] ms. */
  thinkMs: [number, number];
  /** Echo mode: requests per player per second. */
  requestsPerPlayerPerSecond?: number;
}

export type ToWorker =
  | { type: 'config'; config: WorkerConfig }
  | { type: 'add'; indices: number[]; perSecond: number }
  | { type: 'window'; measuring: boolean }
  | { type: 'rate'; requestsPerPlayerPerSecond: number }
  /** Game mode: the players bet at their turns (true, as at the start) or let every turn pass. */
  | { type: 'bets'; on: boolean }
  | { type: 'collect' }
  | { type: 'stop' };

export interface WorkerFigures {
  /** Answer times (ms) of the bets sent inside the window. */
  samples: number[];
  refused: number;
  pushes: number;
  pushBytes: number;
  windowMs: number;
  /** Players playing now (seated, or connected in echo mode). */
  playing: number;
  failedJoins: number;
  dropped: number;
  /** Tables the players sit at. */
  tables: number[];
  cpuPercent: number;
  /**
   * Times (ms) from one second of a countdown (the start's or a turn's) to its next, both pushed
   * inside the window: how well the tables keep their seconds.
   */
  secondGaps: number[];
}

export type FromWorker =
  | { type: 'joined'; playing: number; failedJoins: number; firstError?: string }
  | { type: 'figures'; figures: WorkerFigures };

const LOBBY_TABLES = [101, 102, 103];

let config: WorkerConfig;
let measuring = false;
let windowStart = 0;
let betting = true;
let samples: number[] = [];
let secondGaps: number[] = [];
let refused = 0;
let pushes = 0;
let pushBytes = 0;
let failedJoins = 0;
let dropped = 0;
let firstError: string | undefined;
let cpuMark = process.cpuUsage();
let cpuMarkAt = performance.now();
const players = new Map<number, Player>();

function send(message: FromWorker): void {
  process.send?.(message);
}

const CONNECT_TIMEOUT_MS = 30_000;

function open(path: string, index: number, query?: Record<string, string>): Promise<Socket> {
  const socket = connect(`ws://${config.host}:${config.port}${path}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    timeout: 30_000,
    query,
    localAddress: config.localAddresses[index % config.localAddresses.length],
  } as Parameters<typeof connect>[1]);
  return new Promise((resolve, reject) => {
    // The transport's timeout covers the WebSocket only: a namespace that never answers its
    // connection fails the join too, instead of holding the ramp for good.
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`${path}: no answer to the connection within ${CONNECT_TIMEOUT_MS / 1000} s`));
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      socket.close();
      // The transport's own error (refused, reset, timed out) says more than "websocket error".
      const cause = (err as { description?: { message?: string; error?: { message?: string } } }).description;
      reject(new Error(`${path}: ${err.message} ${cause?.error?.message ?? cause?.message ?? ''}`.trim()));
    });
  });
}

function request(socket: Socket, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let closed = '';
    socket.once('disconnect', (reason) => {
      closed = reason;
    });
    socket.timeout(30_000).emit('request', body, (err: unknown, _transport: unknown, text: unknown) => {
      if (err) reject(new Error(`no answer to ${String(body.action)}${closed ? ` (closed: ${closed})` : ''}`));
      else resolve(JSON.parse(String(text)) as Record<string, unknown>);
    });
  });
}

const think = (): number => config.thinkMs[0] + Math.random() * (config.thinkMs[1] - config.thinkMs[0]);

class Player {
  socket?: Socket;
  sessionId = '';
  tableId = 0;
  minBet = 0;
  turnSeconds = 15;
  private betTimer?: ReturnType<typeof setTimeout>;
  private lastSecond?: { action: unknown; count: number; at: number };
  private echoTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(readonly index: number) {}

  async join(): Promise<void> {
    if (config.mode === 'echo') {
      this.socket = await open('/echo', this.index);
      this.watch(this.socket);
      this.scheduleEcho();
      return;
    }
    const auth = await open('/ws/authenticate', this.index);
    const device = `${config.devicePrefix}-${this.index}`;
    const login = await request(auth, guestLoginRequest(device, { appStoreOS: 'web' }));
    auth.close();
    if (login.error !== 0) throw new Error(`login refused: ${String(login.errorMsg ?? login.message)}`);
    this.sessionId = String(login.sessionId);
    const lobbySocket = await open('/ws/mainLobby', this.index);
    const lobby = await request(lobbySocket, { action: 'LobbyRequest', sessionId: this.sessionId });
    if (lobby.error !== 0) {
      lobbySocket.close();
      throw new Error('lobby refused');
    }
    if (config.mode === 'idle') {
      this.socket = lobbySocket;
      this.watch(lobbySocket);
      return;
    }
    lobbySocket.close();
    await this.sit(LOBBY_TABLES[this.index % LOBBY_TABLES.length]!);
  }

  /** Buys in at a table; when the answer names another table, moves there without a second buy-in. */
  private async sit(tableId: number): Promise<void> {
    this.socket?.close();
    let socket = await open(`/ws/${tableId}`, this.index, { cookie: `authToken=${this.sessionId};` });
    const answer = await request(socket, buyInRequest(this.sessionId, tableId));
    if (answer.error !== 0) {
      socket.close();
      throw new Error(`buy-in refused: ${String(answer.message)}`);
    }
    const seatedAt = Number(answer.tableId);
    if (seatedAt !== tableId) {
      socket.close();
      socket = await open(`/ws/${seatedAt}`, this.index, { cookie: `authToken=${this.sessionId};` });
    }
    this.tableId = seatedAt;
    this.minBet = Number(answer.minBet ?? 0) || 1000;
    this.turnSeconds = Number(answer.userTotalTimer ?? 15) || 15;
    this.socket = socket;
    this.watch(socket);
  }

  private watch(socket: Socket): void {
    socket.on('response', (text: string) => {
      if (measuring) {
        pushes += 1;
        pushBytes += text.length;
      }
      if (config.mode === 'game') this.onPush(JSON.parse(text) as Record<string, unknown>);
    });
    socket.on('disconnect', (reason) => {
      if (this.stopped || socket !== this.socket) return;
      dropped += 1;
      firstError ??= `a connection was closed (${reason})`;
      this.stop();
      players.delete(this.index);
    });
  }

  private onPush(m: Record<string, unknown>): void {
    this.noteSecond(m);
    if (m.responseType !== 'player') return;
    if (m.action === 'UserTimerResponse' && Number(m.countTimer) === this.turnSeconds - 1) {
      clearTimeout(this.betTimer);
      this.betTimer = setTimeout(() => this.bet(), think());
    } else if (m.action === 'LeaveGameResponse') {
      // Taken off the table (the balance no longer covers it): back to the cheapest table.
      clearTimeout(this.betTimer);
      this.sit(LOBBY_TABLES[0]!).catch((err: unknown) => {
        failedJoins += 1;
        firstError ??= String(err);
      });
    }
  }

  /** A countdown's second that follows the one before it: the time between them is kept. */
  private noteSecond(m: Record<string, unknown>): void {
    const count =
      m.action === 'UserTimerResponse'
        ? m.countTimer
        : m.action === 'GameStartTimerResponse'
          ? m.gameStartCountTimer
          : undefined;
    if (typeof count !== 'number') return;
    const at = performance.now();
    const last = this.lastSecond;
    if (measuring && last && last.action === m.action && last.count === count + 1 && last.at >= windowStart) {
      secondGaps.push(at - last.at);
    }
    this.lastSecond = { action: m.action, count, at };
  }

  private bet(): void {
    const socket = this.socket;
    if (!socket || this.stopped || !betting) return;
    const andar = Math.random() < 0.5;
    this.measure(socket, {
      andarBet: andar ? this.minBet : 0,
      baharBet: andar ? 0 : this.minBet,
      action: 'BetRequest',
      tableId: this.tableId,
      opponentBet: {},
      opponentBetArr: [],
    });
  }

  private measure(socket: Socket, body: Record<string, unknown>): void {
    const t0 = performance.now();
    const inWindow = measuring;
    socket.emit('request', body, (_err: unknown, text: string) => {
      if (!inWindow || !measuring) return;
      samples.push(performance.now() - t0);
      const reply = JSON.parse(text) as { error?: number };
      if (reply.error !== undefined && reply.error !== 0) refused += 1;
    });
  }

  private scheduleEcho(first = true): void {
    const rate = config.requestsPerPlayerPerSecond ?? 0;
    if (rate <= 0 || this.stopped) return;
    // A random phase first, then gaps spread around the mean, so that requests do not come in waves.
    const gap = (1000 / rate) * (first ? Math.random() : 0.5 + Math.random());
    this.echoTimer = setTimeout(() => {
      if (this.socket) this.measure(this.socket, { action: 'EchoRequest', andarBet: this.index, baharBet: 0 });
      this.scheduleEcho(false);
    }, gap);
  }

  restartEcho(): void {
    clearTimeout(this.echoTimer);
    this.scheduleEcho();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.betTimer);
    clearTimeout(this.echoTimer);
    this.socket?.close();
  }
}

/** Joins the players at an even pace of `perSecond`, with a bounded number of joins in flight. */
async function add(indices: number[], perSecond: number): Promise<void> {
  const start = performance.now();
  const inFlight = new Set<Promise<void>>();
  for (let n = 0; n < indices.length; n++) {
    const due = start + (n * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    while (inFlight.size >= 200) await Promise.race(inFlight);
    const player = new Player(indices[n]!);
    const joining: Promise<void> = player
      .join()
      .then(() => {
        players.set(player.index, player);
      })
      .catch((err: unknown) => {
        failedJoins += 1;
        firstError ??= err instanceof Error ? err.message : String(err);
        player.stop();
      })
      .finally(() => inFlight.delete(joining));
    inFlight.add(joining);
  }
  await Promise.all(inFlight);
  send({ type: 'joined', playing: players.size, failedJoins, firstError });
}

function figures(): WorkerFigures {
  const now = performance.now();
  const cpu = process.cpuUsage(cpuMark);
  const cpuPercent = ((cpu.user + cpu.system) / 1000 / (now - cpuMarkAt)) * 100;
  const tables = new Set<number>();
  for (const p of players.values()) if (p.tableId) tables.add(p.tableId);
  return {
    samples,
    refused,
    pushes,
    pushBytes,
    windowMs: now - windowStart,
    playing: players.size,
    failedJoins,
    dropped,
    tables: [...tables],
    cpuPercent,
    secondGaps,
  };
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'config':
      config = message.config;
      break;
    case 'add':
      void add(message.indices, message.perSecond);
      break;
    case 'bets':
      betting = message.on;
      break;
    case 'rate':
      config.requestsPerPlayerPerSecond = message.requestsPerPlayerPerSecond;
      for (const p of players.values()) p.restartEcho();
      break;
    case 'window':
      measuring = message.measuring;
      if (measuring) {
        samples = [];
        secondGaps = [];
        refused = 0;
        pushes = 0;
        pushBytes = 0;
        windowStart = performance.now();
        cpuMark = process.cpuUsage();
        cpuMarkAt = windowStart;
      }
      break;
    case 'collect':
      send({ type: 'figures', figures: figures() });
      break;
    case 'stop':
      for (const p of players.values()) p.stop();
      players.clear();
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
process.on('disconnect', () => process.exit(0));
