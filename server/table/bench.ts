// Load figures of the table engine: N tables of bots (one person each, so that they play),
// and the round trip of that person's bets from a socket.io client: from the "request" event
// to its acknowledgement. The rounds run with short pauses so that many turns come in a short
// run; the engine's work per message is the same as at the normal pace.
import { spawn } from 'node:child_process';
import { io as connectClient, type Socket } from 'socket.io-client';
import { TABLE_ACTIONS } from '../../protocol/actions';
import { startServer } from '../app';
import { QUICK_TIMINGS } from './table';

export interface TableBenchOptions {
  /** Tables that play at once (default 200). */
  tables?: number;
  /** Port to listen on (default 0: a free one). */
  port?: number;
  /** How long to measure, after every table is seated (default 20 s). */
  durationMs?: number;
  /** Progress lines (default: none). */
  log?: (line: string) => void;
}

export interface TableBenchResult {
  tables: number;
  durationMs: number;
  /** Bets measured. */
  bets: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Rounds played to their end at all tables during the run. */
  rounds: number;
}

const TURN_SECONDS = 8;

function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const round3 = (ms: number): number => Math.round(ms * 1000) / 1000;

export async function benchTableServer(options: TableBenchOptions = {}): Promise<TableBenchResult> {
  const tableCount = options.tables ?? 200;
  const durationMs = options.durationMs ?? 20_000;
  const log = options.log ?? (() => {});
  const server = await startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    clientDir: 'build-bench-none',
    log: () => {},
    bots: true,
    botDelayMs: 200,
    turnSeconds: TURN_SECONDS,
    tableTimings: QUICK_TIMINGS,
    // Every benchmark client comes from this machine's one address.
    limits: {
      connectionsPerAddress: 100_000,
      addressRequestsPerSecond: 1e9,
      addressRequestBurst: 1e9,
      tcpPerAddress: 0,
    },
  });
  const sockets: Socket[] = [];
  const samples: number[] = [];
  let measuring = false;
  try {
    const ids = [101];
    while (ids.length < tableCount) ids.push(server.tables.openOverflow(101).id);
    await Promise.all(
      ids.map(async (tableId, i) => {
        const player = await server.accounts.guestLogin(`bench-device-${i}`);
        const sessionId = await server.accounts.createSession(player.id);
        const cookie = encodeURIComponent(`authToken=${sessionId};`);
        const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/${tableId}?cookie=${cookie}`, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
        });
        sockets.push(socket);
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        socket.on('response', (text: string) => {
          const m = JSON.parse(text) as Record<string, unknown>;
          if (m.action !== TABLE_ACTIONS.USER_TIMER_RESPONSE || m.responseType !== 'player') return;
          if (m.countTimer !== TURN_SECONDS - 1) return;
          const bet = {
            andarBet: 1000,
            baharBet: 0,
            action: 'BetRequest',
            tableId,
            opponentBet: {},
            opponentBetArr: [],
          };
          const t0 = performance.now();
          socket.emit('request', bet, () => {
            if (measuring) samples.push(performance.now() - t0);
          });
        });
        await new Promise<void>((resolve, reject) => {
          const buyIn = {
            action: 'BuyInRequest',
            sessionId,
            menuId: 100,
            tableId,
            buyInAmount: 10000,
            autoBuyIn: false,
          };
          socket.emit('request', buyIn, (_err: unknown, text: string) => {
            const reply = JSON.parse(text) as { error: number; message?: string };
            if (reply.error === 0) resolve();
            else reject(new Error(`buy-in refused: ${reply.message}`));
          });
        });
      }),
    );
    log(`tables: ${tableCount} seated, measuring for ${durationMs} ms`);
    const roundsBefore = server.tables.roundsCompleted;
    measuring = true;
    await new Promise((r) => setTimeout(r, durationMs));
    measuring = false;
    const rounds = server.tables.roundsCompleted - roundsBefore;
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      tables: tableCount,
      durationMs,
      bets: sorted.length,
      p50Ms: round3(percentile(sorted, 0.5)),
      p99Ms: round3(percentile(sorted, 0.99)),
      maxMs: round3(sorted.at(-1) ?? Number.NaN),
      rounds,
    };
  } finally {
    for (const s of sockets) s.disconnect();
    await server.close();
  }
}

export interface FloodBenchOptions {
  /** How long each run measures (default 10 s). */
  durationMs?: number;
  /** Keep a flooding address out for a while after its connection was closed (default true). */
  cooldown?: boolean;
  log?: (line: string) => void;
}

export interface FloodRunFigures {
  /** Round trips of the honest players' lobby requests. */
  lobbyP50Ms: number;
  lobbyP99Ms: number;
  lobbyAnswers: number;
  /** Intervals between two ticks of a table countdown (one second apart when on time). */
  tickP50Ms: number;
  tickP99Ms: number;
  tickMaxMs: number;
  ticks: number;
}

export interface FloodBenchResult {
  idle: FloodRunFigures;
  flood: FloodRunFigures;
  /** What the flooding process saw. */
  flooder: Record<string, number>;
  /** Guest accounts the flood made. */
  guestsMade: number;
}

const HONEST_LOBBY = 5;
const HONEST_TABLES = [101, 102, 103, 104, 105];
const TICKS = new Set<string>([
  TABLE_ACTIONS.USER_TIMER_RESPONSE,
  TABLE_ACTIONS.GAME_START_TIMER_RESPONSE,
  TABLE_ACTIONS.DISCONNECT_TIMER_RESPONSE,
  TABLE_ACTIONS.DIS_EXTRA_TIMER_RESPONSE,
]);

/**
 * Honest players' lobby answers and the tables' one-second ticks, first with nobody else on the
 * server, then beside a flooding client (a process of its own with ten sockets from one address).
 * The server stands behind a "proxy" (X-Forwarded-For trusted), so each client has its address.
 */
export async function benchFlood(options: FloodBenchOptions = {}): Promise<FloodBenchResult> {
  const durationMs = options.durationMs ?? 10_000;
  const log = options.log ?? (() => {});
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    clientDir: 'build-bench-none',
    log: () => {},
    bots: true,
    botDelayMs: 300,
    trustProxy: true,
    limits: options.cooldown === false ? { floodCooldownMs: 0 } : {},
  });
  const sockets: Socket[] = [];
  const open = async (path: string, address: string): Promise<Socket> => {
    const socket = connectClient(`ws://127.0.0.1:${server.port}${path}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'x-forwarded-for': address },
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  };
  const session = async (device: string): Promise<string> =>
    server.accounts.createSession((await server.accounts.guestLogin(device)).id);
  const lobbyTimes: number[] = [];
  const tickGaps: number[] = [];
  let measuring = false;
  try {
    // Honest lobby players: a lobby request every 50 ms each.
    const lobbies = await Promise.all(
      Array.from({ length: HONEST_LOBBY }, async (_, i) => ({
        socket: await open('/ws/mainLobby', `10.1.0.${i + 1}`),
        sessionId: await session(`honest-lobby-${i}`),
      })),
    );
    const lobbyTimer = setInterval(() => {
      for (const l of lobbies) {
        const t0 = performance.now();
        l.socket.emit('request', { action: 'LobbyRequest', sessionId: l.sessionId }, () => {
          if (measuring) lobbyTimes.push(performance.now() - t0);
        });
      }
    }, 50);
    // Honest players at tables filled with bots; the gaps between the ticks of one countdown.
    await Promise.all(
      HONEST_TABLES.map(async (tableId, i) => {
        const sessionId = await session(`honest-table-${i}`);
        const cookie = encodeURIComponent(`authToken=${sessionId};`);
        const socket = await open(`/ws/${tableId}?cookie=${cookie}`, `10.2.0.${i + 1}`);
        let last: { key: string; count: number; at: number } | undefined;
        socket.on('response', (text: string) => {
          const m = JSON.parse(text) as Record<string, unknown>;
          if (typeof m.action !== 'string' || !TICKS.has(m.action)) return;
          const at = performance.now();
          const key = `${m.action}:${String(m.seatIndex)}`;
          const count = Number(m.countTimer ?? m.gameStartCountTimer);
          if (measuring && last && last.key === key && last.count === count + 1) tickGaps.push(at - last.at);
          last = { key, count, at };
        });
        socket.emit(
          'request',
          { action: 'BuyInRequest', sessionId, tableId, menuId: 100, buyInAmount: 10000 },
          () => {},
        );
      }),
    );
    const run = async (): Promise<FloodRunFigures> => {
      lobbyTimes.length = 0;
      tickGaps.length = 0;
      measuring = true;
      await new Promise((r) => setTimeout(r, durationMs));
      measuring = false;
      const l = [...lobbyTimes].sort((a, b) => a - b);
      const t = [...tickGaps].sort((a, b) => a - b);
      return {
        lobbyP50Ms: round3(percentile(l, 0.5)),
        lobbyP99Ms: round3(percentile(l, 0.99)),
        lobbyAnswers: l.length,
        tickP50Ms: round3(percentile(t, 0.5)),
        tickP99Ms: round3(percentile(t, 0.99)),
        tickMaxMs: round3(t.at(-1) ?? Number.NaN),
        ticks: t.length,
      };
    };
    // Bots take their seats and the first countdowns start.
    await new Promise((r) => setTimeout(r, 3000));
    log('flood bench: idle run');
    const idle = await run();
    const players = async () => ((await server.db.get('SELECT COUNT(*) AS n FROM players')) as { n: number }).n;
    const flooderSession = await session('flooder');
    const before = await players();
    log('flood bench: flood run');
    const flooder = spawn(
      'npx',
      [
        'tsx',
        'server/table/flooder.ts',
        String(server.port),
        '10.66.0.1',
        String(durationMs / 1000 + 4),
        flooderSession,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    flooder.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    const ended = new Promise<void>((resolve) => flooder.on('exit', () => resolve()));
    // The flooder's start-up (a few hundred ms for tsx) before its requests come in.
    await new Promise((r) => setTimeout(r, 2000));
    const flood = await run();
    await ended;
    clearInterval(lobbyTimer);
    const last = out.trim().split('\n').at(-1) ?? '{}';
    return { idle, flood, flooder: JSON.parse(last) as Record<string, number>, guestsMade: (await players()) - before };
  } finally {
    for (const s of sockets) s.disconnect();
    await server.close();
  }
}
