// The reference game server: HTTP (client, configuration document, pages) and socket.io
// namespaces on one port, accounts in SQLite.
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { AccountStore } from './accounts';
import { authenticateHandlers } from './authenticate';
import { type Db, openDatabase } from './db';
import { DevFacebookVerifier, type FacebookVerifier } from './facebook';
import { type ConnectionTimeouts, createHttpHandler, createWebServer } from './http';
import { lobbyHandlers } from './lobby';
import { serveRequests } from './requests';
import { Bank } from './table/bank';
import type { TableClock } from './table/clock';
import { attachTableNamespaces } from './table/io';
import { TableManager } from './table/manager';
import type { TableTimings } from './table/table';

export interface StartServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Configuration document served as it stands (read at each request); absent: the default document. */
  configFile?: string;
  /** Directory of the built client (default "dist"). */
  clientDir?: string;
  log?: (line: string) => void;
  dailyBonusCooldownSeconds?: number;
  /** Verifier of Facebook access tokens (default: development tokens with the default secret). */
  facebookVerifier?: FacebookVerifier;
  /** Device identities whose logins are refused. */
  refusedDeviceIds?: readonly string[];
  /** The server's clock, ms since the epoch (tests move it). */
  now?: () => number;
  /** Bots fill the empty seats of tables where a person sits (default true). */
  bots?: boolean;
  /** Mean delay before a bot acts in its turn (default 2500 ms). */
  botDelayMs?: number;
  /** Length of a betting turn in seconds (default 15). */
  turnSeconds?: number;
  /** Extra time of a turn whose player is away (default 10 s). */
  extraTimeSeconds?: number;
  /** How long a player whose connection is lost keeps his seat (default 30 s). */
  gracePeriodSeconds?: number;
  /** The pauses of a round (tests and benchmarks shorten them). */
  tableTimings?: Partial<TableTimings>;
  /** A fixed deck for a round of a table (tests); its first card is the house card. */
  deckFor?: (tableId: number, roundNumber: number) => readonly string[] | undefined;
  /** One fixed deck for every round of every table (tests); `deckFor` wins when both are given. */
  deck?: readonly string[];
  /** The clock of the tables' timers (default: the process's timers). */
  tableClock?: TableClock;
  /** Uniform numbers in [0, 1) for bots and the shuffle (tests); default: a secure shuffle. */
  random?: () => number;
  /** How long a connection may take to deliver its request or upgrade (defaults: 10 s, 10 s, 30 s). */
  connectionTimeouts?: ConnectionTimeouts;
}

export interface RunningServer {
  port: number;
  http: HttpServer;
  io: IoServer;
  db: Db;
  accounts: AccountStore;
  bank: Bank;
  tables: TableManager;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dbPath);
  const accounts = new AccountStore(db, {
    now: options.now,
    dailyBonusCooldownSeconds: options.dailyBonusCooldownSeconds,
  });
  let port = options.port;
  const http = createWebServer(
    createHttpHandler({
      clientDir: options.clientDir ?? 'dist',
      configFile: options.configFile,
      port: () => port,
      log,
    }),
    options.connectionTimeouts,
  );
  const io = new IoServer(http, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
    cleanupEmptyChildNamespaces: true,
  });
  serveRequests(
    io.of('/ws/authenticate'),
    'authenticate',
    authenticateHandlers({
      accounts,
      facebook: options.facebookVerifier ?? new DevFacebookVerifier(undefined, options.now),
      refusedDeviceIds: new Set(options.refusedDeviceIds ?? []),
      log,
    }),
    log,
  );
  serveRequests(io.of('/ws/mainLobby'), 'mainLobby', lobbyHandlers({ accounts, log }), log);
  const bank = new Bank(db, accounts, options.now);
  const tables = new TableManager({
    accounts,
    bank,
    log,
    clock: options.tableClock,
    bots: options.bots,
    botDelayMs: options.botDelayMs,
    turnSeconds: options.turnSeconds,
    extraTimeSeconds: options.extraTimeSeconds,
    gracePeriodSeconds: options.gracePeriodSeconds,
    timings: options.tableTimings,
    deckFor: options.deckFor ?? (options.deck ? () => options.deck : undefined),
    random: options.random,
  });
  attachTableNamespaces(io, tables, accounts, log);

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      http.once('error', rejectListen);
      http.listen(options.port, options.host, () => {
        http.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (err) {
    tables.stop();
    db.close();
    throw err;
  }
  port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    http,
    io,
    db,
    accounts,
    bank,
    tables,
    close() {
      closing ??= new Promise<void>((done) => {
        tables.stop();
        io.close(() => {
          db.close();
          done();
        });
      });
      return closing;
    },
  };
}
