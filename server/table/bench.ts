// Load figures of the table engine: N tables of bots (one person each, so that they play),
// and the round trip of that person's bets from a socket.io client: from the "request" event
// to its acknowledgement. The rounds run with short pauses so that many turns come in a short
// run; the engine's work per message is the same as at the normal pace.
import { io as connectClient, type Socket } from 'socket.io-client';
import { TABLE_ACTIONS } from '../../protocol/actions';
import { startServer } from '../app';
import type { TableTimings } from './table';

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
const FAST: Partial<TableTimings> = {
  countdownSeconds: 1,
  secondMs: 250,
  startRoundDelayMs: 100,
  firstTurnDelayMs: 200,
  interTurnDelayMs: 100,
  betReturnDelayMs: 100,
  dealDelayMs: 200,
  cardMs: 100,
  payoutStartMs: 100,
  payoutStepMs: 100,
  xpDelayMs: 100,
  xpFlightMs: 50,
  roundEndPauseMs: 200,
  botJoinDelayMs: 50,
};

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
    tableTimings: FAST,
  });
  const sockets: Socket[] = [];
  const samples: number[] = [];
  let measuring = false;
  try {
    const ids = [101];
    while (ids.length < tableCount) ids.push(server.tables.openOverflow(101).id);
    await Promise.all(
      ids.map(async (tableId, i) => {
        const player = server.accounts.guestLogin(`bench-device-${i}`);
        const sessionId = server.accounts.createSession(player.id);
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
