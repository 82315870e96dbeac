// The reference game server: HTTP (client, configuration document, pages) and socket.io
// namespaces on one port, accounts in SQLite (or PostgreSQL).
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import type { Socket } from 'socket.io';
import { Server as IoServer } from 'socket.io';
import { asCloseReason, CloseReason } from '../protocol/closing';
import { AccountStore } from './accounts/accounts';
import { authenticateHandlers } from './accounts/authenticate';
import {
  DevFacebookIssuer,
  DevFacebookVerifier,
  devFacebookSecret,
  type FacebookVerifier,
  GraphFacebookVerifier,
  UnconfiguredFacebookVerifier,
} from './accounts/facebook';
import { SessionConnections } from './accounts/sessions';
import { ProcessBus } from './cluster/bus';
import { socketServerOptions, takeHandedConnections } from './cluster/front';
import { Registry } from './cluster/registry';
import { ClusterTables, type ClusterTimings, localRouter, SLOT_TTL_MS } from './cluster/tables';
import {
  countConnection,
  DEFAULT_LIMITS,
  type Limits,
  remoteAddress,
  socketAddress,
  TcpCap,
  type Verdict,
  whenDecided,
} from './limits/limits';
import { createLimits, type ServerLimits } from './limits/sharedLimits';
import { lobbyHandlers } from './lobby/lobby';
import type { FacebookSetup, ServerSettings } from './settings';
import { type Db, openStore } from './store/db';
import { Bank } from './table/bank';
import type { TableClock } from './table/clock';
import { attachTableNamespaces } from './table/io';
import { TableManager } from './table/manager';
import type { RoundStep, TableTimings } from './table/table';
import { type ConnectionTimeouts, createHttpHandler, createWebServer } from './web/http';
import { serveRequests } from './wire/requests';

export interface StartServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /**
   * The connections come from this machine's front (the primary of `npm run cluster`), which
   * listens on `port`; this process listens on nothing.
   */
  handedConnections?: boolean;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** PostgreSQL instead of the SQLite file, when set. */
  databaseUrl?: string;
  /** How long one PostgreSQL statement may take before it fails (default 5 s). */
  databaseTimeoutMs?: number;
  /** Configuration document served as it stands (read at each request); absent: the default document. */
  configFile?: string;
  /** Directory of the built client (default "dist"). */
  clientDir?: string;
  log?: (line: string) => void;
  dailyBonusCooldownSeconds?: number;
  /**
   * How Facebook logins are verified (default: Graph without an application, which refuses
   * them); "dev" issues and accepts development tokens.
   */
  facebook?: FacebookSetup;
  /** A verifier of Facebook access tokens that replaces the one of `facebook` (tests). */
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
  /** A fixed 32-byte seed for a round of a table (tests); the round's deck is drawn from it. */
  seedFor?: (tableId: number, roundNumber: number) => Uint8Array | undefined;
  /** The clock of the tables' timers (default: the process's timers). */
  tableClock?: TableClock;
  /** Uniform numbers in [0, 1) for bots and the shuffle (tests); default: a secure shuffle. */
  random?: () => number;
  /** Rate limits and quotas (tests and benchmarks raise them). */
  limits?: Partial<Limits>;
  /** A client (for commands) of the Redis that several server processes share: the limits per address are decided there. */
  redis?: Redis;
  /** The remote address is taken from X-Forwarded-For, set by a reverse proxy in front (default false). */
  trustProxy?: boolean;
  /** Origins besides the server's own whose pages may ask for a development token. */
  devOrigins?: readonly string[];
  /** How often expired sessions are swept and their connections closed (default 60 s). */
  sessionSweepMs?: number;
  /** Called at each step of a round of a table before it runs (tests inject failures through it). */
  stepProbe?: (tableId: number, step: RoundStep) => void;
  /** How long a connection may take to deliver its request or upgrade (defaults: 10 s, 10 s, 30 s). */
  connectionTimeouts?: ConnectionTimeouts;
  /** One of several processes that serve one game together, through Redis (and a shared database). */
  cluster?: ClusterSetup;
}

/** Connections the system may queue before the server accepts them. */
export const LISTEN_BACKLOG = 4096;

/**
 * On a shared database, a table connection's live session is looked up again after this while.
 * A session that ends (replaced, logged out, expired and swept) closes its connections in every
 * process at once; the look-up only covers news of an end that was lost.
 */
const SHARED_SESSION_RECHECK_MS = 60_000;
/** How often the sessions of all open connections are checked at once on a shared database. */
const SHARED_SESSION_CHECK_MS = SHARED_SESSION_RECHECK_MS / 2;

export interface ClusterSetup {
  redisUrl: string;
  /** Prefix of the game's keys and channels in Redis (default "vorlune:"). */
  keyPrefix?: string;
  timings?: Partial<ClusterTimings>;
  /** Tables this process is filled with before new tables open on emptier ones (0: spread evenly). */
  packTables?: number;
  /** Told of every table this process starts or stops running. */
  onTables?: (change: { add?: number[]; drop?: number[] }) => void;
}

interface ClusterParts {
  redis: Redis;
  sub: Redis;
  bus: ProcessBus;
  tables: ClusterTables;
  /** Keeps this process's bot accounts apart from those of the others. */
  botKeyPrefix: string;
}

async function connectCluster(setup: ClusterSetup, bank: Bank, log: (line: string) => void): Promise<ClusterParts> {
  const prefix = setup.keyPrefix ?? 'vorlune:';
  // Commands go out in the order they are made (automatic pipelining could reorder them).
  const redis = new Redis(setup.redisUrl, { lazyConnect: true });
  const sub = new Redis(setup.redisUrl, { lazyConnect: true });
  let reported = false;
  for (const client of [redis, sub]) {
    client.on('error', (err: Error) => {
      if (reported) return;
      reported = true;
      log(`cluster: Redis is not reachable (${err.message})`);
    });
    client.on('ready', () => {
      if (reported) log('cluster: Redis is reachable again');
      reported = false;
    });
  }
  try {
    await redis.connect();
    await sub.connect();
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(`Redis at the address of VORLUNE_REDIS_URL could not be reached (${(err as Error).message})`);
  }
  const bus = new ProcessBus(redis, sub, prefix, log);
  await bus.start();
  const registry = new Registry(redis, prefix);
  const slot = await registry.claimSlot(bus.id, SLOT_TTL_MS);
  const tables = new ClusterTables({
    ...{ bus, registry, slot, bank, log },
    timings: setup.timings,
    packTables: setup.packTables,
    onTables: setup.onTables,
  });
  return { redis, sub, bus, tables, botKeyPrefix: `p${slot}/` };
}

export interface RunningServer {
  port: number;
  http: HttpServer;
  io: IoServer;
  db: Db;
  accounts: AccountStore;
  bank: Bank;
  tables: TableManager;
  /** The connections of each live session. */
  sessions: SessionConnections;
  /** The tables shared with the other processes of the game, when this is one of several. */
  cluster?: ClusterTables;
  /** The cap of TCP connections per address, when this process accepts them itself and no proxy is trusted. */
  tcp?: TcpCap;
  /** Deletes the expired sessions now and closes their connections. */
  sweepSessions(): Promise<number>;
  /** Checks the sessions of all open connections at once (on a shared database, also done by a timer). */
  checkSessions(): Promise<void>;
  close(): Promise<void>;
}

/** The options of a server started from its settings (as `npm start` and `npm run cluster` do). */
export function optionsFromSettings(settings: ServerSettings): StartServerOptions {
  return {
    port: settings.port,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    databaseTimeoutMs: settings.databaseTimeoutMs,
    configFile: settings.configFile,
    clientDir: settings.clientDir,
    facebook: settings.facebook,
    dailyBonusCooldownSeconds: settings.dailyBonusCooldownSeconds,
    refusedDeviceIds: settings.refusedDeviceIds,
    bots: settings.bots,
    botDelayMs: settings.botDelayMs,
    turnSeconds: settings.turnSeconds,
    gracePeriodSeconds: settings.gracePeriodSeconds,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    devOrigins: settings.devOrigins,
    cluster: settings.redisUrl
      ? { redisUrl: settings.redisUrl, keyPrefix: settings.redisPrefix, packTables: settings.packTables }
      : undefined,
  };
}

function listen(http: HttpServer, port: number, host: string | undefined): Promise<void> {
  return new Promise<void>((resolveListen, rejectListen) => {
    http.once('error', rejectListen);
    // A long queue of connections waiting to be accepted, for the rush when many players come at once.
    http.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      http.off('error', rejectListen);
      resolveListen();
    });
  });
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const db = openStore({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    timeoutMs: options.databaseTimeoutMs,
  });
  try {
    // PostgreSQL's schema is made (or checked) before anything is served.
    await db.ready();
    return await startOn(db, options);
  } catch (err) {
    // A start that fails lets go of the database file and its lock.
    if (db.open) await db.close();
    throw err;
  }
}

async function startOn(db: Db, options: StartServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const accounts = new AccountStore(db, {
    now: options.now,
    dailyBonusCooldownSeconds: options.dailyBonusCooldownSeconds,
  });
  const now = options.now ?? Date.now;
  const facebookSetup = options.facebook ?? { provider: 'graph' };
  let facebook: FacebookVerifier;
  let devTokens: DevFacebookIssuer | undefined;
  if (facebookSetup.provider === 'dev') {
    const secret = await devFacebookSecret(db, facebookSetup.devSecret);
    devTokens = new DevFacebookIssuer(secret, now);
    facebook = new DevFacebookVerifier(secret, now);
  } else if (facebookSetup.appId && facebookSetup.appSecret) {
    facebook = new GraphFacebookVerifier({ appId: facebookSetup.appId, appSecret: facebookSetup.appSecret, now });
  } else {
    facebook = new UnconfiguredFacebookVerifier();
  }
  let port = options.port;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const trustProxy = options.trustProxy ?? false;
  // Behind a trusted proxy every connection comes from the proxy; in a process of several, the front caps them.
  const tcp =
    trustProxy || options.handedConnections || limits.tcpPerAddress <= 0
      ? undefined
      : new TcpCap(limits.tcpPerAddress, log);
  /** A request to a dynamic route: the address's HTTP budget; a token also takes from the request budgets. */
  const budget = (req: IncomingMessage, kind: 'page' | 'token'): Promise<Verdict> | Verdict => {
    const address = remoteAddress(req, trustProxy);
    const decide = (ok: boolean): Promise<Verdict> | Verdict =>
      !ok ? 'limited' : kind === 'token' ? shared.admit(req.socket, address) : 'ok';
    const byHttp = shared.http.take(address);
    return byHttp instanceof Promise ? byHttp.then(decide) : decide(byHttp);
  };
  const http = createWebServer(
    createHttpHandler({
      clientDir: options.clientDir ?? 'dist',
      configFile: options.configFile,
      port: () => port,
      log,
      devFacebookToken: devTokens && ((request) => devTokens.issue(request)),
      devOrigins: options.devOrigins,
      budget,
      retryAfterSeconds: 1 / limits.httpRequestsPerSecond,
    }),
    options.connectionTimeouts,
    tcp,
  );
  const bank = new Bank(db, accounts, options.now);
  const cluster = options.cluster ? await connectCluster(options.cluster, bank, log) : undefined;
  const shared: ServerLimits = createLimits(limits, {
    redis: cluster?.redis ?? options.redis,
    prefix: options.cluster ? `${options.cluster.keyPrefix ?? 'vorlune:'}limits:` : undefined,
    now,
    log,
  });
  const cap = shared.connections;
  const addressOf = (socket: Socket): string => socketAddress(socket, trustProxy);
  const gate = (socket: Socket) => shared.admit(socket, addressOf(socket));
  const sessions = new SessionConnections();
  accounts.onSessionsEnded((hashes, reason) => sessions.ended(hashes, reason));
  const io = new IoServer(http, {
    ...socketServerOptions(),
    cleanupEmptyChildNamespaces: true,
    // Connections per address are capped at the handshake, and counted while they live.
    allowRequest: (req, callback) =>
      whenDecided(cap.canOpen(remoteAddress(req, trustProxy)), (ok) => callback(null, ok)),
  });
  io.engine.on(
    'connection',
    (conn: { request: IncomingMessage; close(): void; once(e: string, f: () => void): void }) => {
      countConnection(cap, remoteAddress(conn.request, trustProxy), conn, () =>
        log('server: a connection above the cap of its address was closed'),
      );
    },
  );
  serveRequests(
    io.of('/ws/authenticate'),
    'authenticate',
    authenticateHandlers({
      accounts,
      facebook: options.facebookVerifier ?? facebook,
      refusedDeviceIds: new Set(options.refusedDeviceIds ?? []),
      log,
      guestQuota: shared.guests,
      addressOf,
      sessions,
    }),
    log,
    gate,
  );
  serveRequests(
    io.of('/ws/mainLobby'),
    'mainLobby',
    // (the tables are made below, before the server takes connections)
    lobbyHandlers({ accounts, log, sessions, returnOf: (playerId) => tables.returnOf(playerId) }),
    log,
    gate,
  );
  if (cluster) {
    const { bus } = cluster;
    accounts.onSessionsEnded((hashes, reason) => bus.broadcast({ k: 'sessions', h: hashes, r: reason }));
    bus.on('sessions', (m) => {
      if (m.from !== bus.id && Array.isArray(m.h)) {
        sessions.ended(
          m.h.filter((h) => typeof h === 'string'),
          asCloseReason(m.r) ?? CloseReason.SessionEnded,
        );
      }
    });
    // A balance changed in one process's lobby is read afresh by the tables of every process.
    accounts.onBalancesChanged((ids) => bus.broadcast({ k: 'balances', p: ids }));
    bus.on('balances', (m) => {
      if (m.from !== bus.id && Array.isArray(m.p)) {
        bank.forget(m.p.filter((id): id is number => Number.isSafeInteger(id)));
      }
    });
  }
  accounts.onBalancesChanged((ids) => bank.forget(ids));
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
    seedFor: options.seedFor,
    random: options.random,
    stepProbe: options.stepProbe,
    shared: cluster?.tables,
    botKeyPrefix: cluster?.botKeyPrefix,
  });
  // The rounds that a stop cut off are voided before any request is served.
  await tables.ready;
  await cluster?.tables.start(tables);
  attachTableNamespaces(io, cluster?.tables ?? localRouter(tables), accounts, log, {
    gate,
    sessions,
    sessionRecheckMs: db.engine === 'postgres' ? SHARED_SESSION_RECHECK_MS : 0,
    now,
  });
  const sweepSessions = async (): Promise<number> => {
    try {
      return await accounts.sweepExpiredSessions();
    } catch {
      log('server: expired sessions could not be swept');
      return 0;
    }
  };
  const sweeper = setInterval(sweepSessions, options.sessionSweepMs ?? 60_000);
  sweeper.unref();
  // On a shared database the sessions of all open connections are checked together, often
  // enough that a connection rarely needs a look-up of its own (see SHARED_SESSION_RECHECK_MS).
  const checkSessions = async (): Promise<void> => {
    const hashes = sessions.hashes();
    if (hashes.length === 0) return;
    try {
      const at = now();
      const { live, ended } = await accounts.checkSessions(hashes);
      sessions.foundLiveAt(live, at);
      // (news of a session replaced in another process that did not come still says why)
      const replaced = ended.length > 0 ? await accounts.replacedAmong(ended) : new Set<string>();
      sessions.ended(
        ended.filter((h) => replaced.has(h)),
        CloseReason.OtherWindow,
      );
      sessions.ended(ended.filter((h) => !replaced.has(h)));
    } catch {
      log('server: the sessions of open connections could not be checked');
    }
  };
  const checker = db.engine === 'postgres' ? setInterval(checkSessions, SHARED_SESSION_CHECK_MS) : undefined;
  checker?.unref();
  const stopTimers = (): void => {
    clearInterval(sweeper);
    clearInterval(checker);
  };

  const stopTaking = options.handedConnections ? takeHandedConnections(http, io.engine) : undefined;
  try {
    if (!stopTaking) await listen(http, options.port, options.host);
  } catch (err) {
    stopTimers();
    tables.stop();
    if (cluster) await leaveCluster(cluster);
    await shared.close();
    if (cluster) disconnectRedis(cluster);
    await db.close();
    throw err;
  }
  if (!stopTaking) port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    http,
    io,
    db,
    accounts,
    bank,
    tables,
    sessions,
    cluster: cluster?.tables,
    tcp,
    sweepSessions,
    checkSessions,
    close() {
      closing ??= new Promise<void>((done) => {
        stopTaking?.();
        stopTimers();
        tables.stop();
        io.close(() => {
          const left = cluster ? leaveCluster(cluster) : Promise.resolve();
          left.finally(async () => {
            await db.close();
            void shared.close().then(() => {
              if (cluster) disconnectRedis(cluster);
              done();
            });
          });
        });
      });
      return closing;
    },
  };
}

/** Gives up this process's tables: the others take them over at once. */
async function leaveCluster(cluster: ClusterParts): Promise<void> {
  try {
    await cluster.tables.stop();
  } finally {
    cluster.bus.stop();
  }
}

function disconnectRedis(cluster: ClusterParts): void {
  cluster.redis.disconnect();
  cluster.sub.disconnect();
}
